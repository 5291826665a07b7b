import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { memo, useCallback } from 'react';
import type { JsonMap } from '../../core/api/json_values';
import type { GeoPoint } from '../../core/models/geo_point';
import { usePageFields, useShownPageSnapshot } from '../../page/page_state';
import type { ShellPageDefinition, ShellTexts } from '../../page/shell_page';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ClockCard } from './ring_clock';
import { ParkingWarningDialog, VciMenuButton, VciSheets } from './vci_parking_sheets';
import {
  _formatHm,
  _VelmoraVciParkingPageState,
  _zoneId,
  minutesLeft,
  type Point,
  type Size,
  type VciParkingFields,
  zoneLabel,
} from './vci_parking_state';
import { VciZoneMap } from './vci_zone_map';

export const VciPageTexts = {
  title: 'VCI Parking',
  status: 'Status',
  zoneSelection: 'Zone selection',
  selectZone: 'Select zone',
  done: 'Done',
  wait: 'Please wait...',
  activate: 'Activate parking',
  backToZone: 'Back to zone',
  parkingOn: 'Parking on',
  minutesLeft: (minutes: number) => `${minutes} min left`,
  endsAt: (hm: string) => `Ends at ${hm}`,
  addTime: 'Add time',
  stop: 'Stop parking',
} as const;

const CARD_SX = { p: 2, borderRadius: 4, bgcolor: '#0E1B27' } as const;
const NARROW_COLUMN_SX = {
  width: '100%',
  maxWidth: 440,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

const StatusCard = memo(function StatusCard({ status }: { status: string }) {
  return (
    <Box component="section" aria-label={VciPageTexts.status} sx={CARD_SX}>
      <Typography sx={{ fontWeight: 700 }}>{VciPageTexts.status}</Typography>
      <Typography role="status">{status}</Typography>
    </Box>
  );
});

const TitleBar = memo(function TitleBar({ page }: { page: _VelmoraVciParkingPageState }) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: 'background.default', backgroundImage: 'none', pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {VciPageTexts.title}
        </Typography>
        <VciMenuButton page={page} />
      </Toolbar>
    </AppBar>
  );
});

interface ZoneMapBoxProps {
  page: _VelmoraVciParkingPageState;
  loading: boolean;
  zones: readonly JsonMap[];
  selectedZoneId: number | undefined;
  mapCenter: GeoPoint;
  parkingMarker: boolean;
}

const ZoneMapBox = memo(function ZoneMapBox({ page, loading, ...layers }: ZoneMapBoxProps) {
  return (
    <Box
      component="section"
      aria-label="Zone map"
      aria-busy={loading}
      sx={{ height: 360, borderRadius: 4, overflow: 'hidden', position: 'relative', flex: 'none' }}
    >
      {loading ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#0b1a26' }}>
          <CircularProgress aria-label="Loading zones" />
        </Box>
      ) : (
        <VciZoneMap controller={page._mapController} {...layers} />
      )}
    </Box>
  );
});

interface ZoneSelectorProps {
  page: _VelmoraVciParkingPageState;
  zones: readonly JsonMap[];
  selectedZoneId: number | undefined;
  name: string;
  type: string;
  geometry: string;
  city: string;
  country: string;
}

const NO_ID = 'none:';

const ZoneSelectorCard = memo(function ZoneSelectorCard(props: ZoneSelectorProps) {
  const { page, zones, selectedZoneId } = props;
  const listed = selectedZoneId !== undefined && zones.some((zone) => _zoneId(zone) === selectedZoneId);
  return (
    <Box
      component="section"
      aria-label={VciPageTexts.zoneSelection}
      sx={{ ...CARD_SX, display: 'grid', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700 }}>{VciPageTexts.zoneSelection}</Typography>
      <TextField
        select
        label={VciPageTexts.selectZone}
        value={listed ? String(selectedZoneId) : ''}
        onChange={(event) => {
          const value = event.target.value;
          if (!value.startsWith(NO_ID)) page._chooseZone(Number(value));
        }}
      >
        {zones.map((zone, index) => {
          const id = _zoneId(zone);
          const value = id === undefined ? `${NO_ID}${index}` : String(id);
          return (
            // Ids may repeat or be missing; the position keeps every item apart.
            <MenuItem key={index} value={value}>
              {zoneLabel(zone)}
            </MenuItem>
          );
        })}
      </TextField>
      <Box>
        <Typography>Selected zone: {props.name === '' ? '-' : props.name}</Typography>
        <Typography>Zone type: {props.type}</Typography>
        <Typography>Geometry type: {props.geometry}</Typography>
        <Typography>City: {props.city}</Typography>
        <Typography>Country: {props.country}</Typography>
      </Box>
    </Box>
  );
});

type Fields = VciParkingFields;
type ZoneScreenProps = { page: _VelmoraVciParkingPageState } & Pick<
  Fields,
  | '_loading'
  | '_zones'
  | '_selectedZoneId'
  | '_selectedZoneName'
  | '_selectedZoneType'
  | '_selectedGeometryType'
  | '_selectedCity'
  | '_selectedCountry'
  | '_mapCenter'
  | '_sessionActive'
  | '_zoneConfirmed'
  | '_status'
>;

