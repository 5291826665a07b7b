/*
 * Shows the registration form for one tracker, keeps its answers on the device and sends them as
 * an approval request. The state class holds the inputs, the country, the sending flag and the
 * status text; the component renders that state and passes edits and the button press back to it.
 * On first show the stored form replaces the defaults. A submit saves the trimmed form first, then
 * calls the registration service, shows its message and reports completion only on success. After
 * each wait for the store or the service, the state class checks whether the page has closed
 * before going on.
 */
import { Box, Button, Card, MenuItem, TextField, Typography } from '@mui/material';
import { useId } from 'react';
import { registrationService } from '../../core/services/registration_service';
import { AppPrefs, ONBOARDING_DEFAULTS, type OnboardingKey } from '../../core/storage/app_prefs';
import { PageState, usePageState } from '../../page/page_state';
import { SafeScrollPage } from '../../widgets/safe_scroll_page';
import { StatusLine } from '../../widgets/status_line';

/**
 * The code is what gets stored, sent and matched on load; the dial prefix includes its plus sign,
 * because fullPhone puts it directly in front of the number.
 */
export interface CountryOption {
  readonly code: string;
  readonly name: string;
  readonly dialPrefix: string;
}

/** The countries the form offers, in the order shown; Finland first and default. */
export const COUNTRY_OPTIONS: readonly CountryOption[] = [
  { code: 'FI', name: 'Finland', dialPrefix: '+358' },
  { code: 'SE', name: 'Sweden', dialPrefix: '+46' },
  { code: 'NO', name: 'Norway', dialPrefix: '+47' },
  { code: 'DK', name: 'Denmark', dialPrefix: '+45' },
  { code: 'EE', name: 'Estonia', dialPrefix: '+372' },
  { code: 'KE', name: 'Kenya', dialPrefix: '+254' },
  { code: 'ES', name: 'Spain', dialPrefix: '+34' },
  { code: 'DE', name: 'Germany', dialPrefix: '+49' },
  { code: 'FR', name: 'France', dialPrefix: '+33' },
  { code: 'IT', name: 'Italy', dialPrefix: '+39' },
  { code: 'NL', name: 'Netherlands', dialPrefix: '+31' },
  { code: 'GB', name: 'United Kingdom', dialPrefix: '+44' },
  { code: 'US', name: 'United States', dialPrefix: '+1' },
];

/**
 * Taken by position, so whichever country stands first in the list becomes both the initial choice
 * and the fallback for an unknown stored code.
 */
const FINLAND = COUNTRY_OPTIONS[0];

/** The stored keys of the nine text inputs (the country is a drop-down). */
export type OnboardingTextKey = Exclude<OnboardingKey, 'country_code'>;
/**
 * Holds a string for every text key, so no input is ever undefined and the fields stay controlled.
 * It is read-only: an edit builds a new object.
 */
export type OnboardingInputs = Readonly<Record<OnboardingTextKey, string>>;

/**
 * The inputs hold the text exactly as typed; trimming waits until submit. While sending is true
 * the button is disabled.
 */
export interface OnboardingFields {
  inputs: OnboardingInputs;
  country: CountryOption;
  sending: boolean;
  statusText: string;
}

/**
 * The completion callback is awaited as the last step of a successful submit, so its rejection
 * would also reject submit.
 */
export interface OnboardingPageProps {
  trackerId: string;
  onCompleted: () => Promise<void>;
}

export const STATUS_REGISTRATION_REQUIRED = 'Registration required.';
export const STATUS_SENDING = 'Sending approval request...';

/**
 * Takes the country code out of the stored form, since the state keeps the country as a full
 * option. The rest pattern copies the remaining keys, so the source object is not changed.
 */
function textInputsOf(values: Readonly<Record<OnboardingKey, string>>): OnboardingInputs {
  const { country_code: _country, ...inputs } = values;
  return inputs;
}

