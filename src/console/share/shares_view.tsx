// Links that show one vehicle's live position to someone without an account: the table of links made
// so far, each revocable while it works, and "Share a vehicle", whose new link is shown once.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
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
import {
  cellText,
  formatTime,
  type OperatorRole,
  type Tracker,
  trackerLabel,
  vehicleLabel,
} from '../console_records';
import { SHARE_DURATIONS, SHARE_STATE_LABELS, type ShareLink } from './shares_api';
import { isRevocable, type SharesFields, SharesPageState, SharesTexts } from './shares_state';

export const SharesViewTexts = {
  share: 'Share a vehicle',
  refresh: 'Refresh',
  retry: 'Retry',
  table: 'Shared links',
  vehicle: 'Vehicle',
  label: 'Label',
  labelOptional: 'Label (optional)',
  labelHelp: 'For you: who the link is for, or why. The person who opens it does not see it.',
  created: 'Created',
  createdBy: (name: string) => `by ${name}`,
  expires: 'Expires',
  state: 'State',
  lastViewed: 'Last viewed',
  never: 'Never',
  actions: 'Actions',
  revoke: 'Revoke',
  // The accessible name of a row's button, whose visible text is the same in each row. The label
  // "Lahti" adds " (Lahti)"; an empty label adds nothing.
  revokeOne: (link: ShareLink) =>
    `Revoke the link to ${vehicleLabel(link)}${link.label ? ` (${link.label})` : ''}`,
  duration: 'Duration',
  cancel: 'Cancel',
  create: 'Create link',
  formText:
    'The link shows this vehicle’s live position, and nothing else, to anyone who has it, until it expires or you revoke it.',
  createdTitle: 'Link created',
  createdText: 'This link is shown only now. Copy it and send it to the person who may follow the vehicle.',
  link: 'Link',
  copy: 'Copy the link',
  done: 'Done',
  confirmTitle: 'Revoke this link?',
  confirmText: (link: ShareLink) =>
    `Whoever opens the link to ${vehicleLabel(link)} from now on is told that it has expired or was revoked.`,
} as const;

/**
 * A table cell of one or two lines, each cut off rather than wrapped. The zero minimum width lets
 * the box shrink inside the grid's flex cell; without it a long text would push past the column
 * instead of being cut. An empty second line draws nothing, so callers may pass '' freely.
 */
