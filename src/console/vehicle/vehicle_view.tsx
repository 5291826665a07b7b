// A vehicle's day: its track, stops and trips, speed, replay and exports. Each part of the page draws
// only the fields it shows, so that the replay's clock and the slider (which move the replay's time ten
// times a second) repaint the slider, the chart's time mark and the map's marker, nothing else.
import DownloadIcon from '@mui/icons-material/Download';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  type Theme,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useDrawingArea, useXScale } from '@mui/x-charts/hooks';
import { LineChart } from '@mui/x-charts/LineChart';
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MapContainer } from 'react-leaflet';
import { usePageFields } from '../../page/page_state';
import { CameraBinding, MapTileLayer } from '../../widgets/map_parts';
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';
import { useOwnedPage } from '../use_owned_page';
import './vehicle.css';
import { dayRange } from './days';
import { CHART_BUCKETS, minMaxBuckets } from './decimate';
import { SpeedAxes } from './speed_axes';
import { clockTime, clockTimeWithSeconds, itemDetail, itemTitle, speedText } from './track_format';
import { TrackMapController, WORLD_VIEW } from './track_map';
import { exportPath, type Track } from './track_records';
import {
  REPLAY_SPEEDS,
  type ReplaySpeed,
  replayPosition,
  type VehicleChoice,
  VehiclePageState,
  VehicleTexts,
} from './vehicle_state';

export const VehicleViewTexts = {
  vehicle: 'Vehicle',
  noVehicles: 'No approved vehicles',
  day: 'Day',
  previousDay: 'Previous day',
  nextDay: 'Next day',
  retry: 'Retry',
  map: 'Track map',
  replay: 'Replay',
  play: 'Play',
  pause: 'Pause',
  speed: 'Replay speed',
  speedOption: (speed: number) => `${speed}×`,
  slider: 'Replay time',
  sliderValue: (time: string, speed: string) => `${time}, ${speed}`,
  chart: 'Speed over the day',
  chartSeries: 'Speed (km/h)',
  chartSpeedAxis: 'km/h',
  list: 'Stops and trips',
  noItems: 'No stops or trips on this day.',
  gpx: 'Download GPX',
  csv: 'Download CSV',
} as const;

type Page = VehiclePageState;

const DOWNLOAD_KEYS = ['trackerId', 'day', 'track'] as const;
const STATUS_KEYS = ['trackerId', 'loading', 'loadError', 'choicesError', 'track'] as const;
const PLAY_KEYS = ['track', 'playing', 'speed'] as const;
const SLIDER_KEYS = ['track', 'index'] as const;
const TRACK_KEYS = ['track'] as const;
const LIST_KEYS = ['items', 'chosen'] as const;

const hasPositions = (track: Track | undefined): track is Track => (track?.points.count ?? 0) > 0;

const choiceFilter = (options: VehicleChoice[], { inputValue }: { inputValue: string }) => {
  const query = inputValue.trim().toLowerCase();
  return query ? options.filter((option) => option.searchText.includes(query)) : options;
};

const VEHICLE_KEYS = ['choices', 'choicesLoading', 'trackerId'] as const;
const DAY_KEYS = ['day', 'today'] as const;

/** The vehicle: any approved tracker, found by plate, name or id. */
const VehicleField = memo(function VehicleField({ page }: { page: Page }) {
  const s = usePageFields(page, VEHICLE_KEYS);
  const chosen = useMemo((): VehicleChoice | null => {
    if (s.trackerId === undefined) return null;
    return (
      s.choices.find((choice) => choice.trackerId === s.trackerId) ?? {
        trackerId: s.trackerId,
        label: s.trackerId,
        detail: '',
        searchText: s.trackerId.toLowerCase(),
      }
    );
  }, [s.choices, s.trackerId]);
  return (
    <Autocomplete
      size="small"
      sx={{ width: { xs: '100%', sm: 280 } }}
      options={s.choices as VehicleChoice[]}
      value={chosen}
      loading={s.choicesLoading}
      loadingText={VehicleTexts.loadingVehicles}
      noOptionsText={VehicleViewTexts.noVehicles}
      getOptionLabel={(option) => option.label}
      getOptionKey={(option) => option.trackerId}
      isOptionEqualToValue={(option, value) => option.trackerId === value.trackerId}
      filterOptions={choiceFilter}
      onChange={(_event, choice) => page.chooseVehicle(choice?.trackerId)}
      renderOption={({ key, ...props }, option) => (
        <Box component="li" key={key} {...props} sx={{ display: 'block !important' }}>
          <Typography variant="body2">{option.label}</Typography>
          {option.detail && (
            <Typography variant="caption" color="text.secondary" component="p">
              {option.detail}
            </Typography>
          )}
        </Box>
      )}
      renderInput={(params) => <TextField {...params} label={VehicleViewTexts.vehicle} />}
    />
  );
});

