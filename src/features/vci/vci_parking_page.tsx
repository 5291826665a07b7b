/*
 * Draws the parking tab from the fields of one page object and sends each tap or drag back to that
 * object as a method call. The root component reads a snapshot, lets `step` pick the zone, clock
 * or active screen, and places the menu sheets and the end warnings beside them. The zone and
 * clock screens are memoized and get their fields one by one, so a change to a field they do not
 * take, such as the tick of `now`, does not render them again. The active screen takes the whole
 * snapshot because its countdown needs that tick.
 */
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
import { memo, useCallback, useEffect } from 'react';
import type { GeoPoint } from '../../core/models/geo_point';
import { usePageFields, useShownPageSnapshot } from '../../page/page_state';
import type { ShellPageDefinition, ShellTexts } from '../../page/shell_page';
import { useTabVisible } from '../../page/tab_visibility';
import { OWN_DRAGS, PullToRefresh } from '../../widgets/pull_to_refresh';
import { ClockCard } from './ring_clock';
import type { Point, Size } from './ring_geometry';
import type { VciCommonFields, VciParkingFields } from './vci_parking_fields';
import { ParkingWarningDialog, VciMenuButton, VciSheets } from './vci_parking_sheets';
import { VciParkingPageState } from './vci_parking_state';
import { type VciZone, zoneLabel } from './vci_records';
import { formatHm, minutesLeft } from './vci_time_format';
import { VciZoneMap } from './vci_zone_map';

/**
 * Holds the fixed wording of the screens. The changing line in the status card is not built here;
 * it arrives ready made in the `status` field.
 */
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
/**
 * Takes the full width on a phone, but stops at 440 px and stays centred on wider screens.
 */