const ZoneScreen = memo(function ZoneScreen({ page, ...s }: ZoneScreenProps) {
  const refresh = useCallback(() => page._loadAll(), [page]);
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <ZoneMapBox
          page={page}
          loading={s._loading}
          zones={s._zones}
          selectedZoneId={s._selectedZoneId}
          mapCenter={s._mapCenter}
          parkingMarker={s._sessionActive && s._selectedZoneName !== ''}
        />
        <ZoneSelectorCard
          page={page}
          zones={s._zones}
          selectedZoneId={s._selectedZoneId}
          name={s._selectedZoneName}
          type={s._selectedZoneType}
          geometry={s._selectedGeometryType}
          city={s._selectedCity}
          country={s._selectedCountry}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={s._selectedZoneId === undefined && !s._zoneConfirmed}
          onClick={() => page._openClockStep()}
        >
          {VciPageTexts.done}
        </Button>
        <StatusCard status={s._status} />
      </Box>
    </PullToRefresh>
  );
});

type ClockScreenProps = { page: _VelmoraVciParkingPageState; ringEnabled: boolean } & Pick<
  Fields,
  '_sessionActive' | '_endsAt' | '_draftMinutes' | '_busy' | '_selectedZoneId' | '_status'
>;

const ClockScreen = memo(function ClockScreen({ page, ringEnabled, ...s }: ClockScreenProps) {
  const onTouch = useCallback(
    (position: Point, size: Size) => page._handleClockTouch(position, size),
    [page],
  );
  const onRelease = useCallback(() => void page._handleClockPanEnd(), [page]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex' }}>
      <Box sx={{ ...NARROW_COLUMN_SX, minHeight: '100%' }}>
        <ClockCard
          enabled={ringEnabled}
          sessionActive={s._sessionActive}
          endsAt={s._endsAt}
          draftMinutes={s._draftMinutes}
          onTouch={onTouch}
          onRelease={onRelease}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={s._busy || s._selectedZoneId === undefined || s._sessionActive}
          onClick={() => void page._startParking()}
        >
          {s._busy ? VciPageTexts.wait : VciPageTexts.activate}
        </Button>
        <Button variant="outlined" fullWidth disabled={s._busy} onClick={() => page._openZoneStep()}>
          {VciPageTexts.backToZone}
        </Button>
        <StatusCard status={s._status} />
      </Box>
    </Box>
  );
});

function ActiveScreen({ page, s }: { page: _VelmoraVciParkingPageState; s: VciParkingFields }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Box sx={NARROW_COLUMN_SX}>
        <Box
          component="section"
          aria-label={VciPageTexts.parkingOn}
          sx={{ ...CARD_SX, py: 3, textAlign: 'center', display: 'grid', gap: 1 }}
        >
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {VciPageTexts.parkingOn}
          </Typography>
          {s._selectedZoneName !== '' && <Typography variant="h6">{s._selectedZoneName}</Typography>}
          <Typography sx={{ fontSize: 48, fontWeight: 800, color: '#22D3EE', lineHeight: 1.1 }}>
            {VciPageTexts.minutesLeft(minutesLeft(s._endsAt, s._now))}
          </Typography>
          <Typography>{s._endsAt ? VciPageTexts.endsAt(_formatHm(s._endsAt)) : '-'}</Typography>
        </Box>
        <Button variant="contained" fullWidth disabled={s._busy} onClick={() => page._openClockStep()}>
          {VciPageTexts.addTime}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          disabled={s._busy || !s._sessionActive}
          onClick={() => void page._stopParking()}
        >
          {VciPageTexts.stop}
        </Button>
        <StatusCard status={s._status} />
      </Box>
    </Box>
  );
}

const WARNING_FIELDS = ['_warningDialog'] as const;

/** The end warnings, which appear over whatever tab is on screen. */
function ParkingWarnings({ page }: { page: _VelmoraVciParkingPageState }) {
  const { _warningDialog } = usePageFields(page, WARNING_FIELDS);
  return <ParkingWarningDialog page={page} minutes={_warningDialog} />;
}

/** The VCI parking tab: zone, clock and active screens under one title bar. */
export function VelmoraVciParkingPage({ page }: { page: _VelmoraVciParkingPageState }) {
  // Hidden, the page re-renders nothing for its ticks; only the warnings follow the state.
  const s = useShownPageSnapshot(page);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TitleBar page={page} />
      <Box
        component="main"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {s._step === 'zone' && (
          <ZoneScreen
            page={page}
            _loading={s._loading}
            _zones={s._zones}
            _selectedZoneId={s._selectedZoneId}
            _selectedZoneName={s._selectedZoneName}
            _selectedZoneType={s._selectedZoneType}
            _selectedGeometryType={s._selectedGeometryType}
            _selectedCity={s._selectedCity}
            _selectedCountry={s._selectedCountry}
            _mapCenter={s._mapCenter}
            _sessionActive={s._sessionActive}
            _zoneConfirmed={s._zoneConfirmed}
            _status={s._status}
          />
        )}
        {s._step === 'clock' && (
          <ClockScreen
            page={page}
            ringEnabled={page.ringEnabled}
            _sessionActive={s._sessionActive}
            _endsAt={s._endsAt}
            _draftMinutes={s._draftMinutes}
            _busy={s._busy}
            _selectedZoneId={s._selectedZoneId}
            _status={s._status}
          />
        )}
        {s._step === 'active' && <ActiveScreen page={page} s={s} />}
      </Box>
      <VciSheets page={page} sheet={s._sheet} />
      <ParkingWarnings page={page} />
    </Box>
  );
}

/** The tab as the shell holds it: the state is created with the shell, the view when first shown. */
export const vciShellPage: ShellPageDefinition<_VelmoraVciParkingPageState> = {
  create: (texts: ShellTexts) => new _VelmoraVciParkingPageState(texts),
  View: VelmoraVciParkingPage,
};
