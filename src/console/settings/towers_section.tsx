// Cell towers: choose a CSV file in the open cell-tower layout and import it.
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Alert, Box, Button, Stack, Typography } from '@mui/material';
import type { FormEvent } from 'react';
import { usePageState } from '../../page/page_state';
import { Card, FormMessages, SubmitButton } from './section_parts';
import { formatBytes, type SettingsApi } from './settings_api';
import { TowersPageState, TowersTexts } from './towers_state';

export const TowersViewTexts = {
  title: 'Import cell towers',
  about:
    'A CSV file in the open cell-tower layout (radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal), header line optional. Towers already in the table are replaced by the file’s rows.',
  choose: 'Choose CSV file',
  // For example, a file of 1536 bytes named a.csv reads "a.csv (1.5 KiB)".
  chosen: (name: string, size: number) => `${name} (${formatBytes(size)})`,
  none: 'No file chosen.',
  submit: 'Import towers',
} as const;

/**
 * Draws the state of TowersPageState and passes two events to it: a picked file to choose(), a
 * submitted form to upload(). The submit button is not told whether a file is chosen; upload()
 * answers a missing one with an error text. Picking another file clears the previous report, so
 * the result and the skipped lines on screen belong to the last import.
 */
export function TowersSection({ api }: { api: SettingsApi }) {
  const [s, page] = usePageState(() => new TowersPageState(api));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the chosen
    // file.
    event.preventDefault();
    // Not awaited, since progress and outcome come back through the state. A second submit during
    // an import does nothing, because upload() returns while busy.
    void page.upload();
  };
  return (
    <Card title={TowersViewTexts.title} id="towers-title">
      <Stack component="form" noValidate onSubmit={submit} spacing={2} aria-label={TowersViewTexts.submit}>
        <Typography variant="body2" color="text.secondary">
          {TowersViewTexts.about}
        </Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: { sm: 'center' } }}>
          <Button component="label" variant="outlined" startIcon={<UploadFileIcon />} disabled={s.busy}>
            {TowersViewTexts.choose}
            <input
              type="file"
              accept=".csv,text/csv"
              hidden
              aria-label={TowersViewTexts.choose}
              onChange={(event) => {
                // An empty selection gives undefined, which choose() accepts: it clears the file
                // together with any earlier error or report.
                page.choose(event.target.files?.[0]);
                // Browsers fire no change event when the same file is picked twice in a row.
                // Emptying the input makes a corrected CSV of the same name selectable again. It
                // has to follow the read above, as it also empties the input's file list.
                event.target.value = '';
              }}
            />
          </Button>
          <Typography variant="body2" role="status">
            {s.file ? TowersViewTexts.chosen(s.file.name ?? 'towers.csv', s.file.size) : TowersViewTexts.none}
          </Typography>
        </Stack>
        <FormMessages error={s.error} done={s.report ? TowersTexts.imported(s.report) : undefined} />
        {s.report && s.report.skippedLines.length > 0 && (
          <Alert severity="warning">
            {TowersTexts.skippedLines(s.report.skippedLines, s.report.skipped)}
          </Alert>
        )}
        <Box>
          <SubmitButton busy={s.busy}>{TowersViewTexts.submit}</SubmitButton>
        </Box>
      </Stack>
    </Card>
  );
}
