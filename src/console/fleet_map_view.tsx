// The fleet map page: the map (drawn by its controller, outside React) beside the vehicle list and the
// selected vehicle's card; a banner over the map while the server cannot be reached.
import { Alert, Box, LinearProgress } from '@mui/material';
import { memo, useCallback, useEffect, useState } from 'react';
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

export interface FleetMapViewProps {
  page: FleetMapPageState;
  /** Opens the chosen vehicle's history (the card's History button). */
  onOpenHistory?: (trackerId: string) => void;
}

export function FleetMapView({ page, onOpenHistory: _onOpenHistory }: FleetMapViewProps) {
  const s = usePageSnapshot(page);
  const [controller] = useState(
    () =>
      new FleetMapController({
        select: page.select,
        dragged: () => {
          if (page.state.follow) page.setFollow(false);
        },
      }),
  );
  const selected = s.selectedId === undefined ? undefined : s.vehicles.get(s.selectedId);

  // The map hears of new positions as soon as the page has them, before this view is drawn again:
  // the clustering worker then indexes them while the list is rendered.
  useEffect(() => {
    const show = () => controller.showVehicles(page.state.vehicles, page.state.loaded);
    show();
    return page.subscribe(show);
  }, [controller, page]);
  useEffect(() => controller.showSelection(selected, s.follow), [controller, selected, s.follow]);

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
        }}
      >
        <FleetMap controller={controller} />
        {!s.loaded && (
          <LinearProgress
            aria-label={FleetTexts.loading}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 }}
          />
        )}
        {s.problem && (
          <Alert
            severity="warning"
            role="alert"
            variant="filled"
            sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, mx: 'auto', maxWidth: 640 }}
          >
            {s.problem}
          </Alert>
        )}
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
        <FleetPanel
          vehicles={s.vehicles}
          order={s.order}
          counts={s.counts}
          loaded={s.loaded}
          query={s.query}
          selected={selected}
          follow={s.follow}
          onQuery={page.setQuery}
          onChoose={choose}
          onClose={close}
          onFollow={page.setFollow}
        />
      </Box>
    </Box>
  );
}
