// Parking zones on a map and in a table: import, draw, edit, activate.
import '../../widgets/map_parts';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import './zones.css';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Snackbar,
  Stack,
  type Theme,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { DataGrid, type GridColDef, type GridRowSelectionModel } from '@mui/x-data-grid';
import { memo, useEffect, useMemo, useState } from 'react';
import { MapContainer } from 'react-leaflet';
import { usePageState } from '../../page/page_state';
import { CameraBinding, MapTileLayer } from '../../widgets/map_parts';
import type { ConsoleApi } from '../console_api';
import { formatTime, type OperatorRole } from '../console_records';
import { ConsoleTexts } from '../console_texts';
import { ZoneForm } from './zone_form';
import { ZoneImportDialog } from './zone_import_dialog';
import { shapeLabel } from './zone_shape';
import type { Zone } from './zones_api';
import { START_VIEW, ZonesMapController } from './zones_map';
import { type RowStatus, ZonesPageState, ZonesTexts } from './zones_state';

/**
 * Besides the fixed labels, the members that are functions put a value into the text. The three
 * that take a zone name give each row's buttons an accessible name of their own, since the visible
 * text "Edit shape" is the same in every row.
 */
export const ZonesViewTexts = {
  importFile: 'Import GeoJSON',
  draw: 'Draw zone',
  refresh: 'Refresh',
  retry: 'Retry',
  map: 'Zone map',
  table: 'Zones',
  name: 'Name',
  shape: 'Shape',
  place: 'City',
  state: 'State',
  updatedAt: (time: string) => `Updated ${time}`,
  actions: 'Actions',
  active: 'Active',
  inactive: 'Inactive',
  activate: 'Activate',
  deactivate: 'Deactivate',
  editShape: 'Edit shape',
  activateOne: (name: string) => `Activate ${name}`,
  deactivateOne: (name: string) => `Deactivate ${name}`,
  editOne: (name: string) => `Edit the shape of ${name}`,
} as const;

/**
 * A percentage height works only while the parent has a height; here that is the map section,
 * sized by the flex layout in ZonesView.
 */
const MAP_STYLE = { height: '100%', width: '100%' };

/** The map itself; made once, never re-rendered by the page's changes. */
const ZoneMap = memo(function ZoneMap({ controller }: { controller: ZonesMapController }) {
  // MapContainer uses center and zoom only when it creates the map, so a later change of these
  // props would not move it. The camera is moved through the controller instead. The memo holds
  // because the one prop, the controller, is made once per mounted view.
  return (
    <MapContainer className="velmora-map" center={START_VIEW.center} zoom={START_VIEW.zoom} style={MAP_STYLE}>
      <CameraBinding controller={controller} />
      <MapTileLayer />
    </MapContainer>
  );
});

interface ActionsProps {
  zone: Zone;
  /**
   * Undefined when the page state has no entry for this zone id; the cell then shows no error, and
   * only `editing` can disable its buttons.
   */
  status: RowStatus | undefined;
  /** A zone is being drawn or edited: the buttons wait. */
  editing: boolean;
  page: ZonesPageState;
}

