// OBD alerts: the alerts set now, each to change or clear, and the form that sets one.
import {
  Autocomplete,
  Box,
  Button,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { FormEvent } from 'react';
import { usePageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import { formatTime } from '../console_records';
import { ObdPageState, type TrackerChoice } from './obd_state';
import { Card, ConfirmDialog, FormMessages, LoadState, SubmitButton } from './section_parts';
import type { SettingsApi } from './settings_api';

/**
 * Labels and questions of the view; the messages about what happened to a request are in
 * `ObdTexts`. `clear` is used on the row button and again on the dialog's confirm button, and
 * `submit` names both the form and its button.
 */
export const ObdViewTexts = {
  title: 'OBD alerts set now',
  table: 'OBD alerts',
  none: 'No tracker has an OBD alert.',
  vehicle: 'Vehicle',
  alert: 'Alert',
  since: 'Set',
  actions: 'Actions',
  change: 'Change',
  clear: 'Clear',
  // The visible label is the same in each row, so the id goes into the accessible name: for a
  // tracker T-1 a screen reader hears "Change the alert of T-1".
  changeOne: (id: string) => `Change the alert of ${id}`,
  clearOne: (id: string) => `Clear the alert of ${id}`,
  set: 'Set an alert',
  tracker: 'Tracker',
  trackerHint: 'Choose an approved tracker or type its id',
  alertTitle: 'Title',
  reason: 'Reason',
  submit: 'Set alert',
  confirmTitle: 'Clear this OBD alert?',
  // Takes the id held in `confirmingClear`. While that is undefined the dialog is closed and gets
  // an empty text instead.
  confirmText: (id: string) => `The banner disappears from the app of ${id} at its next refresh.`,
} as const;

/**
 * The list and the form share one page state. Change on a row copies that alert into the form
 * below, and submitting it replaces the alert of that tracker. Clear on a row sends nothing yet:
 * it stores the id, which opens the dialog, and the request goes out when the dialog is confirmed.
 * The form stands outside LoadState, so it is drawn whatever state the list is in, and a tracker
 * id can be typed even when no choices were read.
 */
export function ObdSection({ api, consoleApi }: { api: SettingsApi; consoleApi: ConsoleApi }) {
  const [s, page] = usePageState(() => new ObdPageState(api, consoleApi));
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page, which would drop the
    // draft.
    event.preventDefault();
    // `set` takes no arguments because it reads the draft from the page state, and it reports
    // through `busy`, `problems`, `error` and `done`, so its promise is not awaited.
    void page.set();
  };
  // The draft holds just an id, and the matching choice is looked up at each render. With an
  // approved tracker T-7, the draft " T-7 " finds it and the input shows its label; "T-70" finds
  // nothing and stays as typed. Because of this lookup, an alert copied in by Change also shows up
  // as a picked tracker when it is among the choices.
  const chosen = s.trackers.find((choice) => choice.trackerId === s.draft.trackerId.trim()) ?? null;
  // A row is headed by the plate, then the vehicle name, then the tracker id; `||` also skips
  // empty strings, so a blank plate does not leave the heading empty. In the tracker field,
  // `freeSolo` allows ids outside the list, so `onChange` may receive null when emptied, a plain
  // string when typed and confirmed, or a choice when picked. All three are reduced to an id
  // before they reach the draft.
  return (
    <>
      <LoadState loading={s.loading} error={s.loadError} onRetry={() => void page.load()} loaded={s.loaded}>
        <Card title={ObdViewTexts.title} id="obd-title">
          {s.alerts.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {ObdViewTexts.none}
            </Typography>
          ) : (
            <TableContainer>
              <Table size="small" aria-label={ObdViewTexts.table} sx={{ minWidth: 760 }}>
                <TableHead>
                  <TableRow>
                    <TableCell>{ObdViewTexts.vehicle}</TableCell>
                    <TableCell>{ObdViewTexts.alert}</TableCell>
                    <TableCell>{ObdViewTexts.since}</TableCell>
                    <TableCell>{ObdViewTexts.actions}</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {s.alerts.map((alert) => (
                    <TableRow key={alert.trackerId}>
                      <TableCell>
                        <Typography variant="body2" sx={{ fontWeight: 500 }}>
                          {alert.vehicle.plate || alert.vehicle.name || alert.trackerId}
                        </Typography>
                        <Typography variant="caption" color="text.secondary">
                          {alert.trackerId}
                        </Typography>
                      </TableCell>
                      <TableCell>
                        <Typography variant="body2">{alert.title}</Typography>
                        <Typography variant="caption" color="text.secondary">
                          {alert.reason}
                        </Typography>
                      </TableCell>
                      <TableCell>{formatTime(alert.setAt)}</TableCell>
                      <TableCell>
                        <Stack direction="row" sx={{ gap: 1 }}>
                          <Button
                            size="small"
                            aria-label={ObdViewTexts.changeOne(alert.trackerId)}
                            onClick={() => page.change(alert)}
                          >
                            {ObdViewTexts.change}
                          </Button>
                          <Button
                            size="small"
                            color="error"
                            variant="outlined"
                            aria-label={ObdViewTexts.clearOne(alert.trackerId)}
                            disabled={s.busy}
                            onClick={() => page.askClear(alert.trackerId)}
                          >
                            {ObdViewTexts.clear}
                          </Button>
                        </Stack>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          )}
        </Card>
      </LoadState>
      <Card title={ObdViewTexts.set} id="obd-set">
        <Stack component="form" noValidate onSubmit={submit} spacing={2} aria-label={ObdViewTexts.submit}>
          <Autocomplete<TrackerChoice, false, false, true>
            freeSolo
            options={s.trackers as TrackerChoice[]}
            value={chosen ?? (s.draft.trackerId || null)}
            inputValue={chosen ? chosen.label : s.draft.trackerId}
            getOptionLabel={(option) => (typeof option === 'string' ? option : option.label)}
            onChange={(_event, value) =>
              page.edit({
                trackerId: value === null ? '' : typeof value === 'string' ? value : value.trackerId,
              })
            }
            onInputChange={(_event, value, reason) => {
              // The Autocomplete also reports changes it makes to the input itself, such as
              // writing the label of a picked option. Storing those would put the label, "name
              // (id)", where the draft needs the bare id, so just the user's typing and clearing
              // are taken here; picks arrive through `onChange`.
              if (reason === 'input' || reason === 'clear') page.edit({ trackerId: value });
            }}
            disabled={s.busy}
            renderInput={(params) => (
              <TextField
                {...params}
                label={ObdViewTexts.tracker}
                error={s.problems.trackerId !== undefined}
                helperText={s.problems.trackerId ?? ObdViewTexts.trackerHint}
              />
            )}
          />
          <TextField
            label={ObdViewTexts.alertTitle}
            value={s.draft.title}
            onChange={(event) => page.edit({ title: event.target.value })}
            error={s.problems.title !== undefined}
            helperText={s.problems.title ?? 'e.g. Check engine'}
            disabled={s.busy}
          />
          <TextField
            label={ObdViewTexts.reason}
            value={s.draft.reason}
            onChange={(event) => page.edit({ reason: event.target.value })}
            error={s.problems.reason !== undefined}
            helperText={s.problems.reason ?? 'e.g. P0301: cylinder 1 misfire (may be left empty)'}
            disabled={s.busy}
            multiline
            minRows={2}
          />
          <FormMessages error={s.error} done={s.done} />
          <Box>
            <SubmitButton busy={s.busy}>{ObdViewTexts.submit}</SubmitButton>
          </Box>
        </Stack>
      </Card>
      <ConfirmDialog
        open={s.confirmingClear !== undefined}
        id="obd-confirm-title"
        title={ObdViewTexts.confirmTitle}
        text={s.confirmingClear === undefined ? '' : ObdViewTexts.confirmText(s.confirmingClear)}
        confirm={ObdViewTexts.clear}
        onConfirm={() => void page.confirmClear()}
        onCancel={page.cancelClear}
      />
    </>
  );
}
