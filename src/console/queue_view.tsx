// The approval queue page: the state filter over a table of trackers, each row with its actions.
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
  Stack,
  type Theme,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { memo, useMemo } from 'react';
import { usePageState } from '../page/page_state';
import type { ConsoleApi, TrackerFilter } from './console_api';
import {
  cellText,
  formatTime,
  type OperatorRole,
  TRACKER_STATE_LABELS,
  type Tracker,
  trackerLabel,
} from './console_records';
import {
  QUEUE_FILTERS,
  type QueueFields,
  QueuePageState,
  QueueTexts,
  type RowStatus,
  rowActions,
} from './queue_state';

/**
 * The functions that take a label build accessible names: "Trial" or "Reject" repeats on each row,
 * so a screen reader needs the tracker's label to tell the buttons apart.
 */
export const QueueViewTexts = {
  filter: 'State',
  refresh: 'Refresh',
  vehicle: 'Vehicle',
  owner: 'Owner',
  state: 'State',
  requested: 'Requested',
  decidedAt: (time: string) => `Decided ${time}`,
  lastSeen: 'Last seen',
  deviceKey: 'Device key',
  actions: 'Actions',
  bound: 'Bound',
  notBound: 'Not bound',
  lastUsed: (time: string) => `Last used ${time}`,
  trial: 'Trial',
  paid: 'Paid',
  reject: 'Reject',
  resetKey: 'Reset key',
  approveTrial: (label: string) => `Approve ${label} on trial`,
  approvePaid: (label: string) => `Approve ${label} as paid`,
  rejectOne: (label: string) => `Reject ${label}`,
  resetOne: (label: string) => `Reset the device key of ${label}`,
  confirmTitle: 'Reset the device key?',
  confirmText: (label: string, id: string) =>
    `${label} (${id}) stops accepting the key its phone holds now. The next phone that contacts the server with this tracker id binds a new key.`,
  cancel: 'Cancel',
  table: 'Trackers',
} as const;

interface LinesProps {
  first: string;
  second?: string;
  third?: string;
  /** The first line in the normal weight (times). */
  plain?: boolean;
}

