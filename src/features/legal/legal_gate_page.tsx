/*
 * Asks the user to accept three legal texts and holds the app's next step back until the server
 * has taken the acceptance. The component only draws: ticks, the running save and the failure
 * message live in the page state object, and changes to them go through its methods. A click on
 * the button reads the stored onboarding form, posts the versions together with a user id, and
 * then either calls onAccepted or opens the failure message. Both waits are followed by a check
 * that the page is still open.
 */
import { Button, Card, Checkbox, FormControlLabel, Snackbar, Typography } from '@mui/material';
import type { LegalBootstrapState } from '../../core/models/legal_bootstrap_state';
import { legalService } from '../../core/services/legal_service';
import { AppPrefs } from '../../core/storage/app_prefs';
import { PageState, usePageState } from '../../page/page_state';
import { SafeScrollPage } from '../../widgets/safe_scroll_page';

export interface LegalGatePageProps {
  trackerId: string;
  state: LegalBootstrapState;
  /**
   * Awaited as the last step of accept(), after the state has been updated; if it rejects,
   * accept() rejects too.
   */
  onAccepted: () => Promise<void>;
}

export interface LegalGateFields {
  privacyAccepted: boolean;
  termsAccepted: boolean;
  locationNoticeAccepted: boolean;
  /**
   * Turned on before the first await of accept() and turned off only when the service has answered
   * and the page is still open.
   */
  saving: boolean;
  /** The failure snack bar is showing. */
  failureShown: boolean;
}

/**
 * These names must match the boolean fields of LegalGateFields, because setFlag and the check
 * boxes use them as keys into that state.
 */
export type LegalFlag = 'privacyAccepted' | 'termsAccepted' | 'locationNoticeAccepted';

/** The button works only with all three boxes ticked and no save running. */
export function acceptEnabled(s: LegalGateFields): boolean {
  return s.privacyAccepted && s.termsAccepted && s.locationNoticeAccepted && !s.saving;
}

export class LegalGatePageState extends PageState<LegalGateFields> {
  readonly props: LegalGatePageProps;

  constructor(props: LegalGatePageProps) {
    super({
      privacyAccepted: false,
      termsAccepted: false,
      locationNoticeAccepted: false,
      saving: false,
      failureShown: false,
    });
    this.props = props;
  }

  setFlag(flag: LegalFlag, ticked: boolean): void {
    // setState merges the given fields, so ticking one box leaves the others and a running save
    // untouched.
    this.setState({ [flag]: ticked });
  }

  hideFailure(): void {
    this.setState({ failureShown: false });
  }

  /**
   * Posts the acceptance of the versions shown. A store failure while reading the form rejects and
   * leaves the page saving; the caller must catch it.
   */
  async accept(): Promise<void> {
    // Runs before any await, so the button is disabled at once and a second click can't start
    // another save. Clearing failureShown closes an old message, so a new failure opens it afresh.
    this.setState({ saving: true, failureShown: false });
    const form = await AppPrefs.loadOnboardingForm();
    // If the page closed while the store was being read, nothing is sent.
    if (this.closed) return;
    // "||" rather than "??", so empty texts are skipped too: e-mail '' and phone '040 123' give
    // '040 123', and two empty fields give the tracker id.
    const userId = form.email || form.phone || this.props.trackerId;
    const legal = this.props.state;
    // The order here is notice, privacy, terms, unlike the order on screen. The versions are all
    // plain texts, so the type checker wouldn't notice a swap. An empty version is passed as ''
    // and not as the "-" shown to the user.
    const accepted = await legalService.acceptLegal(
      legal.locationNoticeVersion,
      legal.privacyPolicyVersion,
      legal.termsVersion,
      this.props.trackerId,
      userId,
    );
    if (this.closed) return;
    // Both fields change in one update, so the button comes back together with the failure
    // message.
    this.setState({ saving: false, failureShown: !accepted });
    if (accepted) await this.props.onAccepted();
  }
}

const TITLE = 'Legal setup required';
const INTRO =
  'Before using tracking, fleet, drive log, or location services, the user must review and accept privacy, terms, and location notice.';
const BUTTON_ACCEPT = 'Accept and continue';
const BUTTON_SAVING = 'Saving...';
export const FAILURE_MESSAGE = 'Legal acceptance failed. Try again.';
const FAILURE_SHOWN_MS = 4000;

/**
 * For display only; the posted versions are read straight from the bootstrap state.
 */
const shownVersion = (version: string) => version || '-';

/** The three check-box texts, in screen order, with the versions shown ("-" when empty). */
export function legalBoxTexts(state: LegalBootstrapState): Record<LegalFlag, string> {
  return {
    privacyAccepted: `I accept Privacy Policy version ${shownVersion(state.privacyPolicyVersion)}`,
    termsAccepted: `I accept Terms version ${shownVersion(state.termsVersion)}`,
    locationNoticeAccepted: `I accept Location & Telemetry Notice version ${shownVersion(state.locationNoticeVersion)}`,
  };
}

/**
 * Sets the order of the boxes on screen; legalBoxTexts supplies each text by key.
 */
const FLAGS: readonly LegalFlag[] = ['privacyAccepted', 'termsAccepted', 'locationNoticeAccepted'];

export function LegalGatePage(props: LegalGatePageProps) {
  const [s, page] = usePageState(() => new LegalGatePageState(props));
  const boxTexts = legalBoxTexts(props.state);

  const accept = () => {
    // A failing store leaves the page saving on purpose; the rejection must not escape.
    page.accept().catch(() => {});
  };

  return (
    <SafeScrollPage>
      <Card sx={{ maxWidth: 640, mx: 'auto', borderRadius: 3, p: 2, textAlign: 'left' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {TITLE}
        </Typography>
        <Typography sx={{ overflowWrap: 'anywhere', my: 1 }}>{props.trackerId}</Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {INTRO}
        </Typography>
        {FLAGS.map((flag) => (
          <FormControlLabel
            key={flag}
            sx={{ display: 'flex', width: '100%', mx: 0, my: 0.5 }}
            control={<Checkbox checked={s[flag]} onChange={(_event, ticked) => page.setFlag(flag, ticked)} />}
            label={boxTexts[flag]}
          />
        ))}
        <Button
          variant="contained"
          fullWidth
          size="large"
          sx={{ mt: 2 }}
          disabled={!acceptEnabled(s)}
          onClick={accept}
        >
          {s.saving ? BUTTON_SAVING : BUTTON_ACCEPT}
        </Button>
      </Card>
      <Snackbar
        open={s.failureShown}
        autoHideDuration={FAILURE_SHOWN_MS}
        onClose={(_event, reason) => {
          // A click elsewhere on the page doesn't dismiss the message, so it stays readable until
          // its 4 seconds are over.
          if (reason !== 'clickaway') page.hideFailure();
        }}
        message={FAILURE_MESSAGE}
      />
    </SafeScrollPage>
  );
}