/** The day, and the days before and after it. */
const DayField = memo(function DayField({ page }: { page: Page }) {
  const s = usePageFields(page, DAY_KEYS);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
      <IconButton
        aria-label={VehicleViewTexts.previousDay}
        title={VehicleViewTexts.previousDay}
        onClick={page.previousDay}
      >
        <NavigateBeforeIcon />
      </IconButton>
      <TextField
        size="small"
        type="date"
        label={VehicleViewTexts.day}
        value={s.day}
        onChange={(event) => page.setDay(event.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: s.today } }}
        sx={{ width: 170 }}
      />
      <IconButton
        aria-label={VehicleViewTexts.nextDay}
        title={VehicleViewTexts.nextDay}
        onClick={page.nextDay}
        disabled={s.day >= s.today}
      >
        <NavigateNextIcon />
      </IconButton>
    </Stack>
  );
});

/** The vehicle and day, and the day's downloads. */
function Chooser({ page }: { page: Page }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: { xs: 1, sm: 1.5 }, flexWrap: 'wrap' }}>
      <Typography variant="h6" component="h1" sx={{ fontSize: 18, mr: 1 }}>
        {VehicleTexts.title}
      </Typography>
      <VehicleField page={page} />
      <DayField page={page} />
      <Downloads page={page} />
    </Stack>
  );
}

/**
 * The day's exports, once it has positions: plain links (the session cookie goes with them). Kept in
 * the page, hidden, before then: their styles are in place before a day comes, which would otherwise
 * add them, and restyle the whole page, in the frame that draws the day.
 */
const Downloads = memo(function Downloads({ page }: { page: Page }) {
  const s = usePageFields(page, DOWNLOAD_KEYS);
  const range = dayRange(s.day);
  const shown = s.trackerId !== undefined && range !== undefined && hasPositions(s.track);
  const link = (format: 'gpx' | 'csv', label: string) => (
    <Button
      component="a"
      href={shown ? exportPath(s.trackerId as string, range, format) : undefined}
      download
      size="small"
      variant="outlined"
      startIcon={<DownloadIcon />}
    >
      {label}
    </Button>
  );
  return (
    <Box hidden={!shown} sx={{ ml: { md: 'auto' } }}>
      <Stack direction="row" sx={{ gap: 1 }}>
        {link('gpx', VehicleViewTexts.gpx)}
        {link('csv', VehicleViewTexts.csv)}
      </Stack>
    </Box>
  );
});

/**
 * What the page is waiting for, what went wrong, or that the day is empty: over the top of the map, so
 * that the page's layout (and the map's size) stays as it is.
 */
const Status = memo(function Status({ page }: { page: Page }) {
  const s = usePageFields(page, STATUS_KEYS);
  const problem = s.loadError ?? s.choicesError;
  let content: ReactNode = null;
  if (problem) {
    content = (
      <Alert
        severity="error"
        role="alert"
        variant="filled"
        action={
          <Button color="inherit" size="small" onClick={page.retry}>
            {VehicleViewTexts.retry}
          </Button>
        }
      >
        {problem}
      </Alert>
    );
  } else if (s.loading) {
    content = (
      // Only turning (no growing and shrinking arc): the compositor turns it, so the page's thread is free
      // for the day's answer when it comes.
      <Alert
        severity="info"
        icon={<CircularProgress size={20} disableShrink aria-label={VehicleTexts.loading} />}
      >
        {VehicleTexts.loading}
      </Alert>
    );
  } else if (s.trackerId === undefined || (s.track && !hasPositions(s.track))) {
    content = (
      <Alert severity="info" role="status">
        {s.trackerId === undefined ? VehicleTexts.chooseVehicle : VehicleTexts.empty}
      </Alert>
    );
  }
  return content && <Box className="th-status">{content}</Box>;
});