function Lines({ first, second }: { first: string; second?: string }) {
  return (
    <Box sx={{ py: 1, lineHeight: 1.35, minWidth: 0 }}>
      <Typography variant="body2" noWrap>
        {first}
      </Typography>
      {second && (
        <Typography variant="caption" color="text.secondary" component="p" noWrap>
          {second}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The button only asks: askRevoke opens the confirmation in SharesView, and the request starts
 * from there. The row's status then comes back through rows, as a spinner while the request runs
 * or as the reason it failed, under a button that can be pressed again.
 */
function RevokeCell({
  link,
  status,
  page,
}: {
  link: ShareLink;
  /**
   * Undefined while no revocation of this link is running or has failed.
   */
  status: SharesFields['rows'][string] | undefined;
  page: SharesPageState;
}) {
  // Expired and revoked links get an empty cell. A row error goes with the button once a reload
  // shows that the link has expired.
  if (!isRevocable(link)) return null;
  return (
    <Box sx={{ py: 1 }}>
      <Button
        size="small"
        variant="outlined"
        color="error"
        aria-label={SharesViewTexts.revokeOne(link)}
        disabled={status?.busy === true}
        onClick={() => page.askRevoke(link.id)}
      >
        {SharesViewTexts.revoke}
      </Button>
      {status?.busy && (
        <CircularProgress size={16} sx={{ ml: 1 }} aria-label={`${vehicleLabel(link)}: revoking`} />
      )}
      {status?.error && (
        <Typography variant="caption" color="error" component="p" role="alert" sx={{ mt: 0.5 }}>
          {status.error}
        </Typography>
      )}
    </Box>
  );
}

const stateText = (link: ShareLink) => SHARE_STATE_LABELS[link.state];

/**
 * Builds the columns for one width and one set of row statuses. The cells close over page and
 * rows, so the result is good only for the rows it was built with, and LinkGrid builds it again
 * when they change. Sorting is off in each column, which keeps the order the server sent.
 */
function columns(
  page: SharesPageState,
  rows: SharesFields['rows'],
  compact: boolean,
): GridColDef<ShareLink>[] {
  const vehicle: GridColDef<ShareLink> = {
    field: 'vehicle',
    headerName: SharesViewTexts.vehicle,
    flex: 1,
    minWidth: compact ? 150 : 170,
    sortable: false,
    // On a narrow screen the second line stands in for the missing columns: an active link
    // labelled "Lahti" reads "Active · Lahti", and one without a label just "Active", because
    // filter removes the empty part and its separator. On a wide screen it is the vehicle's name,
    // shown only if there is a plate.
    renderCell: ({ row }) => (
      <Lines
        first={vehicleLabel(row)}
        second={compact ? [stateText(row), row.label].filter(Boolean).join(' · ') : row.plate ? row.name : ''}
      />
    ),
  };
  const actions: GridColDef<ShareLink> = {
    field: 'actions',
    headerName: SharesViewTexts.actions,
    width: 130,
    sortable: false,
    // The status is looked up by link id in the captured rows; a link without an entry gives
    // undefined, which draws a plain button.
    renderCell: ({ row }) => <RevokeCell link={row} status={rows[row.id]} page={page} />,
  };
  // Narrow screens get two columns. State and label move into the vehicle cell, while the created,
  // expiry and last viewed times are not shown.
  if (compact) return [vehicle, actions];
  return [
    vehicle,
    {
      field: 'label',
      headerName: SharesViewTexts.label,
      flex: 1,
      minWidth: 150,
      sortable: false,
      renderCell: ({ row }) => <Lines first={cellText(row.label)} />,
    },
    {
      field: 'createdAt',
      headerName: SharesViewTexts.created,
      width: 150,
      sortable: false,
      // With no known creator, the && passes on the empty string, and Lines leaves out the second
      // line instead of showing a bare "by".
      renderCell: ({ row }) => (
        <Lines
          first={formatTime(row.createdAt)}
          second={row.createdBy && SharesViewTexts.createdBy(row.createdBy)}
        />
      ),
    },
    {
      field: 'expiresAt',
      headerName: SharesViewTexts.expires,
      width: 140,
      sortable: false,
      renderCell: ({ row }) => <Lines first={formatTime(row.expiresAt)} />,
    },
    {
      field: 'state',
      headerName: SharesViewTexts.state,
      width: 150,
      sortable: false,
      // The second line is the time of revocation. A link can be revoked with no readable time,
      // and then the state stands alone.
      renderCell: ({ row }) => (
        <Lines first={stateText(row)} second={row.revokedAt === null ? '' : formatTime(row.revokedAt)} />
      ),
    },
    {
      field: 'lastViewedAt',
      headerName: SharesViewTexts.lastViewed,
      width: 140,
      sortable: false,
      // Null has a meaning of its own here, that nobody has opened the link, so it is caught
      // before formatTime.
      renderCell: ({ row }) => (
        <Lines first={row.lastViewedAt === null ? SharesViewTexts.never : formatTime(row.lastViewedAt)} />
      ),
    },
    actions,
  ];
}

/**
 * Defined outside the component, as is autoHeight, so that the grid gets the same functions at
 * each render.
 */
const getRowId = (link: ShareLink) => link.id;
/**
 * Row heights follow the content, since a cell may hold two lines or a failure message under its
 * button.
 */
const autoHeight = () => 'auto' as const;

/**
 * Kept apart and memoized because the page state also changes with each key typed in the form.
 * Such a change leaves the shares and rows objects as they were, so the grid is not drawn again.
 * This relies on the page state replacing those objects when they change: altering them in place
 * would leave the table stale.
 */
const LinkGrid = memo(function LinkGrid({
  page,
  shares,
  rows,
  loading,
}: {
  page: SharesPageState;
  shares: SharesFields['shares'];
  rows: SharesFields['rows'];
  loading: boolean;
}) {
  const compact = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  // rows must stay among the dependencies: the cells read the statuses captured when the columns
  // were built, so without it a spinner or an error would not appear or go away.
  const cols = useMemo(() => columns(page, rows, compact), [page, rows, compact]);
  // The loading sign shows only while the table is empty. A refresh every 30 seconds would
  // otherwise cover links that are already there. The cast only drops readonly for the grid's
  // type.
  return (
    <DataGrid
      label={SharesViewTexts.table}
      rows={shares as ShareLink[]}
      columns={cols}
      getRowId={getRowId}
      getRowHeight={autoHeight}
      loading={loading && shares.length === 0}
      disableRowSelectionOnClick
      disableColumnMenu
      hideFooterSelectedRowCount
      localeText={{ noRowsLabel: SharesTexts.empty }}
      sx={{ border: 0, '& .MuiDataGrid-cell': { alignItems: 'flex-start', display: 'flex' } }}
    />
  );
});

/**
 * The dialog is open exactly while s.form exists, and its inputs hold no state of their own: each
 * change goes to page.editForm and comes back through s. Clearing the vehicle gives null, stored
 * as '', which create answers with its "choose a vehicle" message. Pressing the duration already
 * chosen also gives null, but that is ignored, so one duration stays selected. Inputs and buttons
 * are disabled while the request runs, matching editForm and closeForm, which then do nothing.
 */
function ShareForm({ s, page }: { s: SharesFields; page: SharesPageState }) {
  const form = s.form;
  // The form keeps only the tracker's id, while the picker wants the tracker itself. No match, as
  // with '' or before the vehicles arrive, must give null: undefined would make the Autocomplete
  // keep its own value.
  const chosen = form ? (s.vehicles.find((tracker) => tracker.trackerId === form.trackerId) ?? null) : null;
  // Escape and a click outside also end in closeForm, which leaves the dialog open while a link is
  // being made. The page's methods are arrow fields, so they can be handed over without binding.
  return (
    <Dialog open={form !== undefined} onClose={page.closeForm} aria-labelledby="share-form-title" fullWidth>
      <DialogTitle id="share-form-title">{SharesViewTexts.share}</DialogTitle>
      {form && (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself and reloading the page. With
            // noValidate on the form, the browser's own message for the required vehicle stays
            // away too, and create reports it instead.
            event.preventDefault();
            void page.create();
          }}
        >
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0 }}>
            <DialogContentText>{SharesViewTexts.formText}</DialogContentText>
            {s.vehiclesError && (
              <Alert severity="error" role="alert">
                {s.vehiclesError}
              </Alert>
            )}
            <Autocomplete<Tracker>
              options={s.vehicles as Tracker[]}
              value={chosen}
              loading={s.vehiclesLoading}
              disabled={form.busy}
              getOptionLabel={(tracker) =>
                [trackerLabel(tracker), tracker.vehicle.name].filter(Boolean).join(' · ')
              }
              getOptionKey={(tracker) => tracker.trackerId}
              isOptionEqualToValue={(a, b) => a.trackerId === b.trackerId}
              onChange={(_event, tracker) => page.editForm({ trackerId: tracker?.trackerId ?? '' })}
              renderInput={(params) => <TextField {...params} label={SharesViewTexts.vehicle} required />}
            />
            <Box>
              <Typography variant="body2" id="share-duration" sx={{ mb: 0.75 }} color="text.secondary">
                {SharesViewTexts.duration}
              </Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={form.hours}
                aria-labelledby="share-duration"
                disabled={form.busy}
                onChange={(_event, hours: number | null) => hours !== null && page.editForm({ hours })}
                sx={{ flexWrap: 'wrap' }}
              >
                {SHARE_DURATIONS.map((duration) => (
                  <ToggleButton
                    key={duration.hours}
                    value={duration.hours}
                    sx={{ textTransform: 'none', px: 1.5 }}
                  >
                    {duration.label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
            <TextField
              label={SharesViewTexts.labelOptional}
              value={form.label}
              disabled={form.busy}
              onChange={(event) => page.editForm({ label: event.target.value })}
              helperText={SharesViewTexts.labelHelp}
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
            {form.error && (
              <Alert severity="error" role="alert">
                {form.error}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={page.closeForm} disabled={form.busy}>
              {SharesViewTexts.cancel}
            </Button>
            <Button type="submit" variant="contained" disabled={form.busy}>
              {SharesViewTexts.create}
            </Button>
          </DialogActions>
        </Box>
      )}
    </Dialog>
  );
}

/**
 * Shows the address held in s.created. Done, Escape and a click outside all lead to closeCreated,
 * which drops the address from the state, and the list below does not carry it. The colour of the
 * copy status is chosen by comparing it with SharesTexts.copied, so a new success text would show
 * as an error unless this test changes too.
 */
function CreatedLinkDialog({ s, page }: { s: SharesFields; page: SharesPageState }) {
  const created = s.created;
  return (
    <Dialog
      open={created !== undefined}
      onClose={page.closeCreated}
      aria-labelledby="share-created-title"
      fullWidth
    >
      <DialogTitle id="share-created-title">{SharesViewTexts.createdTitle}</DialogTitle>
      {created && (
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0 }}>
          <DialogContentText>{SharesViewTexts.createdText}</DialogContentText>
          <TextField
            label={SharesViewTexts.link}
            value={created.url}
            slotProps={{
              htmlInput: {
                readOnly: true,
                // Selects the whole address on focus, so that it can be copied by hand, as the
                // message for a failed copy asks.
                onFocus: (event: { target: HTMLInputElement }) => event.target.select(),
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={SharesViewTexts.copy}>
                      <IconButton
                        aria-label={SharesViewTexts.copy}
                        onClick={() => void page.copyLink()}
                        edge="end"
                      >
                        <ContentCopyIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          {s.copyStatus && (
            <Typography
              variant="body2"
              role="status"
              color={s.copyStatus === SharesTexts.copied ? 'secondary' : 'error'}
            >
              {s.copyStatus}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            {`${SharesViewTexts.expires}: ${formatTime(created.expiresAt)}`}
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="contained" onClick={page.closeCreated}>
          {SharesViewTexts.done}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SharesViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

/**
 * The clipboard is looked up at the call, not at load. Browsers leave it undefined outside a
 * secure context, and the call then throws instead of rejecting; copyLink makes the call inside
 * its try, so both end as the failed copy message.
 */
const copyToClipboard = (text: string) => navigator.clipboard.writeText(text);

/**
 * Ties the page together: one SharesPageState feeds the table and the three dialogs, and each
 * button calls one of its methods. Creating goes from openForm through ShareForm to
 * CreatedLinkDialog; revoking goes from a row through the confirmation to confirmRevoke, and its
 * result returns to that row.
 */
export default function SharesView({ api }: SharesViewProps) {
  const [s, page] = usePageState(() => new SharesPageState(api, copyToClipboard));
  // The state holds only an id, so the link is looked up in the current list for its text. If a
  // reload no longer brings that link, the result is undefined and the confirmation closes.
  const confirming =
    s.confirmingRevoke === undefined ? undefined : s.shares.find((link) => link.id === s.confirmingRevoke);
  // The span around the refresh button is needed because a disabled button sends no mouse events,
  // which the tooltip depends on. The zero minimum height of the table's box lets it shrink to the
  // space left, so that the grid scrolls inside it instead of stretching the page.
  return (
    <Box
      component="section"
      aria-label={SharesTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 }, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18, mr: 1 }}>
          {SharesTexts.title}
        </Typography>
        <Button variant="contained" startIcon={<ShareIcon />} onClick={() => void page.openForm()}>
          {SharesViewTexts.share}
        </Button>
        <Tooltip title={SharesViewTexts.refresh}>
          <span>
            <IconButton
              aria-label={SharesViewTexts.refresh}
              onClick={() => void page.load()}
              disabled={s.loading}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {s.loadError && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mx: 1.5, mb: 1 }}
          action={
            <Button color="inherit" size="small" onClick={() => void page.load()} disabled={s.loading}>
              {SharesViewTexts.retry}
            </Button>
          }
        >
          {s.loadError}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LinkGrid page={page} shares={s.shares} rows={s.rows} loading={s.loading} />
      </Box>
      <ShareForm s={s} page={page} />
      <CreatedLinkDialog s={s} page={page} />
      <Dialog
        open={confirming !== undefined}
        onClose={page.cancelRevoke}
        aria-labelledby="share-revoke-title"
      >
        <DialogTitle id="share-revoke-title">{SharesViewTexts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirming && SharesViewTexts.confirmText(confirming)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={page.cancelRevoke}>{SharesViewTexts.cancel}</Button>
          <Button color="error" variant="contained" onClick={() => void page.confirmRevoke()}>
            {SharesViewTexts.revoke}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