/**
 * Keeps the form logic apart from the rendering, so it can be run without a component.
 */
export class OnboardingPageState extends PageState<OnboardingFields> {
  readonly props: OnboardingPageProps;

  constructor(props: OnboardingPageProps) {
    super({
      inputs: textInputsOf(ONBOARDING_DEFAULTS),
      country: FINLAND,
      sending: false,
      statusText: STATUS_REGISTRATION_REQUIRED,
    });
    this.props = props;
  }

  /**
   * Starts the read without waiting for it, so the form is usable with its defaults in the
   * meantime.
   */
  protected override firstShow(): void {
    // A store that cannot be read leaves the defaults in the form.
    this.loadForm().catch(() => {});
  }

  /** Fills the form from the store; whatever was typed meanwhile is replaced. */
  async loadForm(): Promise<void> {
    const form = await AppPrefs.loadOnboardingForm();
    // The page may have closed during the read; its state is then left alone.
    if (this.closed) return;
    // Sets only the inputs and the country, so the sending flag and the status text survive a load
    // that finishes late.
    this.setState({
      inputs: textInputsOf(form),
      country: COUNTRY_OPTIONS.find((option) => option.code === form.country_code) ?? FINLAND,
    });
  }

  /**
   * Copies the inputs and replaces one key. The value is kept untrimmed, because trimming here
   * would remove a space the moment it is typed between two words.
   */
  setInput(key: OnboardingTextKey, value: string): void {
    this.setState({ inputs: { ...this.state.inputs, [key]: value } });
  }

  /** An empty or unknown pick keeps the current country. */
  setCountry(code: string): void {
    const option = COUNTRY_OPTIONS.find((candidate) => candidate.code === code);
    if (option) this.setState({ country: option });
  }

  /** The phone as sent: unchanged when international, otherwise behind the country's dial prefix. */
  fullPhone(): string {
    // With Sweden selected, '  40 123-45 67  ' becomes '+4640 123-45 67', while ' +1 555 ' becomes
    // '+1 555' whatever the country.
    const phone = this.state.inputs.phone.trim();
    return phone.startsWith('+') ? phone : this.state.country.dialPrefix + phone;
  }

  /**
   * Stores the form, then sends the approval request. A store failure rejects and leaves the page
   * sending; the caller must catch it.
   */
  async submit(): Promise<void> {
    // Comes before the first await, so the button is disabled as soon as the press is handled and
    // a second press cannot start another request.
    this.setState({ sending: true, statusText: STATUS_SENDING });
    // Country, phone and trimmed inputs are all read before the first await. Edits made during the
    // save therefore cannot reach the request, and what is stored and what is sent come from the
    // same moment.
    const country = this.state.country;
    const fullPhone = this.fullPhone();
    const trimmed = Object.fromEntries(
      Object.entries(this.state.inputs).map(([key, value]) => [key, value.trim()]),
    ) as Record<OnboardingTextKey, string>;
    // The phone is stored without the dial prefix, next to the country code, so the next load
    // shows the number as the user entered it. Storing first also means the answers survive a
    // request that fails.
    await AppPrefs.saveOnboardingForm({ ...trimmed, country_code: country.code });
    // If the page closed during the save, the answers are kept but no request is sent.
    if (this.closed) return;
    const result = await registrationService.submitApprovalRequest(this.props.trackerId, {
      customerName: trimmed.full_name,
      companyName: trimmed.company_name,
      email: trimmed.email,
      phone: fullPhone,
      countryCode: country.code,
      resellerCode: trimmed.reseller_code,
      vehicleName: trimmed.vehicle_name,
      vehiclePlate: trimmed.vehicle_plate,
      vehicleId: trimmed.vehicle_id,
      trackerName: trimmed.tracker_name,
    });
    // Once the page has closed, a late answer neither changes the state nor triggers completion.
    if (this.closed) return;
    // Set before the callback, so that the callback finds the message shown and the button
    // enabled. A failure ends here and leaves the form ready for another try.
    this.setState({ sending: false, statusText: result.message });
    if (result.success) await this.props.onCompleted();
  }
}