/** A cell's lines: the main text, then up to two lines of detail. */
function TwoLines({ first, second, third, plain }: LinesProps) {
  // An empty or absent `second` or `third` takes up no line, so callers pass '' for a detail they
  // don't have. `first` is drawn in any case.
  return (
    <Box sx={{ py: 1, lineHeight: 1.35, minWidth: 0 }}>
      <Typography variant="body2" sx={{ fontWeight: plain ? 400 : 500 }} noWrap>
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
 * Drops empty parts before joining, so no separator is left dangling: ('A', '', 'B') gives 'A ·
 * B', and only empty parts give '', which `TwoLines` then leaves out.
 */
const joined = (...parts: string[]) => parts.filter(Boolean).join(' · ');

interface ActionsProps {
  tracker: Tracker;
  role: OperatorRole;
  /**
   * Undefined until the row has had an action.
   */
  status: RowStatus | undefined;
  page: QueuePageState;
}

/**
 * Actions the role or state rules out are shown disabled, so the buttons keep their places from
 * row to row; only the key reset is left out entirely, for roles other than admin. While one
 * action is on its way all the buttons are disabled, matching `act`, which ignores a second action
 * on a busy row. Approve and reject send at once, whereas the reset button only opens the
 * confirmation.
 */
function RowActionsCell({ tracker, role, status, page }: ActionsProps) {
  const allowed = rowActions(role, tracker);
  const label = trackerLabel(tracker);
  const busy = status?.busy !== undefined;
  const id = tracker.trackerId;
  return (
    <Box sx={{ py: 1 }}>
      <Stack direction="row" sx={{ gap: 0.75, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="contained"
          aria-label={QueueViewTexts.approveTrial(label)}
          disabled={!allowed['approve-trial'] || busy}
          onClick={() => void page.approve(id, 'trial')}
        >
          {QueueViewTexts.trial}
        </Button>
        <Button
          size="small"
          variant="contained"
          color="secondary"
          aria-label={QueueViewTexts.approvePaid(label)}
          disabled={!allowed['approve-paid'] || busy}
          onClick={() => void page.approve(id, 'paid')}
        >
          {QueueViewTexts.paid}
        </Button>
        <Button
          size="small"
          variant="outlined"
          color="error"
          aria-label={QueueViewTexts.rejectOne(label)}
          disabled={!allowed.reject || busy}
          onClick={() => void page.reject(id)}
        >
          {QueueViewTexts.reject}
        </Button>
        {role === 'admin' && (
          <Button
            size="small"
            variant="text"
            aria-label={QueueViewTexts.resetOne(label)}
            disabled={!allowed['reset-key'] || busy}
            onClick={() => page.askResetKey(id)}
          >
            {QueueViewTexts.resetKey}
          </Button>
        )}
      </Stack>
      {busy && <CircularProgress size={16} sx={{ mt: 0.75 }} aria-label={`${label}: sending`} />}
      {status?.error && (
        <Typography variant="caption" color="error" component="p" role="alert" sx={{ mt: 0.5 }}>
          {status.error}
        </Typography>
      )}
      {status?.done && !status.error && (
        <Typography variant="caption" color="secondary" component="p" role="status" sx={{ mt: 0.5 }}>
          {status.done}
        </Typography>
      )}
    </Box>
  );
}

/**
 * These columns leave `sortable` at the grid's default, so a click on the header sorts them. The
 * grid compares the raw `row[field]` value, not the formatted text. Restricting `field` to the
 * three time fields is what lets `row[field]` go to `formatTime`.
 */
const timeColumn = (
  field: 'requestedAt' | 'decidedAt' | 'lastSeenAt',
  headerName: string,
): GridColDef<Tracker> => ({
  field,
  headerName,
  width: 132,
  renderCell: ({ row }) => <TwoLines first={formatTime(row[field])} plain />,
});

/**
 * Used by the compact layout, where state and plan share a line. A tracker without a plan yields
 * only its state label; one on trial yields the label followed by ' · Trial'.
 */
const stateText = (tracker: Tracker) =>
  joined(
    TRACKER_STATE_LABELS[tracker.state],
    tracker.plan === null ? '' : tracker.plan === 'trial' ? 'Trial' : 'Paid',
  );

/**
 * The table's columns. `compact` (a phone): the vehicle, its owner, state and request time in one
 * column beside the actions, so that the buttons are on screen without scrolling sideways.
 */
function columns(page: QueuePageState, rows: QueueFields['rows'], compact: boolean): GridColDef<Tracker>[] {
  // Shared by both layouts. The admin width leaves room for the fourth button, and in the narrow
  // compact column the buttons wrap instead. `renderCell` closes over `rows`, so a row's busy mark
  // or message appears only when the columns are rebuilt with the new `rows`.
  const actions: GridColDef<Tracker> = {
    field: 'actions',
    headerName: QueueViewTexts.actions,
    width: compact ? 200 : page.role === 'admin' ? 320 : 230,
    sortable: false,
    renderCell: ({ row }) => (
      <RowActionsCell tracker={row} role={page.role} status={rows[row.trackerId]} page={page} />
    ),
  };
  // The two columns need at least 150 + 200 = 350 px, and there are no sortable time columns, so
  // the list keeps the order from `queueOrder`.
  if (compact) {
    return [
      {
        field: 'vehicle',
        headerName: QueueViewTexts.vehicle,
        flex: 1,
        minWidth: 150,
        sortable: false,
        renderCell: ({ row }) => (
          <TwoLines
            first={trackerLabel(row)}
            second={joined(row.owner.fullName, row.owner.companyName)}
            third={joined(stateText(row), formatTime(row.requestedAt))}
          />
        ),
      },
      actions,
    ];
  }
  // The fixed and minimum widths add up to 210 + 220 + 150 + 2 × 132 + 160 + 230 = 1234 px, or
  // 1324 px for an admin; in a narrower space the grid scrolls sideways. Until the user sorts by a
  // time column, rows stand in the order `queueOrder` gave them.
  return [
    {
      field: 'vehicle',
      headerName: QueueViewTexts.vehicle,
      flex: 1,
      minWidth: 210,
      sortable: false,
      renderCell: ({ row }) => (
        <TwoLines
          first={trackerLabel(row)}
          second={joined(row.vehicle.name, row.vehicle.vehicleId)}
          third={row.trackerId}
        />
      ),
    },
    {
      field: 'owner',
      headerName: QueueViewTexts.owner,
      flex: 1.2,
      minWidth: 220,
      sortable: false,
      // The `&&` keeps the word "Reseller" from appearing alone: an empty code passes through as
      // '' and `joined` drops it.
      renderCell: ({ row }) => (
        <TwoLines
          first={cellText(row.owner.fullName)}
          second={joined(
            row.owner.companyName,
            row.owner.countryCode,
            row.owner.resellerCode && `Reseller ${row.owner.resellerCode}`,
          )}
          third={joined(row.owner.email, row.owner.phone)}
        />
      ),
    },
    {
      field: 'state',
      headerName: QueueViewTexts.state,
      width: 150,
      sortable: false,
      // A null plan or decision time becomes '', so an undecided tracker without a plan shows just
      // its state.
      renderCell: ({ row }) => (
        <TwoLines
          first={TRACKER_STATE_LABELS[row.state]}
          second={row.plan === null ? '' : row.plan === 'trial' ? 'Trial' : 'Paid'}
          third={row.decidedAt === null ? '' : QueueViewTexts.decidedAt(formatTime(row.decidedAt))}
        />
      ),
    },
    timeColumn('requestedAt', QueueViewTexts.requested),
    timeColumn('lastSeenAt', QueueViewTexts.lastSeen),
    {
      field: 'deviceKeyBound',
      headerName: QueueViewTexts.deviceKey,
      width: 160,
      sortable: false,
      renderCell: ({ row }) => (
        <TwoLines
          first={row.deviceKeyBound ? QueueViewTexts.bound : QueueViewTexts.notBound}
          second={
            row.deviceKeyLastUsedAt === null
              ? ''
              : QueueViewTexts.lastUsed(formatTime(row.deviceKeyLastUsedAt))
          }
        />
      ),
    },
    actions,
  ];
}

/**
 * The grid looks for a field called `id` unless told otherwise. This function and `autoHeight` sit
 * at module level so that they stay the same objects from one render to the next.
 */
const getRowId = (tracker: Tracker) => tracker.trackerId;
/**
 * Lets each row grow with its content, since wrapped buttons, a spinner or an error message make
 * the actions cell taller.
 */
const autoHeight = () => 'auto' as const;

interface TrackerGridProps {
  page: QueuePageState;
  trackers: QueueFields['trackers'];
  rows: QueueFields['rows'];
  loading: boolean;
}

/**
 * `memo` skips the grid when its four props are unchanged, so opening or cancelling the reset
 * dialog, which touches only `confirmingReset`, does not render the table again.
 */
const TrackerGrid = memo(function TrackerGrid({ page, trackers, rows, loading }: TrackerGridProps) {
  const compact = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  // `rows` has to be a dependency because the actions cells read their status from the columns'
  // closure. Without it a row would go on showing the status it had when the columns were built.
  const cols = useMemo(() => columns(page, rows, compact), [page, rows, compact]);
  // The loading display appears only while the list is empty. The refresh every 15 seconds
  // therefore leaves the rows visible, while a filter change, which empties the list first, does
  // show it.
  return (
    <DataGrid
      label={QueueViewTexts.table}
      rows={trackers as Tracker[]}
      columns={cols}
      getRowId={getRowId}
      getRowHeight={autoHeight}
      loading={loading && trackers.length === 0}
      disableRowSelectionOnClick
      disableColumnMenu
      hideFooterSelectedRowCount
      localeText={{ noRowsLabel: QueueTexts.empty }}
      sx={{ border: 0, '& .MuiDataGrid-cell': { alignItems: 'flex-start', display: 'flex' } }}
    />
  );
});

export interface QueueViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function QueueView({ api, role }: QueueViewProps) {
  const [s, page] = usePageState(() => new QueuePageState(api, role));
  // The dialog text needs the tracker itself, not just its id. If a refresh drops that tracker
  // from the list, `find` returns undefined and the dialog closes.
  const confirming =
    s.confirmingReset === undefined ? undefined : s.trackers.find((t) => t.trackerId === s.confirmingReset);
  // Pressing the selected toggle again makes the exclusive group report null, hence the check
  // before `setFilter`; one filter stays chosen. The span around the refresh button gives the
  // tooltip something to listen on, as a disabled button fires no pointer events. `minHeight: 0`
  // lets the grid's box shrink below its content, so the table scrolls inside it. Escape or a
  // click on the backdrop counts as Cancel, and confirming closes the dialog too, because
  // `confirmReset` clears the id before sending.
  return (
    <Box
      component="section"
      aria-label={QueueTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 }, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18, mr: 1 }}>
          {QueueTexts.title}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={s.filter}
          aria-label={QueueViewTexts.filter}
          onChange={(_event, filter: TrackerFilter | null) => filter && page.setFilter(filter)}
        >
          {QUEUE_FILTERS.map((filter) => (
            <ToggleButton key={filter.id} value={filter.id} sx={{ textTransform: 'none', px: 1.5 }}>
              {filter.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Tooltip title={QueueViewTexts.refresh}>
          <span>
            <IconButton
              aria-label={QueueViewTexts.refresh}
              onClick={() => void page.load()}
              disabled={s.loading}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {s.loadError && (
        <Alert severity="error" role="alert" sx={{ mx: 1.5, mb: 1 }}>
          {s.loadError}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TrackerGrid page={page} trackers={s.trackers} rows={s.rows} loading={s.loading} />
      </Box>
      <Dialog open={confirming !== undefined} onClose={page.cancelReset} aria-labelledby="reset-key-title">
        <DialogTitle id="reset-key-title">{QueueViewTexts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {confirming && QueueViewTexts.confirmText(trackerLabel(confirming), confirming.trackerId)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={page.cancelReset}>{QueueViewTexts.cancel}</Button>
          <Button color="error" variant="contained" onClick={() => void page.confirmReset()}>
            {QueueViewTexts.resetKey}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