const MAP_STYLE = { height: '100%', width: '100%' };

/** The map itself; made once, never re-rendered by the page's changes. */
const TrackMapCanvas = memo(function TrackMapCanvas({ controller }: { controller: TrackMapController }) {
  return (
    <MapContainer
      className="velmora-map"
      center={WORLD_VIEW.center}
      zoom={WORLD_VIEW.zoom}
      style={MAP_STYLE}
      preferCanvas
    >
      <CameraBinding controller={controller} />
      <MapTileLayer />
    </MapContainer>
  );
});

const TrackMap = memo(function TrackMap({ page }: { page: Page }) {
  const summary = useRef<HTMLParagraphElement>(null);
  // What the map shows is written into its note as it is drawn, past React.
  const [controller] = useState(
    () =>
      new TrackMapController({
        chooseItem: page.chooseItem,
        drawn: (text) => {
          if (summary.current) summary.current.textContent = text;
        },
      }),
  );
  // The map follows the page straight away, past React, so that a day is drawn before React adds its
  // list and chart: the map's new zoom level, which Leaflet measures, then lays out an unchanged page.
  // The frame first: the day's lines are then laid out once, at the zoom they are shown at. The replay's
  // vehicle moves with every tick of its clock.
  useEffect(() => {
    let shown: unknown;
    const show = () => {
      const { track, items, chosen, frame, index, at } = page.state;
      controller.showFrame(frame);
      controller.showTrack(track, items);
      controller.showChosen(chosen);
      const key = `${index}:${at}`;
      if (shown === key && track) return;
      shown = key;
      controller.showReplay(track && hasPositions(track) ? replayPosition(track, index, at) : undefined);
    };
    show();
    return page.subscribe(show);
  }, [controller, page]);
  return (
    <Box component="section" aria-label={VehicleViewTexts.map} sx={{ position: 'relative', height: '100%' }}>
      <TrackMapCanvas controller={controller} />
      <Status page={page} />
      <p role="status" className="th-hidden" ref={summary} />
    </Box>
  );
});

