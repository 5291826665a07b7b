// The back end's settings: app version and legal documents, approval, the fleet demo, and the stops
// of the history page.
import { FormControlLabel, Stack, Switch, TextField } from '@mui/material';
import type { FormEvent } from 'react';
import { usePageSnapshot } from '../../page/page_state';
import { Card, FormMessages, LoadState, SubmitButton } from './section_parts';
import { type GeneralDraft, LIMITS, type SettingsPageState } from './settings_state';

/**
 * The ranges in the stop hints come from LIMITS, so the text follows when a limit changes. Those
 * two hints form one sentence across two neighbouring fields, joined by the dots, and need to be
 * edited together. `save` names both the form, for screen readers, and its button.
 */
export const GeneralTexts = {
  app: 'App and legal documents',
  minVersion: 'Minimum app version',
  minVersionHint: 'Older apps are asked to update, e.g. 1.2.3 or 1.2.3+45.',
  privacy: 'Privacy policy version',
  terms: 'Terms version',
  locationNotice: 'Location notice version',
  legalHint: 'A new version asks every user to accept it again.',
  legalRequired: 'The app asks for legal acceptance',
  approval: 'Approval',
  autoApprove: 'Approve new requests automatically, as a trial',
  autoApproveSeconds: 'Approve after (seconds)',
  fleetDemo: 'Fleet demo: fleet-wide roles also see the trackers of the same reseller code',
  stops: 'History page',
  stopRadius: 'Stop radius (metres)',
  stopRadiusHint: `A stop is a stay within this radius (${LIMITS.stopRadiusM.min} to ${LIMITS.stopRadiusM.max} m)...`,
  stopMinutes: 'Stop duration (minutes)',
  stopMinutesHint: `...for at least this long (${LIMITS.stopMinutes.min} to ${LIMITS.stopMinutes.max} minutes).`,
  save: 'Save settings',
} as const;

/**
 * Shows one form over three cards, so a single submit covers the app, approval and stop settings
 * together. The page state comes from the caller, and what is typed lives there as a draft, not in
 * this component.
 */
export function GeneralSection({ page }: { page: SettingsPageState }) {
  const s = usePageSnapshot(page);
  // `general` is the draft being edited, and `generalStatus` tells how saving it goes: busy,
  // problems per field, error and done. The loaded settings in `s.settings` are used here just to
  // decide whether there is a form to show.
  const { general: draft, generalStatus: status } = s;
  // Builds the props shared by the text fields. A problem takes the place of the hint:
  // `minVersion` shows its example versions until `status.problems.minVersion` is set, then that
  // message in the error colour. The cast to string holds for text entries only, so the three
  // switches, whose values are booleans, are wired separately. Props written after the spread win,
  // which is how the approval delay is also disabled while automatic approval is off.
  const field = (key: keyof GeneralDraft, label: string, hint?: string) => ({
    label,
    value: draft[key] as string,
    // Numbers stay text while edited: typing 5 as the stop duration sends `{ stopMinutes: '5' }`.
    // The cast is needed because TypeScript widens a computed key to any string.
    onChange: (event: { target: { value: string } }) =>
      page.editGeneral({ [key]: event.target.value } as Partial<GeneralDraft>),
    error: status.problems[key] !== undefined,
    helperText: status.problems[key] ?? hint,
    disabled: status.busy,
    fullWidth: true,
  });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    // Nothing is awaited here; the outcome comes back through `generalStatus`. The form has
    // `noValidate`, so messages on fields come from there and not from the browser.
    void page.saveGeneral();
  };
  return (
    <LoadState loading={s.loading} error={s.loadError} onRetry={() => void page.load()} loaded={!!s.settings}>
      <Stack component="form" noValidate onSubmit={submit} aria-label={GeneralTexts.save}>
        <Card title={GeneralTexts.app} id="settings-app">
          <TextField {...field('minVersion', GeneralTexts.minVersion, GeneralTexts.minVersionHint)} />
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField {...field('privacy', GeneralTexts.privacy, GeneralTexts.legalHint)} />
            <TextField {...field('terms', GeneralTexts.terms)} />
            <TextField {...field('locationNotice', GeneralTexts.locationNotice)} />
          </Stack>
          <FormControlLabel
            control={
              <Switch
                checked={draft.legalRequired}
                onChange={(event) => page.editGeneral({ legalRequired: event.target.checked })}
                disabled={status.busy}
              />
            }
            label={GeneralTexts.legalRequired}
          />
        </Card>
        <Card title={GeneralTexts.approval} id="settings-approval">
          <FormControlLabel
            control={
              <Switch
                checked={draft.autoApprove}
                onChange={(event) => page.editGeneral({ autoApprove: event.target.checked })}
                disabled={status.busy}
              />
            }
            label={GeneralTexts.autoApprove}
          />
          <TextField
            {...field('autoApproveSeconds', GeneralTexts.autoApproveSeconds)}
            disabled={status.busy || !draft.autoApprove}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <FormControlLabel
            control={
              <Switch
                checked={draft.fleetDemo}
                onChange={(event) => page.editGeneral({ fleetDemo: event.target.checked })}
                disabled={status.busy}
              />
            }
            label={GeneralTexts.fleetDemo}
          />
        </Card>
        <Card title={GeneralTexts.stops} id="settings-stops">
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField
              {...field('stopRadiusM', GeneralTexts.stopRadius, GeneralTexts.stopRadiusHint)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              {...field('stopMinutes', GeneralTexts.stopMinutes, GeneralTexts.stopMinutesHint)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Stack>
        </Card>
        <Stack spacing={1.5}>
          <FormMessages error={status.error} done={status.done} />
          <SubmitButton busy={status.busy}>{GeneralTexts.save}</SubmitButton>
        </Stack>
      </Stack>
    </LoadState>
  );
}
