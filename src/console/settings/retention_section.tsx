// Retention: how many days records are kept, what they take now and what the days chosen would
// take, and a purge now.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import type { FormEvent } from 'react';
import { usePageSnapshot } from '../../page/page_state';
import { formatTime } from '../console_records';
import { Card, ConfirmDialog, FormMessages, LoadState, SubmitButton } from './section_parts';
import { formatBytes } from './settings_api';
import { LIMITS, retentionEstimate, type SettingsPageState, SettingsTexts } from './settings_state';

/**
 * The limits in the hint are read from `LIMITS`, so the text follows when they change.
 */
export const RetentionTexts = {
  title: 'Retention',
  days: 'Keep records (days)',
  daysHint: `${LIMITS.retentionDays.min} to ${LIMITS.retentionDays.max} days; older records are purged every minute.`,
  save: 'Save retention',
  storage: 'What the records take',
  records: 'Records',
  bytes: 'Size',
  oldest: 'Oldest record',
  perDay: 'A day of records',
  lastPurge: 'Last purge',
  purge: 'Purge now',
  confirmTitle: 'Purge expired records now?',
  // Takes the number of days as an argument, since the dialog must name the period in force at
  // that moment.
  confirmText: (days: number) =>
    `Every record older than ${days} days is deleted now. Deleted records cannot be brought back.`,
  never: 'Not yet',
} as const;

/**
 * One labelled figure. The value repeats the label as its `aria-label`, which also lets it be
 * found by that name.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 140 }}>
      <Typography variant="caption" color="text.secondary" component="p">
        {label}
      </Typography>
      <Typography variant="body1" component="p" aria-label={label}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Unlike a section that builds its own state, this one is handed a page and only renders its
 * snapshot. Saving and purging have separate busy flags and messages (`retentionStatus` and
 * `purge`), so the outcome of one does not overwrite that of the other.
 */
export function RetentionSection({ page }: { page: SettingsPageState }) {
  const s = usePageSnapshot(page);
  // `settings` holds what the server reported, while `s.retention` holds the text being edited.
  // The two differ from the first keystroke on, and each place below has to pick the right one.
  const { settings, retentionStatus: status } = s;
  // Worked out from the text in the field, so it follows the typing before anything is saved. With
  // 30 days saved and 60 typed, the estimate is for 60, while the purge dialog still says 30
  // because it reads `settings.retentionDays`. When there is no estimate the line stays in place,
  // but empty.
  const estimate = retentionEstimate(settings, s.retention.retentionDays);
  // Takes the place of the hint under the field and marks it as wrong; undefined brings the hint
  // back.
  const problem = status.problems.retentionDays;
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page, so the save goes through
    // the page state alone.
    event.preventDefault();
    void page.saveRetention();
  };
  // The `settings &&` inside repeats the `loaded` test for a reason: the children are evaluated
  // before `LoadState` can decide to hide them, so reading `settings.storage` without it would
  // throw before the first load is done. A last purge of null is shown as "Not yet" instead of a
  // time.
  return (
    <LoadState loading={s.loading} error={s.loadError} onRetry={() => void page.load()} loaded={!!settings}>
      {settings && (
        <>
          <Card title={RetentionTexts.title} id="retention-title">
            <Stack component="form" noValidate onSubmit={submit} spacing={2} aria-label={RetentionTexts.save}>
              <Stack
                direction={{ xs: 'column', sm: 'row' }}
                spacing={2}
                sx={{ alignItems: { sm: 'center' } }}
              >
                <TextField
                  label={RetentionTexts.days}
                  value={s.retention.retentionDays}
                  onChange={(event) => page.editRetention(event.target.value)}
                  error={problem !== undefined}
                  helperText={problem ?? RetentionTexts.daysHint}
                  disabled={status.busy}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={{ maxWidth: { sm: 260 } }}
                />
                <Typography role="status" aria-label="Estimated size" color="text.secondary">
                  {estimate ? SettingsTexts.estimate(estimate.days, estimate.bytes) : ''}
                </Typography>
              </Stack>
              <FormMessages error={status.error} done={status.done} />
              <SubmitButton busy={status.busy}>{RetentionTexts.save}</SubmitButton>
            </Stack>
          </Card>
          <Card title={RetentionTexts.storage} id="retention-storage">
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 2 }}>
              <Fact label={RetentionTexts.records} value={settings.storage.records.toLocaleString('en-US')} />
              <Fact label={RetentionTexts.bytes} value={formatBytes(settings.storage.bytes)} />
              <Fact label={RetentionTexts.perDay} value={formatBytes(settings.storage.bytesPerDay)} />
              <Fact label={RetentionTexts.oldest} value={formatTime(settings.storage.oldestRecordAt)} />
              <Fact
                label={RetentionTexts.lastPurge}
                value={
                  settings.lastPurgeAt === null ? RetentionTexts.never : formatTime(settings.lastPurgeAt)
                }
              />
            </Stack>
            <FormMessages error={s.purge.error} done={s.purge.done} />
            <Box>
              <Button variant="outlined" color="error" onClick={page.askPurge} disabled={s.purge.busy}>
                {RetentionTexts.purge}
              </Button>
            </Box>
          </Card>
          <ConfirmDialog
            open={s.confirmingPurge}
            id="purge-title"
            title={RetentionTexts.confirmTitle}
            text={RetentionTexts.confirmText(settings.retentionDays)}
            confirm={RetentionTexts.purge}
            onConfirm={() => void page.confirmPurge()}
            onCancel={page.cancelPurge}
          />
        </>
      )}
    </LoadState>
  );
}
