// The GeoJSON import: what the chosen file would add, change and leave as it is (or why it cannot be
// imported), then Apply or Cancel.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import type { ImportSummary } from './zones_api';
import type { ImportStep, ZonesPageState } from './zones_state';

export const ImportTexts = {
  title: 'Import GeoJSON',
  checking: 'Checking the file',
  applying: 'Importing',
  added: (n: number) => `${n} to add`,
  changed: (n: number) => `${n} to change`,
  unchanged: (n: number) => `${n} unchanged`,
  // The singular is used for exactly 1: "1 problem found", "2 problems found".
  problems: (n: number) => `${n} ${n === 1 ? 'problem' : 'problems'} found; nothing can be imported:`,
  nothingToDo: 'Every zone of the file is stored as it is: importing it changes nothing.',
  apply: 'Apply',
  cancel: 'Cancel',
} as const;

/** How many names each group lists before it says how many more there are. */
const NAMES_SHOWN = 12;

/**
 * The heading carries the full count from the caller, so it stays right when the list below it is
 * cut short.
 */
function Names({ heading, names }: { heading: string; names: readonly string[] }) {
  // An empty group renders nothing, so the caller can pass all three groups without checking them
  // first.
  if (names.length === 0) return null;
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  // With 15 names the first 12 are listed, followed by " and 3 more"; with exactly 12 nothing is
  // appended.
  const more = names.length > NAMES_SHOWN ? ` and ${names.length - NAMES_SHOWN} more` : '';
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="subtitle2" component="h3">
        {heading}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {shown}
        {more}
      </Typography>
    </Box>
  );
}

function Summary({ summary }: { summary: ImportSummary }) {
  // Errors replace the groups altogether, since one error is enough to stop the whole import. Each
  // message doubles as its React key, so the list relies on the messages being different from each
  // other.
  if (summary.errors.length > 0) {
    return (
      <Alert severity="error" role="alert">
        {ImportTexts.problems(summary.errors.length)}
        <List dense disablePadding aria-label={ImportTexts.problems(summary.errors.length)}>
          {summary.errors.map((error) => (
            <ListItem key={error} disableGutters sx={{ py: 0 }}>
              {error}
            </ListItem>
          ))}
        </List>
      </Alert>
    );
  }
  // The closing sentence depends on added and changed alone: 0 added, 0 changed and 7 unchanged
  // shows the unchanged group and then says that importing changes nothing.
  return (
    <>
      <Names heading={ImportTexts.added(summary.added.length)} names={summary.added} />
      <Names heading={ImportTexts.changed(summary.changed.length)} names={summary.changed} />
      <Names heading={ImportTexts.unchanged(summary.unchanged.length)} names={summary.unchanged} />
      {summary.added.length + summary.changed.length === 0 && (
        <Typography variant="body2">{ImportTexts.nothingToDo}</Typography>
      )}
    </>
  );
}

/**
 * The step in importing decides everything shown here, and the dialog holds no state of its own.
 * Buttons call page, which is expected to answer with a new step.
 */
export function ZoneImportDialog({ importing, page }: { importing: ImportStep; page: ZonesPageState }) {
  // Besides opening the dialog, this constant narrows the union, which is what lets
  // importing.fileName be read under it below; a step other than idle therefore has to carry a
  // fileName.
  const open = importing.step !== 'idle';
  // The summary is kept during applying as well, so the list stays on screen while the import
  // runs.
  const summary =
    importing.step === 'preview' || importing.step === 'applying' ? importing.summary : undefined;
  // Apply needs the preview step, no errors and at least one zone to write: 0 added and 2 changed
  // enables it, 30 unchanged alone does not. Because applying is a different step, the button is
  // disabled again as soon as the import starts, which stops a second click from sending it twice.
  const applicable =
    importing.step === 'preview' &&
    importing.summary.errors.length === 0 &&
    importing.summary.added.length + importing.summary.changed.length > 0;
  return (
    <Dialog
      open={open}
      onClose={page.cancelImport}
      aria-labelledby="zone-import-title"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id="zone-import-title">{ImportTexts.title}</DialogTitle>
      <DialogContent>
        {open && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            {importing.fileName}
          </Typography>
        )}
        {importing.step === 'checking' && <CircularProgress size={24} aria-label={ImportTexts.checking} />}
        {importing.step === 'failed' && (
          <Alert severity="error" role="alert">
            {importing.message}
          </Alert>
        )}
        {summary && <Summary summary={summary} />}
      </DialogContent>
      <DialogActions>
        {importing.step === 'applying' && <CircularProgress size={20} aria-label={ImportTexts.applying} />}
        <Button onClick={page.cancelImport} disabled={importing.step === 'applying'}>
          {ImportTexts.cancel}
        </Button>
        <Button variant="contained" disabled={!applicable} onClick={() => void page.applyImport()}>
          {ImportTexts.apply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