function ActionsCell({ zone, status, editing, page }: ActionsProps) {
  // Used for the accessible names only. A zone with id 7 and an empty name gives "Zone 7", so its
  // button is announced as "Edit the shape of Zone 7".
  const name = zone.name || `Zone ${zone.id}`;
  // Two separate reasons to wait: a running action blocks this row alone, while an open editor
  // blocks the buttons of every row, so a second edit cannot start from the table.
  const busy = status?.busy === true || editing;
  return (
    <Box sx={{ py: 0.75 }}>
      <Stack direction="row" sx={{ gap: 0.75, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="outlined"
          aria-label={ZonesViewTexts.editOne(name)}
          disabled={busy}
          onClick={(event) => {
            // Without this the click would also reach the grid row and change the selection, on
            // top of starting the edit.
            event.stopPropagation();
            page.startEdit(zone.id);
          }}
        >
          {ZonesViewTexts.editShape}
        </Button>
        <Button
          size="small"
          variant="text"
          color={zone.active ? 'warning' : 'secondary'}
          aria-label={zone.active ? ZonesViewTexts.deactivateOne(name) : ZonesViewTexts.activateOne(name)}
          disabled={busy}
          onClick={(event) => {
            event.stopPropagation();
            // The target state comes from the zone as last rendered: an active zone sends false.
            // The promise is not awaited here; what the cell shows next comes from the `status`
            // and `zone` it is rendered with.
            void page.setActive(zone.id, !zone.active);
          }}
        >
          {zone.active ? ZonesViewTexts.deactivate : ZonesViewTexts.activate}
        </Button>
      </Stack>
      {status?.error && (
        <Typography variant="caption" color="error" component="p" role="alert" sx={{ mt: 0.5 }}>
          {status.error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The table's columns. `compact` (a phone): the zone's place and state go under its name, so that the
 * buttons are on screen without scrolling sideways.
 */
function columns(
  page: ZonesPageState,
  rows: Readonly<Record<number, RowStatus>>,
  editing: boolean,
  compact: boolean,
): GridColDef<Zone>[] {
  // The name column is present in every layout. The others are pushed in display order, so moving
  // a block below moves its column on screen.
  const cols: GridColDef<Zone>[] = [
    {
      field: 'name',
      headerName: ZonesViewTexts.name,
      flex: 1,
      minWidth: 160,
      // filter(Boolean) drops empty parts before joining, so a zone without a type shows its shape
      // label alone, with no stray separator in front.
      renderCell: ({ row }) => (
        <Box sx={{ py: 0.75, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 500 }} noWrap>
            {row.name || '-'}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p" noWrap>
            {[row.type, shapeLabel(row.geometry)].filter(Boolean).join(' · ')}
          </Typography>
          {compact && (
            <Typography variant="caption" color="text.secondary" component="p" noWrap>
              {[row.active ? ZonesViewTexts.active : ZonesViewTexts.inactive, row.city, row.country]
                .filter(Boolean)
                .join(' · ')}
            </Typography>
          )}
        </Box>
      ),
    },
  ];
  if (!compact) {
    cols.push(
      {
        field: 'city',
        headerName: ZonesViewTexts.place,
        width: 110,
        // The grid sorts and filters by this joined text, not by the city alone. City "Turku" with
        // country "FI" gives "Turku, FI", a missing city gives "FI", and with both missing the
        // cell shows "-".
        valueGetter: (_value, row) => [row.city, row.country].filter(Boolean).join(', ') || '-',
      },
      {
        field: 'active',
        headerName: ZonesViewTexts.state,
        flex: 1,
        minWidth: 130,
        // Only the drawing is replaced here: there is no valueGetter, so sorting still goes by the
        // boolean `active`, not by the label or the update time.
        renderCell: ({ row }) => (
          <Box sx={{ py: 0.75, minWidth: 0 }}>
            <Typography variant="body2" color={row.active ? 'text.primary' : 'text.secondary'} noWrap>
              {row.active ? ZonesViewTexts.active : ZonesViewTexts.inactive}
            </Typography>
            <Typography variant="caption" color="text.secondary" component="p" noWrap>
              {ZonesViewTexts.updatedAt(formatTime(row.updatedAt))}
            </Typography>
          </Box>
        ),
      },
    );
  }
  // An operator who may not change zones gets no actions column at all, rather than a column of
  // disabled buttons.
  if (page.canChange) {
    cols.push({
      field: 'actions',
      headerName: ZonesViewTexts.actions,
      width: 200,
      sortable: false,
      // The cell closes over `rows` and `editing` as they were when the columns were built. New
      // columns must therefore be made whenever either changes, or the buttons and error texts
      // would go stale.
      renderCell: ({ row }) => <ActionsCell zone={row} status={rows[row.id]} editing={editing} page={page} />,
    });
  }
  return cols;
}

/**
 * This and autoHeight live outside the component so that the grid gets the same function on every
 * render.
 */
const getRowId = (zone: Zone) => zone.id;
/**
 * Rows measure their content, which lets one grow when its buttons wrap or an error line appears
 * under them.
 */
const autoHeight = () => 'auto' as const;

/** A file input named by its button, for the GeoJSON import. */
function ImportButton({ page, disabled }: { page: ZonesPageState; disabled: boolean }) {
  // The button is rendered as a label around the input, so a click on it opens the file chooser.
  // The input is shrunk and made transparent rather than removed with display: none, which keeps
  // it reachable by keyboard. `disabled` is set on both, because a label does not pass it on to
  // its input.
  return (
    <Button
      component="label"
      size="small"
      variant="outlined"
      startIcon={<UploadFileIcon />}
      disabled={disabled}
    >
      {ZonesViewTexts.importFile}
      <input
        type="file"
        accept=".geojson,.json,application/geo+json,application/json"
        disabled={disabled}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
        onChange={(event) => {
          // Take the file before the next line, since clearing the value also empties the input's
          // file list. The File object itself stays readable afterwards.
          const file = event.target.files?.[0];
          // Browsers fire no change event when the same file is chosen again, so without this
          // reset a corrected file of the same name could not be imported a second time.
          event.target.value = '';
          // The size passed on is in bytes and can differ from text.length: "é" is two bytes in
          // UTF-8 but one character. With no file chosen nothing happens.
          if (file) void file.text().then((text) => page.checkImport(file.name, text, file.size));
        }}
      />
    </Button>
  );
}

/**
 * Both values go straight into the page state. The view itself never looks at the role; it asks
 * page.canChange.
 */
export interface ZonesViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function ZonesView({ api, role }: ZonesViewProps) {
  // `s` is the state to render from, `page` the object whose methods change it. Rendering reads
  // `s`; handlers and effects call `page`.
  const [s, page] = usePageState(() => new ZonesPageState(api, role));
  // The lazy initializer makes one controller for the life of the view. These callbacks are the
  // way back from the map: a zone picked there goes through the same page.select as a table row,
  // and a drawn shape goes to the page state.
  const [controller] = useState(
    () =>
      new ZonesMapController({
        select: (id) => page.select(id),
        shaped: (geometry) => page.setGeometry(geometry),
      }),
  );
  const editor = s.editor;
  // The key leaves the geometry out on purpose. The map reports shapes through setGeometry, and an
  // effect that depended on the whole editor object could restart the drawing at each report. With
  // no editor the key is empty; when adding, it is "add::" followed by the kind.
  const editorKey = editor ? `${editor.mode}:${editor.zoneId ?? ''}:${editor.kind}` : '';

  // Effects run in the order written, so the zones are handed to the map before the next effect
  // asks it to fit one of them. Until the first load the list is empty.
  useEffect(() => controller.show(s.zones ?? [], s.selectedId), [controller, s.zones, s.selectedId]);
  useEffect(() => {
    // The comparison is with undefined, not truthiness, so an id of 0 would still count. The zones
    // are not a dependency, so a refresh does not move the camera away from where the operator
    // left it.
    if (s.selectedId !== undefined) controller.fit(s.selectedId);
  }, [controller, s.selectedId]);
  // Drawing or editing starts again only when the editor opens, closes or changes its zone or kind.
  useEffect(() => {
    // Read from the page rather than from `s`, so that the effect gets the current editor without
    // listing that object as a dependency; editorKey alone decides when it runs.
    const current = page.state.editor;
    if (!current) controller.stopEditing();
    else if (current.mode === 'add') controller.draw(current.kind);
    else if (current.zoneId !== undefined) controller.edit(current.zoneId);
  }, [controller, page, editorKey]);
  // The controller stays the same, so this cleanup runs when the view unmounts and ends any
  // drawing still in progress.
  useEffect(() => () => controller.stopEditing(), [controller]);

  const editing = editor !== undefined;
  const compact = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  // Rebuilt only when something a cell closes over changes. A fresh array on every render would
  // make the grid process its columns again each time.
  const cols = useMemo(() => columns(page, s.rows, editing, compact), [page, s.rows, editing, compact]);
  // The grid's selection is controlled: id 4 gives a set holding 4, and no selection gives an
  // empty set. A zone picked on the map is thus marked in the table too.
  const selection = useMemo<GridRowSelectionModel>(
    () => ({ type: 'include', ids: new Set(s.selectedId === undefined ? [] : [s.selectedId]) }),
    [s.selectedId],
  );

  // The minHeight: 0 on the flex children lets them shrink below their content, so the table
  // scrolls inside the page instead of stretching it. The refresh button sits in a span because a
  // disabled button fires no pointer events, which the tooltip needs. The progress bar and the
  // grid's loading state cover the first load only; a later refresh keeps the old rows visible.
  return (
    <Box
      component="section"
      aria-label={ZonesTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 }, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18, mr: 1 }}>
          {ZonesTexts.title}
        </Typography>
        {page.canChange && (
          <>
            <ImportButton page={page} disabled={editor !== undefined} />
            <Button
              size="small"
              variant="contained"
              startIcon={<AddLocationAltIcon />}
              disabled={editor !== undefined}
              onClick={page.startAdd}
            >
              {ZonesViewTexts.draw}
            </Button>
          </>
        )}
        <Tooltip title={ZonesViewTexts.refresh}>
          <span>
            <IconButton
              aria-label={ZonesViewTexts.refresh}
              onClick={() => void page.load()}
              disabled={s.loading}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        {s.loading && <CircularProgress size={20} aria-label={ConsoleTexts.loading} />}
      </Stack>
      {s.loadError && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mx: 1.5, mb: 1 }}
          action={
            <Button color="inherit" size="small" onClick={() => void page.load()}>
              {ZonesViewTexts.retry}
            </Button>
          }
        >
          {s.loadError}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: { xs: 'column', md: 'row' } }}>
        <Box
          component="section"
          aria-label={ZonesViewTexts.map}
          sx={{ position: 'relative', flex: { xs: '0 0 45%', md: 1 }, minHeight: 0, minWidth: 0 }}
        >
          <ZoneMap controller={controller} />
          {s.loading && s.zones === undefined && (
            <LinearProgress
              aria-label={ConsoleTexts.loading}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 }}
            />
          )}
        </Box>
        <Box
          sx={{
            flex: { xs: '1 1 55%', md: '0 0 600px', lg: '0 0 680px' },
            minHeight: 0,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: { xs: 'auto', md: 'hidden' },
            borderLeft: { md: 1 },
            borderTop: { xs: 1, md: 0 },
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          {editor && <ZoneForm editor={editor} page={page} />}
          <Box sx={{ flex: 1, minHeight: 280 }}>
            <DataGrid
              label={ZonesViewTexts.table}
              rows={(s.zones ?? []) as Zone[]}
              columns={cols}
              getRowId={getRowId}
              getRowHeight={autoHeight}
              loading={s.loading && s.zones === undefined}
              rowSelectionModel={selection}
              onRowSelectionModelChange={(model) => {
                // At most one id is expected because multiple selection is off. An empty set,
                // after a row is deselected, leaves `id` undefined and so clears the selection.
                const [id] = [...model.ids];
                // Grid row ids may be strings or numbers by type; zone ids are numbers, so the
                // check narrows the type without a cast.
                page.select(typeof id === 'number' ? id : undefined);
              }}
              disableMultipleRowSelection
              disableColumnMenu
              hideFooterSelectedRowCount
              localeText={{ noRowsLabel: ZonesTexts.empty }}
              sx={{ border: 0, '& .MuiDataGrid-cell': { alignItems: 'center', display: 'flex' } }}
            />
          </Box>
        </Box>
      </Box>
      <ZoneImportDialog importing={s.importing} page={page} />
      <Snackbar
        open={s.notice !== undefined}
        autoHideDuration={6000}
        onClose={page.dismissNotice}
        message={s.notice}
      />
    </Box>
  );
}
