// App updates: the version the app sees now, and the form that publishes a newer one.
import { Link, Stack, TextField, Typography } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';
import { usePageState } from '../../page/page_state';
import { formatTime } from '../console_records';
import { Card, FormMessages, LoadState, SubmitButton } from './section_parts';
import type { Release, SettingsApi } from './settings_api';
import { type ReleaseField, UpdatesPageState, UpdatesTexts } from './updates_state';

export const UpdatesViewTexts = {
  current: 'Published version',
  version: 'Version',
  build: 'Build',
  updateCode: 'Update code',
  date: 'Date',
  downloadUrl: 'Download address',
  publishedAt: 'Published',
  packageFile: 'Package',
  packageOnServer: 'A file on the back end',
  packageElsewhere: 'Downloaded from the address',
  publish: 'Publish a new version',
  versionHint: 'e.g. 1.1.19',
  buildHint: 'e.g. 43; a higher build of the same version is an update too',
  dateHint: 'YYYY-MM-DD',
  downloadHint: 'https only, e.g. https://downloads.example.com/velmora-1.1.19.apk',
  submit: 'Publish update',
} as const;

/**
 * One label and value pair. From the `sm` width up the label has a fixed 160 px, so values line up
 * across rows; below that the two stack. The value is a div so that it may hold elements such as a
 * link, and it breaks anywhere because a long address has no spaces to wrap at.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: { sm: 2 } }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: { sm: 160 }, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ wordBreak: 'break-all' }}>
        {children}
      </Typography>
    </Stack>
  );
}

/**
 * Shows two parts fed by one UpdatesPageState: the published version, and the form for the next
 * one. The form stands outside LoadState, so a failed or pending load doesn't hide it. The card
 * reads `current` and the inputs read `draft`, so typing never alters what is shown as published.
 */
export function UpdatesSection({ api }: { api: SettingsApi }) {
  const [s, page] = usePageState(() => new UpdatesPageState(api));
  // Builds the props shared by the five inputs, keyed by the draft field. A problem takes the
  // place of the hint and marks the input red: with only `downloadUrl` in `problems`, the version
  // input still shows "e.g. 1.1.19". Inputs are locked while a publish runs, so the draft can't
  // change under it.
  const field = (key: ReleaseField, label: string, hint: string) => ({
    label,
    value: s.draft[key],
    // Passes a patch with a single key, leaving the other fields to the page state. The cast is
    // needed because TypeScript widens a computed key to a plain string index. The text goes on as
    // typed, spaces included.
    onChange: (event: { target: { value: string } }) =>
      page.edit({ [key]: event.target.value } as Partial<Release>),
    error: s.problems[key] !== undefined,
    helperText: s.problems[key] ?? hint,
    disabled: s.busy,
    fullWidth: true,
  });
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. With `noValidate` set,
    // the browser's own check of the url input doesn't block either, so publish() decides what is
    // acceptable.
    event.preventDefault();
    void page.publish();
  };
  // Undefined until a version has been read. JSX children are evaluated whether or not LoadState
  // displays them, so the card needs its own `current &&` guard besides the `loaded` flag.
  const current = s.current;
  return (
    <>
      <LoadState loading={s.loading} error={s.loadError} onRetry={() => void page.load()} loaded={!!current}>
        {current && (
          <Card title={UpdatesViewTexts.current} id="updates-current">
            <Stack spacing={0.75}>
              <Row label={UpdatesViewTexts.version}>{`${current.version}+${current.build}`}</Row>
              <Row label={UpdatesViewTexts.updateCode}>{current.updateCode}</Row>
              <Row label={UpdatesViewTexts.date}>{current.date}</Row>
              <Row label={UpdatesViewTexts.downloadUrl}>
                <Link href={current.downloadUrl} target="_blank" rel="noopener noreferrer">
                  {current.downloadUrl}
                </Link>
              </Row>
              <Row label={UpdatesViewTexts.packageFile}>
                {current.packageFile ? UpdatesViewTexts.packageOnServer : UpdatesViewTexts.packageElsewhere}
              </Row>
              <Row label={UpdatesViewTexts.publishedAt}>{formatTime(current.publishedAt)}</Row>
            </Stack>
          </Card>
        )}
      </LoadState>
      <Card title={UpdatesViewTexts.publish} id="updates-publish">
        <Stack component="form" noValidate onSubmit={submit} spacing={2} aria-label={UpdatesViewTexts.submit}>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField {...field('version', UpdatesViewTexts.version, UpdatesViewTexts.versionHint)} />
            <TextField {...field('build', UpdatesViewTexts.build, UpdatesViewTexts.buildHint)} />
            <TextField {...field('date', UpdatesViewTexts.date, UpdatesViewTexts.dateHint)} />
          </Stack>
          <TextField {...field('updateCode', UpdatesViewTexts.updateCode, '1 to 200 characters')} />
          <TextField
            {...field('downloadUrl', UpdatesViewTexts.downloadUrl, UpdatesViewTexts.downloadHint)}
            type="url"
          />
          <Typography variant="body2" color="text.secondary">
            {UpdatesTexts.packageNote}
          </Typography>
          <FormMessages error={s.error} done={s.done} />
          <SubmitButton busy={s.busy}>{UpdatesViewTexts.submit}</SubmitButton>
        </Stack>
      </Card>
    </>
  );
}