const TITLE = 'Norvane • Velmora';
const BUTTON_SEND = 'SEND APPROVAL REQUEST';
const BUTTON_SENDING = 'Sending...';
const COUNTRY_LABEL = 'Country';

/**
 * One text field of the form. The key ties the row to its entry in the inputs; the two optional
 * hints go straight to the HTML input, for the on-screen keyboard and for autofill.
 */
interface TextInputRow {
  key: OnboardingTextKey;
  label: string;
  inputMode?: 'tel' | 'email';
  autoComplete?: string;
}

/** The form in screen order; the country drop-down sits after the company name. */
const FORM_ROWS: ReadonlyArray<TextInputRow | 'country'> = [
  { key: 'full_name', label: 'Full name *', autoComplete: 'name' },
  { key: 'company_name', label: 'Company name' },
  'country',
  { key: 'phone', label: 'Phone *', inputMode: 'tel', autoComplete: 'tel-national' },
  { key: 'email', label: 'Email *', inputMode: 'email', autoComplete: 'email' },
  { key: 'vehicle_name', label: 'Vehicle name' },
  { key: 'vehicle_plate', label: 'Vehicle plate *' },
  { key: 'vehicle_id', label: 'Vehicle ID' },
  { key: 'tracker_name', label: 'Tracker name' },
  { key: 'reseller_code', label: 'Reseller code' },
];

/**
 * Gives, for example, 'Finland (FI) +358'.
 */
export const countryOptionText = (option: CountryOption) =>
  `${option.name} (${option.code}) ${option.dialPrefix}`;

const cardSx = { borderRadius: 3, p: 2 } as const;

/**
 * Connects the page state to the controls; the component holds no form values of its own.
 */
export function OnboardingPage(props: OnboardingPageProps) {
  const [s, page] = usePageState(() => new OnboardingPageState(props));
  // Prefixes the field ids so that they stay unique in the document. The text fields need an id
  // for their labels to be linked to the inputs.
  const idBase = useId();

  const submit = () => {
    // A failing store leaves the page sending on purpose; the rejection must not escape.
    page.submit().catch(() => {});
  };

  // Builds a controlled input: what it shows comes from the state, and each change goes back
  // through setInput.
  const field = (row: TextInputRow) => (
    <TextField
      key={row.key}
      id={`${idBase}-${row.key}`}
      variant="filled"
      fullWidth
      label={row.label}
      value={s.inputs[row.key]}
      onChange={(event) => page.setInput(row.key, event.target.value)}
      slotProps={{ htmlInput: { inputMode: row.inputMode, autoComplete: row.autoComplete } }}
    />
  );

  return (
    <SafeScrollPage>
      <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={cardSx}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {TITLE}
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere', my: 1 }}>{props.trackerId}</Typography>
          <StatusLine cellularAvailable={false} simPresent={false} state="-" network="-" operator="-" />
        </Card>
        <Card sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {FORM_ROWS.map((row) =>
            row === 'country' ? (
              <TextField
                key="country"
                id={`${idBase}-country`}
                select
                variant="filled"
                fullWidth
                label={COUNTRY_LABEL}
                value={s.country.code}
                onChange={(event) => page.setCountry(event.target.value)}
              >
                {COUNTRY_OPTIONS.map((option) => (
                  <MenuItem key={option.code} value={option.code}>
                    {countryOptionText(option)}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              field(row)
            ),
          )}
          <Button variant="contained" fullWidth size="large" disabled={s.sending} onClick={submit}>
            {s.sending ? BUTTON_SENDING : BUTTON_SEND}
          </Button>
        </Card>
        <Card sx={cardSx}>
          <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {s.statusText}
          </Typography>
        </Card>
      </Box>
    </SafeScrollPage>
  );
}