const NARROW_COLUMN_SX = {
  width: '100%',
  maxWidth: 440,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/**
 * The `status` role makes the text a live region, so a screen reader announces a new status
 * without the focus moving to it.
 */
const StatusCard = memo(function StatusCard({ status }: { status: string }) {
  return (
    <Box component="section" aria-label={VciPageTexts.status} sx={CARD_SX}>
      <Typography sx={{ fontWeight: 700 }}>{VciPageTexts.status}</Typography>
      <Typography role="status">{status}</Typography>
    </Box>
  );
});

/**
 * Its only prop is the page object, so the bar is not drawn again when fields change. The top
 * padding keeps the title clear of a notch or system bar.
 */
const TitleBar = memo(function TitleBar({ page }: { page: VciParkingPageState }) {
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

/**
 * Apart from `page` and `loading`, the props are spread onto the map as they are, so a prop added
 * here also reaches `VciZoneMap`.
 */
interface ZoneMapBoxProps {
  page: VciParkingPageState;
  loading: boolean;
  zones: readonly VciZone[];
  selectedZoneId: number | undefined;
  mapCenter: GeoPoint;
  parkingMarker: boolean;
}

/**
 * While `loading` is true the spinner stands in for the map, so the map unmounts and is mounted
 * anew afterwards; the controller outlives this because it belongs to the page object. The height
 * is the same in both cases, so the cards below do not jump when the load ends.
 */
const ZoneMapBox = memo(function ZoneMapBox({ page, loading, ...layers }: ZoneMapBoxProps) {
  return (
    <Box
      component="section"
      aria-label="Zone map"
      aria-busy={loading}
      // The map's pan is the map's: a downward drag on it does not pull the list to refresh.
      {...OWN_DRAGS}
      sx={{ height: 360, borderRadius: 4, overflow: 'hidden', position: 'relative', flex: 'none' }}
    >
      {loading ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#0b1a26' }}>
          <CircularProgress aria-label="Loading zones" />
        </Box>
      ) : (
        <VciZoneMap controller={page.mapController} {...layers} />
      )}
    </Box>
  );
});

interface ZoneSelectorProps {
  page: VciParkingPageState;
  zones: readonly VciZone[];
  selectedZoneId: number | undefined;
  name: string;
  type: string;
  geometry: string;
  city: string;
  country: string;
}

/**
 * Marks the option value of a zone that has no id. The text of a number cannot begin with it, so
 * the two kinds of value cannot be confused.
 */
const NO_ID = 'none:';

/**
 * Shows the zone choice and the details of the selection. The details come from the page's fields
 * and not from the list, so they can also describe a zone that the list does not contain.
 */
const ZoneSelectorCard = memo(function ZoneSelectorCard(props: ZoneSelectorProps) {
  const { page, zones, selectedZoneId } = props;
  // A session may set a zone that is not in the list. With zones 1 and 2 loaded and 44 selected,
  // the select gets an empty value, because a value without a matching option makes the MUI select
  // complain.
  const listed = selectedZoneId !== undefined && zones.some((zone) => zone.id === selectedZoneId);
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
          // Option values are strings: "2" is passed on as the number 2, while a value such as
          // "none:3" is ignored because that zone has no id to select.
          const value = event.target.value;
          if (!value.startsWith(NO_ID)) page.chooseZone(Number(value));
        }}
      >
        {zones.map((zone, index) => {
          // A zone without an id at index 3 gets the value "none:3", so several such zones still
          // have different values.
          const id = zone.id;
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

/**
 * Picking the fields from the common type keeps these props in step with the state. The session is
 * reduced to a boolean, so a new session object alone does not draw the screen again.
 */
type ZoneScreenProps = { page: VciParkingPageState; sessionActive: boolean } & Pick<
  VciCommonFields,
  | 'loading'
  | 'zones'
  | 'selectedZoneId'
  | 'selectedZoneName'
  | 'selectedZoneType'
  | 'selectedGeometryType'
  | 'selectedCity'
  | 'selectedCountry'
  | 'mapCenter'
  | 'zoneConfirmed'
  | 'status'
>;

/**
 * Passes the fields on to the map and the selector. The parking marker needs both a session and a
 * zone name. Done is disabled only when there is neither a selected id nor a confirmed zone.
 */
const ZoneScreen = memo(function ZoneScreen({ page, ...s }: ZoneScreenProps) {
  // Returns the promise of the load to the pull-to-refresh widget instead of dropping it, and
  // keeps one function for as long as the page object is the same.
  const refresh = useCallback(() => page.loadAll(), [page]);
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <ZoneMapBox
          page={page}
          loading={s.loading}
          zones={s.zones}
          selectedZoneId={s.selectedZoneId}
          mapCenter={s.mapCenter}
          parkingMarker={s.sessionActive && s.selectedZoneName !== ''}
        />
        <ZoneSelectorCard
          page={page}
          zones={s.zones}
          selectedZoneId={s.selectedZoneId}
          name={s.selectedZoneName}
          type={s.selectedZoneType}
          geometry={s.selectedGeometryType}
          city={s.selectedCity}
          country={s.selectedCountry}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={s.selectedZoneId === undefined && !s.zoneConfirmed}
          onClick={() => page.openClockStep()}
        >
          {VciPageTexts.done}
        </Button>
        <StatusCard status={s.status} />
      </Box>
    </PullToRefresh>
  );
});

/**
 * The session is split into `sessionActive` and `endsAt` because a running session may have no
 * known end, so the end alone cannot tell whether one is running.
 */
type ClockScreenProps = {
  page: VciParkingPageState;
  ringEnabled: boolean;
  sessionActive: boolean;
  endsAt: Date | undefined;
} & Pick<VciCommonFields, 'draftMinutes' | 'busy' | 'selectedZoneId' | 'status'>;

/**
 * Offers two ways to start: releasing the ring and the Activate button. The button is closed while
 * a request is running, without a selected zone and during a session; the way back to the zone
 * step is closed only while busy.
 */
const ClockScreen = memo(function ClockScreen({ page, ringEnabled, ...s }: ClockScreenProps) {
  // Both handlers depend only on the page object, so the dial keeps the same functions while a
  // drag changes `draftMinutes` again and again.
  const onTouch = useCallback((position: Point, size: Size) => page.handleClockTouch(position, size), [page]);
  // A release may open a session, which takes a server call. The promise is dropped on purpose;
  // the outcome shows up in `busy` and `status`.
  const onRelease = useCallback(() => void page.handleClockPanEnd(), [page]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex' }}>
      <Box sx={{ ...NARROW_COLUMN_SX, minHeight: '100%' }}>
        <ClockCard
          enabled={ringEnabled}
          busy={s.busy}
          sessionActive={s.sessionActive}
          endsAt={s.endsAt}
          draftMinutes={s.draftMinutes}
          onTouch={onTouch}
          onRelease={onRelease}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={s.busy || s.selectedZoneId === undefined || s.sessionActive}
          onClick={() => void page.startParking()}
        >
          {s.busy ? VciPageTexts.wait : VciPageTexts.activate}
        </Button>
        <Button variant="outlined" fullWidth disabled={s.busy} onClick={() => page.openZoneStep()}>
          {VciPageTexts.backToZone}
        </Button>
        <StatusCard status={s.status} />
      </Box>
    </Box>
  );
});

/**
 * Left without memo because `now` changes with the clock and the minutes must follow it. After a
 * stop the step can still be active with no session: the end then reads "-" and Stop is disabled,
 * while Add time still leads to the clock.
 */
function ActiveScreen({ page, s }: { page: VciParkingPageState; s: VciParkingFields & { step: 'active' } }) {
  // Undefined in two cases: no session, or a session found on the server whose end is not known.
  const endsAt = s.session?.endsAt;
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
          {s.selectedZoneName !== '' && <Typography variant="h6">{s.selectedZoneName}</Typography>}
          <Typography sx={{ fontSize: 48, fontWeight: 800, color: '#22D3EE', lineHeight: 1.1 }}>
            {VciPageTexts.minutesLeft(minutesLeft(endsAt, s.now))}
          </Typography>
          <Typography>{endsAt ? VciPageTexts.endsAt(formatHm(endsAt)) : '-'}</Typography>
        </Box>
        <Button variant="contained" fullWidth disabled={s.busy} onClick={() => page.openClockStep()}>
          {VciPageTexts.addTime}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          disabled={s.busy || !s.session}
          onClick={() => void page.stopParking()}
        >
          {VciPageTexts.stop}
        </Button>
        <StatusCard status={s.status} />
      </Box>
    </Box>
  );
}

/**
 * Kept outside the component so that each render hands the hook the same array.
 */
const WARNING_FIELDS = ['warningDialog'] as const;

/** The end warnings, which appear over whatever tab is on screen. */
function ParkingWarnings({ page }: { page: VciParkingPageState }) {
  // Subscribes to this one field apart from the page snapshot, which stands still while the tab is
  // hidden; a warning has to appear even then.
  const { warningDialog } = usePageFields(page, WARNING_FIELDS);
  return <ParkingWarningDialog page={page} minutes={warningDialog} />;
}

/** The VCI parking tab: zone, clock and active screens under one title bar. */
export function VelmoraVciParkingPage({ page }: { page: VciParkingPageState }) {
  // Hidden, the page re-renders nothing for its ticks; only the warnings follow the state.
  const s = useShownPageSnapshot(page);
  // Visibility comes from the shell's tabs, not from the state, so the effect below has to report
  // it to the page object.
  const shown = useTabVisible();
  // Tells the state when the tab is on screen, which decides whether its one-second clock runs
  // without a session. The cleanup also runs before each new effect, so going from shown to hidden
  // reports false twice; `setTabShown` must accept a repeated value.
  useEffect(() => {
    page.setTabShown(shown);
    return () => page.setTabShown(false);
  }, [page, shown]);
  // `minHeight: 0` on the nested flex boxes lets them become smaller than their content, so a long
  // screen scrolls inside the tab and the title bar stays in place.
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
        {s.step === 'zone' && (
          <ZoneScreen
            page={page}
            loading={s.loading}
            zones={s.zones}
            selectedZoneId={s.selectedZoneId}
            selectedZoneName={s.selectedZoneName}
            selectedZoneType={s.selectedZoneType}
            selectedGeometryType={s.selectedGeometryType}
            selectedCity={s.selectedCity}
            selectedCountry={s.selectedCountry}
            mapCenter={s.mapCenter}
            sessionActive={s.session !== undefined}
            zoneConfirmed={s.zoneConfirmed}
            status={s.status}
          />
        )}
        {s.step === 'clock' && (
          <ClockScreen
            page={page}
            ringEnabled={page.ringEnabled}
            sessionActive={s.session !== undefined}
            endsAt={s.session?.endsAt}
            draftMinutes={s.draftMinutes}
            busy={s.busy}
            selectedZoneId={s.selectedZoneId}
            status={s.status}
          />
        )}
        {s.step === 'active' && <ActiveScreen page={page} s={s} />}
      </Box>
      <VciSheets page={page} sheet={s.sheet} />
      <ParkingWarnings page={page} />
    </Box>
  );
}

/** The tab as the shell holds it: the state is created with the shell, the view when first shown. */
export const vciShellPage: ShellPageDefinition<VciParkingPageState> = {
  create: (texts: ShellTexts) => new VciParkingPageState(texts),
  View: VelmoraVciParkingPage,
};