const PlayControls = memo(function PlayControls({ page }: { page: Page }) {
  const s = usePageFields(page, PLAY_KEYS);
  const playable = (s.track?.points.count ?? 0) > 1;
  return (
    <>
      <IconButton
        aria-label={s.playing ? VehicleViewTexts.pause : VehicleViewTexts.play}
        onClick={page.togglePlay}
        color="primary"
        disabled={!playable}
      >
        {s.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={s.speed}
        aria-label={VehicleViewTexts.speed}
        onChange={(_event, speed: ReplaySpeed | null) => speed && page.setSpeed(speed)}
      >
        {REPLAY_SPEEDS.map((speed) => (
          <ToggleButton key={speed} value={speed} sx={{ textTransform: 'none', px: 1.25 }}>
            {VehicleViewTexts.speedOption(speed)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </>
  );
});

/**
 * The slider over the day's positions and the time and speed of the one shown: drawn on every move,
 * each in a box of fixed size that contains its layout and paint (vehicle.css), so that a move lays out
 * and paints these two boxes and nothing else of the page. The browser's own range input: the toolkit's
 * slider drew a dozen elements of its own again on every move of a drag.
 */
const ReplaySlider = memo(function ReplaySlider({ page }: { page: Page }) {
  const { track, index } = usePageFields(page, SLIDER_KEYS);
  const texts = useMemo(() => {
    if (!hasPositions(track)) return undefined;
    const { receivedAt, speedKmh } = track.points;
    return (i: number) =>
      VehicleViewTexts.sliderValue(
        clockTimeWithSeconds(receivedAt[i] as number),
        speedText(speedKmh[i] as number),
      );
  }, [track]);
  return (
    <>
      <div className="th-slider">
        <input
          type="range"
          className="th-range"
          min={0}
          max={Math.max(0, (track?.points.count ?? 1) - 1)}
          step={1}
          value={texts ? index : 0}
          disabled={!texts}
          aria-label={VehicleViewTexts.slider}
          aria-valuetext={texts?.(index)}
          onChange={(event) => page.seekIndex(Number(event.target.value))}
        />
      </div>
      <span className="th-readout" aria-hidden>
        {texts?.(index) ?? ''}
      </span>
    </>
  );
});

/** Play and pause, the speed, and the slider over the day's positions. */
function ReplayBar({ page }: { page: Page }) {
  return (
    <Box
      component="section"
      aria-label={VehicleViewTexts.replay}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 0.5, flexWrap: 'wrap' }}
    >
      <PlayControls page={page} />
      <ReplaySlider page={page} />
    </Box>
  );
}

/** The chart's x scale and drawing area as it last laid them out, and who wants to hear of a change. */
interface ChartFrame {
  current:
    | { x: (at: number) => number; left: number; top: number; width: number; height: number }
    | undefined;
  changed: (() => void) | undefined;
}

/** Inside the chart: hands its x scale and drawing area to the time mark. */
function ScaleProbe({ frame }: { frame: ChartFrame }) {
  const scale = useXScale<'time'>();
  const { left, top, width, height } = useDrawingArea();
  useLayoutEffect(() => {
    frame.current = { x: (at) => scale(new Date(at)), left, top, width, height };
    frame.changed?.();
  }, [frame, scale, left, top, width, height]);
  return null;
}

/**
 * The replay's time on the chart: an element of its own over it, moved straight from the page by a
 * transform as the replay goes on, so that the chart is neither drawn nor painted again.
 */
function TimeMark({ page, frame }: { page: Page; frame: ChartFrame }) {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const place = () => {
      const element = mark.current;
      const area = frame.current;
      if (!element) return;
      const x = area && hasPositions(page.state.track) ? area.x(page.state.at) : Number.NaN;
      if (!area || !(x >= area.left - 1 && x <= area.left + area.width + 1)) {
        element.style.visibility = 'hidden';
        return;
      }
      element.style.visibility = 'visible';
      element.style.height = `${area.height}px`;
      element.style.transform = `translate(${x}px, ${area.top}px)`;
    };
    frame.changed = place;
    place();
    const stop = page.subscribe(place);
    return () => {
      stop();
      frame.changed = undefined;
    };
  }, [page, frame]);
  return <div ref={mark} className="th-time-mark" aria-hidden />;
}

const CHART_HEIGHT = 180;
/** The y axis's room left of the drawing area (its ticks, labels and name), and the time axis's below it. */
const SPEED_AXIS_WIDTH = 52;
const TIME_AXIS_HEIGHT = 25;
// The chart's axes are drawn by SpeedAxes: the chart keeps its scales and leaves room for them.
const Y_AXIS = [{ min: 0, position: 'none' as const }];
const CHART_MARGIN = { top: 8, right: 16, bottom: TIME_AXIS_HEIGHT, left: 4 + SPEED_AXIS_WIDTH };
const timeLabel = (value: Date) => clockTime(value.getTime());
/** About this many ticks on the time axis (fewer on a phone). */
const X_TICKS = { wide: 8, narrow: 4 } as const;
const speedLabel = (value: number | null) => (value === null ? '' : speedText(value));

/** The chart of the day's speeds: there (empty) before a day is shown, so that the page keeps its layout. */
const SpeedChart = memo(function SpeedChart({ page }: { page: Page }) {
  const { track } = usePageFields(page, TRACK_KEYS);
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const [frame] = useState<ChartFrame>(() => ({ current: undefined, changed: undefined }));
  // No track and a track without positions draw the same empty chart: going from one to the other (a
  // day cleared while the next one loads) draws nothing again.
  const shown = hasPositions(track) ? track : undefined;
  const drawn = useMemo(() => {
    const series = shown
      ? minMaxBuckets(shown.points.receivedAt, shown.points.speedKmh, shown.points.count, CHART_BUCKETS)
      : { x: [], y: [] };
    return {
      xAxis: [
        {
          data: series.x.map((x) => new Date(x)),
          scaleType: 'time' as const,
          position: 'none' as const,
          valueFormatter: timeLabel,
        },
      ],
      series: [
        {
          data: series.y,
          label: VehicleViewTexts.chartSeries,
          showMark: false,
          color: '#00D0FF',
          valueFormatter: speedLabel,
        },
      ],
    };
  }, [shown, narrow]);
  // The same element while the drawn day stays the same: React then leaves the chart's parts alone.
  const chart = useMemo(
    () => (
      <LineChart
        height={CHART_HEIGHT}
        xAxis={drawn.xAxis}
        yAxis={Y_AXIS}
        series={drawn.series}
        margin={CHART_MARGIN}
        hideLegend
        skipAnimation
        onAxisClick={(_event, data) => {
          if (data) page.seekTime(+data.axisValue);
        }}
      >
        <SpeedAxes
          timeTicks={narrow ? X_TICKS.narrow : X_TICKS.wide}
          timeLabel={timeLabel}
          speedAxisWidth={SPEED_AXIS_WIDTH}
          speedAxisLabel={VehicleViewTexts.chartSpeedAxis}
        />
        <ScaleProbe frame={frame} />
      </LineChart>
    ),
    [drawn, narrow, frame, page],
  );
  return (
    <Box
      component="section"
      aria-label={VehicleViewTexts.chart}
      sx={{ mx: 0.5, height: CHART_HEIGHT, position: 'relative' }}
    >
      {chart}
      <TimeMark page={page} frame={frame} />
    </Box>
  );
});

/**
 * The day's stops and trips, in plain elements styled by vehicle.css: they come and go with every day
 * shown, and toolkit rows cost the first of them their styles' insertion.
 */
const ItemList = memo(function ItemList({ page }: { page: Page }) {
  const s = usePageFields(page, LIST_KEYS);
  return (
    <ul className="th-list" aria-label={VehicleViewTexts.list}>
      {s.items.map((item, i) => (
        <li key={`${item.kind}-${item.span.firstIndex}`}>
          <button
            type="button"
            className={item.kind === 'trip' ? 'th-trip' : 'th-stop-row'}
            aria-label={`${itemTitle(item)}, ${itemDetail(item)}`}
            aria-current={i === s.chosen || undefined}
            onClick={() => page.chooseItem(i)}
          >
            <span>{itemTitle(item)}</span>
            <span className="th-secondary">{itemDetail(item)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});

const NoItems = memo(function NoItems({ page }: { page: Page }) {
  const s = usePageFields(page, STATUS_KEYS);
  if (!hasPositions(s.track) || s.track.stops.length + s.track.trips.length > 0) return null;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
      {VehicleViewTexts.noItems}
    </Typography>
  );
});

export interface VehicleViewProps {
  api: ConsoleApi;
  role: OperatorRole;
  /** The vehicle to show, when one was chosen elsewhere (the fleet map's card). */
  trackerId?: string;
}

export default function VehicleView({ api, role, trackerId }: VehicleViewProps) {
  const page = useOwnedPage(() => new VehiclePageState(api, role, trackerId));
  return (
    <Box
      component="section"
      aria-label={VehicleTexts.title}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflowY: { xs: 'auto', md: 'hidden' },
      }}
    >
      <Chooser page={page} />
      <Box
        sx={{
          // On a phone the parts stack at their own heights and the page scrolls; beside each other
          // they share the page's height.
          flex: { xs: '0 0 auto', md: 1 },
          minHeight: { md: 0 },
          display: 'flex',
          flexDirection: { xs: 'column', md: 'row' },
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Box
          sx={{
            flex: { xs: '0 0 auto', md: 1 },
            minWidth: 0,
            minHeight: { md: 0 },
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ flex: { xs: '0 0 45vh', md: 1 }, minHeight: { md: 240 } }}>
            <TrackMap page={page} />
          </Box>
          <ReplayBar page={page} />
          <SpeedChart page={page} />
        </Box>
        <Box
          sx={{
            flex: { md: '0 0 320px' },
            minHeight: 0,
            overflowY: { md: 'auto' },
            borderLeft: { md: 1 },
            borderTop: { xs: 1, md: 0 },
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          <ItemList page={page} />
          <NoItems page={page} />
        </Box>
      </Box>
    </Box>
  );
}
