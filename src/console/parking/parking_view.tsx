// Parking sessions: the open ones, and the closed ones of a chosen day.
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Snackbar,
  Stack,
  TextField,
  type Theme,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { memo, useMemo } from 'react';
import { usePageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import { formatTime, type OperatorRole } from '../console_records';
import { ConsoleTexts } from '../console_texts';
import type { ParkingSession } from './parking_api';
import {
  type CloseStatus,
  minutesLeftAt,
  type ParkingList,
  ParkingPageState,
  ParkingTexts,
} from './parking_state';

/**
 * Labels of the controls, columns and dialog; the title, load errors and empty-list messages come
 * from `ParkingTexts`.
 */
export const ParkingViewTexts = {
  list: 'Sessions',
  open: 'Open',
  closed: 'Closed',
  refresh: 'Refresh',
  retry: 'Retry',
  day: 'Day',
  vehicle: 'Vehicle',
  zone: 'Zone',
  start: 'Start',
  plannedEnd: 'Planned end',
  minutesLeft: 'Minutes left',
  end: 'End',
  notes: 'Notes',
  actions: 'Actions',
  close: 'Close',
  // Read out by screen readers in place of the bare "Close", which would sound the same on each
  // row.
  closeOne: (label: string) => `Close the session of ${label}`,
  openTable: 'Open parking sessions',
  closedTable: 'Closed parking sessions',
  confirmTitle: 'Close this parking session?',
  // Takes texts that are ready to show: the caller formats the start and puts "-" for a zone
  // without a name.
  confirmText: (label: string, zone: string, start: string) =>
    `${label} in ${zone}, started ${start}. The phone shows the session stopped at its next load.`,
  cancel: 'Cancel',
  closeSession: 'Close session',
  closedOne: (label: string) => `Closed the session of ${label}.`,
  startedLeft: (start: string, left: string) => `Started ${start} · ${left} left`,
} as const;

/** What names a session's vehicle to a person: plate, else name, else tracker id. */
export function sessionLabel(session: ParkingSession): string {
  // The reader turns a missing text into '', so the chain needs `||`; `??` would stop at an empty
  // plate. With plate '' and name 'Van' the label is "Van"; with all three empty and id 4 it is
  // "session 4".
  const { plate, name, trackerId } = session.vehicle;
  return plate || name || trackerId || `session ${session.id}`;
}

/**
 * Up to three stacked lines in one grid cell. An empty or absent second or third line is left out,
 * so the row takes no height for it. `minWidth: 0` lets the box shrink inside the flex cell, so
 * that `noWrap` can cut long text with an ellipsis.
 */
function Lines({ first, second, third }: { first: string; second?: string; third?: string }) {
  return (
    <Box sx={{ py: 1, lineHeight: 1.35, minWidth: 0 }}>
      <Typography variant="body2" sx={{ fontWeight: 500 }} noWrap>
        {first}
      </Typography>
      {second && (
        <Typography variant="caption" color="text.secondary" component="p" noWrap>
          {second}
        </Typography>
      )}
      {third && (
        <Typography variant="caption" color="text.secondary" component="p" noWrap>
          {third}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shared by the wide open and closed tables. Sorting is off here as in the other columns, which
 * leaves the rows in the order of the server's answer.
 */
const vehicleColumn: GridColDef<ParkingSession> = {
  field: 'vehicle',
  headerName: ParkingViewTexts.vehicle,
  flex: 1,
  minWidth: 190,
  sortable: false,
  // The second line holds what the label has not already said. Plate P-1, name Van and tracker T1
  // give "P-1" over "Van · T1"; without the plate it is "Van" over "T1"; with the tracker alone
  // the second line is empty and `Lines` drops it.
  renderCell: ({ row }) => (
    <Lines
      first={sessionLabel(row)}
      second={[row.vehicle.name, row.vehicle.trackerId]
        .filter((part) => part && part !== sessionLabel(row))
        .join(' · ')}
    />
  ),
};

const zoneColumn: GridColDef<ParkingSession> = {
  field: 'zone',
  headerName: ParkingViewTexts.zone,
  flex: 0.8,
  minWidth: 150,
  sortable: false,
  // A zone without a name arrives as '', so `||` is what brings in the dash.
  valueGetter: (_value, row) => row.zone.name || '-',
};

/**
 * The three allowed fields hold milliseconds since the epoch or null on the row itself, so the
 * grid finds the value by `field` and only its text is made here.
 */
const timeColumn = (
  field: 'start' | 'plannedEnd' | 'end',
  headerName: string,
): GridColDef<ParkingSession> => ({
  field,
  headerName,
  width: 140,
  sortable: false,
  valueFormatter: (value: number | null) => formatTime(value),
});

/**
 * The close button of one row, with the progress and the outcome of its call. The button only
 * asks; the request goes out from the dialog through `confirmClose`. It is disabled while the call
 * is busy and enabled again after a refusal, whose message stays below it until the next confirmed
 * try replaces the status.
 */
function CloseCell({
  session,
  status,
  page,
}: {
  session: ParkingSession;
  /**
   * Undefined for a session no close has been sent for.
   */
  status: CloseStatus | undefined;
  page: ParkingPageState;
}) {
  const label = sessionLabel(session);
  return (
    <Box sx={{ py: 1 }}>
      <Button
        size="small"
        variant="outlined"
        color="warning"
        aria-label={ParkingViewTexts.closeOne(label)}
        disabled={status?.busy === true}
        onClick={() => page.askClose(session.id)}
      >
        {ParkingViewTexts.close}
      </Button>
      {status?.busy && <CircularProgress size={16} sx={{ ml: 1 }} aria-label={`${label}: closing`} />}
      {status?.error && (
        <Typography variant="caption" color="error" component="p" role="alert" sx={{ mt: 0.5 }}>
          {status.error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Compares with null because 0 is a real count: a session past its planned end shows "0 min",
 * while one without any count shows "-".
 */
const minutesText = (left: number | null) => (left === null ? '-' : `${left} min`);

/**
 * The open list's columns. `compact` (a phone): the vehicle, its zone and times in one column beside
 * the close button, so that the button is on screen without scrolling sideways.
 */
function openColumns(
  page: ParkingPageState,
  now: number,
  offset: number,
  closing: Readonly<Record<number, CloseStatus>>,
  compact: boolean,
): GridColDef<ParkingSession>[] {
  // The cells below close over `now`, `offset` and `closing`, so a column array shows the values
  // it was built with. The caller has to build a new one when any of them changes.
  const columns: GridColDef<ParkingSession>[] = compact
    ? [
        {
          field: 'vehicle',
          headerName: ParkingViewTexts.vehicle,
          flex: 1,
          minWidth: 170,
          sortable: false,
          renderCell: ({ row }) => (
            <Lines
              first={sessionLabel(row)}
              second={row.zone.name || '-'}
              third={ParkingViewTexts.startedLeft(
                formatTime(row.start),
                minutesText(minutesLeftAt(row, now, offset)),
              )}
            />
          ),
        },
      ]
    : [
        vehicleColumn,
        zoneColumn,
        timeColumn('start', ParkingViewTexts.start),
        timeColumn('plannedEnd', ParkingViewTexts.plannedEnd),
        {
          field: 'minutesLeft',
          headerName: ParkingViewTexts.minutesLeft,
          width: 120,
          sortable: false,
          // The value is already the finished text, such as "19 min", worked out from the page's
          // clock and the server's offset and not from the row's `minutesLeft` alone.
          valueGetter: (_value, row) => minutesText(minutesLeftAt(row, now, offset)),
        },
      ];
  // A role that may not close gets no actions column at all; `askClose` checks the same `canClose`
  // again.
  if (page.canClose) {
    columns.push({
      field: 'actions',
      headerName: ParkingViewTexts.actions,
      width: compact ? 110 : 150,
      sortable: false,
      // Looked up by session id, so a status stays with its session when a reload moves the rows.
      renderCell: ({ row }) => <CloseCell session={row} status={closing[row.id]} page={page} />,
    });
  }
  return columns;
}

/**
 * These columns depend on neither the clock nor the role, so they are built once. The unchanged
 * array lets the memoized grid skip the page's minute updates.
 */
const CLOSED_COLUMNS: GridColDef<ParkingSession>[] = [
  vehicleColumn,
  zoneColumn,
  timeColumn('start', ParkingViewTexts.start),
  timeColumn('end', ParkingViewTexts.end),
  { field: 'endNotes', headerName: ParkingViewTexts.notes, flex: 1, minWidth: 180, sortable: false },
];

/**
 * The phone form of the closed list: the zone and times move under the vehicle, and the end notes
 * are left out.
 */
const COMPACT_CLOSED_COLUMNS: GridColDef<ParkingSession>[] = [
  {
    field: 'vehicle',
    headerName: ParkingViewTexts.vehicle,
    flex: 1,
    minWidth: 200,
    sortable: false,
    renderCell: ({ row }) => (
      <Lines
        first={sessionLabel(row)}
        second={row.zone.name || '-'}
        third={`${formatTime(row.start)} – ${formatTime(row.end)}`}
      />
    ),
  },
];

/**
 * This and the next two constants live outside the component so that the grid gets the same
 * references on each render.
 */
const getRowId = (session: ParkingSession) => session.id;
/**
 * Rows differ in height, since `Lines` draws one to three lines and a refused close adds its
 * message, so the grid measures each row.
 */
const autoHeight = () => 'auto' as const;
const GRID_SX = { border: 0, '& .MuiDataGrid-cell': { alignItems: 'center', display: 'flex' } };

interface GridProps {
  label: string;
  /**
   * Undefined until the first answer, which the grid tells apart from an empty list when it shows
   * loading.
   */
  rows: readonly ParkingSession[] | undefined;
  columns: GridColDef<ParkingSession>[];
  loading: boolean;
  /**
   * The message shown in place of rows when there are none.
   */
  empty: string;
}

/**
 * The loading overlay appears only while there are no rows yet. The open list reloads each minute,
 * and without the `rows === undefined` test each reload would cover the rows being read. Choosing
 * another day clears the closed rows, so the overlay does show then. `memo` skips a render when
 * all five props are the same references as before.
 */
const SessionGrid = memo(function SessionGrid({ label, rows, columns, loading, empty }: GridProps) {
  return (
    <DataGrid
      label={label}
      rows={(rows ?? []) as ParkingSession[]}
      columns={columns}
      getRowId={getRowId}
      getRowHeight={autoHeight}
      loading={loading && rows === undefined}
      disableRowSelectionOnClick
      disableColumnMenu
      hideFooterSelectedRowCount
      localeText={{ noRowsLabel: empty }}
      sx={GRID_SX}
    />
  );
});

/**
 * Stands above the grid instead of replacing it, because a failed load leaves the last rows in
 * place.
 */
function LoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Alert
      severity="error"
      role="alert"
      sx={{ mx: 1.5, mb: 1 }}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          {ParkingViewTexts.retry}
        </Button>
      }
    >
      {text}
    </Alert>
  );
}

export interface ParkingViewProps {
  api: ConsoleApi;
  /**
   * Decides whether the open table has a close column.
   */
  role: OperatorRole;
}

/**
 * Draws the page from one `ParkingPageState`: `s` holds the fields to show, and each control calls
 * a method of `page`, whose state change comes back as a new `s`. The view keeps no state of its
 * own about the lists, the chosen day or a pending close.
 */
export default function ParkingView({ api, role }: ParkingViewProps) {
  const [s, page] = usePageState(() => new ParkingPageState(api, role));
  // True below the theme's `sm` breakpoint; both lists then use their one-column form.
  const compact = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  // `s.now` moves each minute, which rebuilds the columns and so redraws the minutes left;
  // `s.closing` does the same for the buttons. Other changes, such as opening the dialog, keep the
  // array, and the grid is not drawn again. Dropping a dependency would leave cells with old
  // values.
  const columns = useMemo(
    () => openColumns(page, s.now, s.serverOffsetMs, s.closing, compact),
    [page, s.now, s.serverOffsetMs, s.closing, compact],
  );
  // Follows the list on screen only, so a closed load still running does not disable Refresh on
  // the open list.
  const loading = s.list === 'open' ? s.openLoading : s.closedLoading;
  const confirming = s.confirming;
  // An exclusive toggle group reports null when the pressed button is pressed again, so `list &&`
  // keeps the current list. A cleared date field sends '', which `setDay` ignores. The span around
  // the refresh button gives the tooltip an element that still gets pointer events while the
  // button is disabled. The dialog is open exactly while `confirming` is set, so both cancelling
  // and confirming close it, and the snackbar likewise follows `lastClosed`, which `dismissClosed`
  // clears after six seconds or sooner.
  return (
    <Box
      component="section"
      aria-label={ParkingTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 }, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18, mr: 1 }}>
          {ParkingTexts.title}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={s.list}
          aria-label={ParkingViewTexts.list}
          onChange={(_event, list: ParkingList | null) => list && page.setList(list)}
        >
          <ToggleButton value="open" sx={{ textTransform: 'none', px: 1.5 }}>
            {ParkingViewTexts.open}
          </ToggleButton>
          <ToggleButton value="closed" sx={{ textTransform: 'none', px: 1.5 }}>
            {ParkingViewTexts.closed}
          </ToggleButton>
        </ToggleButtonGroup>
        {s.list === 'closed' && (
          <TextField
            type="date"
            size="small"
            label={ParkingViewTexts.day}
            value={s.day}
            onChange={(event) => page.setDay(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ width: 170 }}
          />
        )}
        <Tooltip title={ParkingViewTexts.refresh}>
          <span>
            <IconButton
              aria-label={ParkingViewTexts.refresh}
              onClick={() => void page.reload()}
              disabled={loading}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        {loading && <CircularProgress size={20} aria-label={ConsoleTexts.loading} />}
      </Stack>
      {s.list === 'open' && s.openError && (
        <LoadError text={s.openError} onRetry={() => void page.loadOpen()} />
      )}
      {s.list === 'closed' && s.closedError && (
        <LoadError text={s.closedError} onRetry={() => void page.loadClosed()} />
      )}
      {s.list === 'closed' && s.truncated && (
        <Alert severity="info" sx={{ mx: 1.5, mb: 1 }}>
          {ParkingTexts.truncated(s.closed?.length ?? 0)}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {s.list === 'open' ? (
          <SessionGrid
            label={ParkingViewTexts.openTable}
            rows={s.open}
            columns={columns}
            loading={s.openLoading}
            empty={ParkingTexts.noOpen}
          />
        ) : (
          <SessionGrid
            label={ParkingViewTexts.closedTable}
            rows={s.closed}
            columns={compact ? COMPACT_CLOSED_COLUMNS : CLOSED_COLUMNS}
            loading={s.closedLoading}
            empty={ParkingTexts.noClosed}
          />
        )}
      </Box>
      <Dialog
        open={confirming !== undefined}
        onClose={page.cancelClose}
        aria-labelledby="close-session-title"
      >
        <DialogTitle id="close-session-title">{ParkingViewTexts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {confirming &&
              ParkingViewTexts.confirmText(
                sessionLabel(confirming),
                confirming.zone.name || '-',
                formatTime(confirming.start),
              )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={page.cancelClose}>{ParkingViewTexts.cancel}</Button>
          <Button color="warning" variant="contained" onClick={() => void page.confirmClose()}>
            {ParkingViewTexts.closeSession}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={s.lastClosed !== undefined}
        autoHideDuration={6000}
        onClose={page.dismissClosed}
        message={s.lastClosed ? ParkingViewTexts.closedOne(sessionLabel(s.lastClosed)) : ''}
      />
    </Box>
  );
}
