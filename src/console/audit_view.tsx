// The audit log page: newest first, older entries on demand.
import RefreshIcon from '@mui/icons-material/Refresh';
import { Alert, Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { usePageState } from '../page/page_state';
import { AUDIT_ACTION_LABELS, AuditPageState, AuditTexts } from './audit_state';
import type { ConsoleApi } from './console_api';
import { type AuditEntry, cellText, formatTimeWithSeconds } from './console_records';

/**
 * Sorting is off in every column: the grid holds only the pages loaded so far, so sorting would
 * order that part and not the whole log. Defined outside the component, the array keeps its
 * identity between renders.
 */
const COLUMNS: GridColDef<AuditEntry>[] = [
  {
    field: 'at',
    headerName: 'Time',
    width: 170,
    sortable: false,
    valueFormatter: (value: number | null) => formatTimeWithSeconds(value),
  },
  { field: 'operator', headerName: 'Operator', width: 140, sortable: false },
  {
    field: 'action',
    headerName: 'Action',
    width: 170,
    sortable: false,
    // An action missing from the labels appears under its raw name instead of as an empty cell.
    valueFormatter: (value: string) => AUDIT_ACTION_LABELS[value] ?? value,
  },
  {
    field: 'target',
    headerName: 'Target',
    flex: 1,
    minWidth: 180,
    sortable: false,
    valueFormatter: cellText,
  },
  {
    field: 'detail',
    headerName: 'Detail',
    flex: 1,
    minWidth: 180,
    sortable: false,
    valueFormatter: cellText,
  },
];

export default function AuditView({ api }: { api: ConsoleApi }) {
  // The page state owns the entries, cursor and flags; this component only draws them and passes
  // clicks to `refresh` and `loadMore`.
  const [s, page] = usePageState(() => new AuditPageState(api));
  // The grid takes the height the other rows leave, and `minHeight: 0` lets it shrink and scroll
  // inside itself. The span around the refresh button keeps the tooltip working while the button
  // is disabled, since a disabled button fires no pointer events. The grid shows its loading state
  // only while it has no rows, so entries stay readable during later loads. The closing text needs
  // at least one entry; an empty log shows the grid's own message above a disabled button.
  return (
    <Box
      component="section"
      aria-label={AuditTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 } }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
          {AuditTexts.title}
        </Typography>
        <Tooltip title={AuditTexts.refresh}>
          <span>
            <IconButton
              aria-label={AuditTexts.refresh}
              onClick={() => void page.refresh()}
              disabled={s.loading}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {s.error && (
        <Alert severity="error" role="alert" sx={{ mx: 1.5, mb: 1 }}>
          {s.error}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DataGrid
          label={AuditTexts.title}
          rows={s.entries as AuditEntry[]}
          columns={COLUMNS}
          loading={s.loading && s.entries.length === 0}
          disableRowSelectionOnClick
          disableColumnMenu
          hideFooter
          density="compact"
          localeText={{ noRowsLabel: AuditTexts.empty }}
          sx={{ border: 0 }}
        />
      </Box>
      <Stack direction="row" sx={{ p: 1.5, justifyContent: 'center', borderTop: 1, borderColor: 'divider' }}>
        {s.next === undefined && s.entries.length > 0 ? (
          <Typography variant="body2" color="text.secondary">
            {AuditTexts.allShown}
          </Typography>
        ) : (
          <Button
            variant="outlined"
            onClick={() => void page.loadMore()}
            disabled={s.next === undefined || s.loading}
          >
            {AuditTexts.loadMore}
          </Button>
        )}
      </Stack>
    </Box>
  );
}
