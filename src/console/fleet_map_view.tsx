// The fleet map page: the map (drawn by its controller, outside React) beside the vehicle list and the
// selected vehicle's card; a banner over the map while the server cannot be reached. The page's layout
// is drawn once: a refresh draws again only the panel and, when they change, the banner and loading bar.
import { Alert, Box, LinearProgress } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { MapContainer } from 'react-leaflet';
import { usePageSnapshot } from '../page/page_state';
import { CameraBinding, MapTileLayer } from '../widgets/map_parts';
import './console.css';
import type { Vehicle } from './console_records';
import { FleetMapController, WORLD_VIEW } from './fleet_map_controller';
import { FleetPanel } from './fleet_panel';
import { type FleetMapPageState, FleetTexts } from './fleet_state';

const MAP_STYLE = { height: '100%', width: '100%' };

/** The map itself; made once, never re-rendered by the page's changes. */
const FleetMap = memo(function FleetMap({ controller }: { controller: FleetMapController }) {
  return (
    <MapContainer
      className="velmora-map"
      center={WORLD_VIEW.center}
      zoom={WORLD_VIEW.zoom}
      style={MAP_STYLE}
      worldCopyJump
    >
      <CameraBinding controller={controller} />
      <MapTileLayer />
    </MapContainer>
  );
});

/** The loading bar and the banner over the map. */
function MapStatus({ page }: { page: FleetMapPageState }) {
  const loaded = useSyncExternalStore(page.subscribe, () => page.state.loaded);
  const problem = useSyncExternalStore(page.subscribe, () => page.state.problem);
  return (
    <>
      {!loaded && (
        <LinearProgress
          aria-label={FleetTexts.loading}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 }}
        />
      )}
      {problem && (
        <Alert
          severity="warning"
          role="alert"
          variant="filled"
          sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, mx: 'auto', maxWidth: 640 }}
        >
          {problem}
        </Alert>
      )}
    </>
  );
}

interface PanelProps {
  page: FleetMapPageState;
  onChoose(vehicle: Vehicle): void;
  onClose(): void;
  onOpenHistory?: ((trackerId: string) => void) | undefined;
}

/** The side panel with the page's latest fields. */
function Panel({ page, onChoose, onClose, onOpenHistory }: PanelProps) {
  const s = usePageSnapshot(page);
  return (
    <FleetPanel
      vehicles={s.vehicles}
      order={s.order}
      counts={s.counts}
      loaded={s.loaded}
      query={s.query}
      selected={s.selected}
      follow={s.follow}
      onQuery={page.setQuery}
      onChoose={onChoose}
      onClose={onClose}
      onFollow={page.setFollow}
      onOpenHistory={onOpenHistory}
    />
  );
}

export interface FleetMapViewProps {
  page: FleetMapPageState;
  /** Opens the chosen vehicle's history (the card's History button). */
  onOpenHistory?: (trackerId: string) => void;
}

export function FleetMapView({ page, onOpenHistory }: FleetMapViewProps) {
  // One controller for each page state (a remount in development brings a new one).
  const controller = useMemo(
    () =>
      new FleetMapController(
        {
          select: page.select,
          dragged: () => {
            if (page.state.follow) page.setFollow(false);
          },
        },
        page.fleet,
      ),
    [page],
  );

  // The map hears of new positions (and of the selection) as soon as the page has them, before the
  // panel is drawn again: the fleet worker then answers the map's view while the list is rendered.
  useEffect(() => {
    let shown: { selected: Vehicle | undefined; follow: boolean } | undefined;
    const show = () => {
      const { generation, bounds, loaded, selected, follow } = page.state;
      controller.showFleet(generation, bounds, loaded);
      if (shown && shown.selected === selected && shown.follow === follow) return;
      shown = { selected, follow };
      controller.showSelection(selected, follow);
    };
    show();
    return page.subscribe(show);
  }, [controller, page]);

  const choose = useCallback(
    (vehicle: Vehicle) => {
      page.select(vehicle.trackerId);
      controller.focus(vehicle);
    },
    [page, controller],
  );
  const close = useCallback(() => page.select(undefined), [page]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: { xs: 'column', md: 'row' } }}>
      <Box
        component="section"
        aria-label={FleetTexts.title}
        sx={{
          position: 'relative',
          order: { md: 2 },
          flex: { xs: '0 0 55%', md: 1 },
          minHeight: 0,
          minWidth: 0,
          // Its size comes from the page's layout: what changes on the map (tiles, markers) is laid out
          // and painted within it, never the rest of the page.
          contain: 'strict',
        }}
      >
        <FleetMap controller={controller} />
        <MapStatus page={page} />
      </Box>
      <Box
        sx={{
          order: { md: 1 },
          flex: { xs: '1 1 45%', md: '0 0 360px' },
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // On a phone the whole panel scrolls (card, search and list); beside the map only the list does.
          overflowY: { xs: 'auto', md: 'hidden' },
          borderRight: { md: 1 },
          borderTop: { xs: 1, md: 0 },
          borderColor: 'divider',
          bgcolor: 'background.paper',
        }}
      >
        <Panel page={page} onChoose={choose} onClose={close} onOpenHistory={onOpenHistory} />
      </Box>
    </Box>
  );
}
