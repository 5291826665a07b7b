// A vehicle's day: the vehicle and day chosen, the day's track with its stops and trips, and its replay
// (a time that a clock of the page moves along the positions, at a chosen speed). No screen needed: the
// view draws these fields and calls these operations.
import { PageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import { type OperatorRole, type Tracker, trackerLabel } from '../console_records';
import { dayOf, dayRange, isDay, shiftDay } from './days';
import { type DayRange, loadTrack, type Stop, type Track, type Trip } from './track_records';

export const VehicleTexts = {
  title: 'History',
  chooseVehicle: 'Choose a vehicle to see its day.',
  loadingVehicles: 'Loading vehicles...',
  vehiclesFailed: (message: string) => `The vehicles could not be loaded: ${message}`,
  loading: "Loading the day's positions...",
  loadFailed: (message: string) => `The day's positions could not be loaded: ${message}`,
  empty: 'No positions on this day.',
} as const;

export const REPLAY_SPEEDS = [1, 5, 10, 30, 60] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

/** How often the replay's clock moves it on while it plays. */
export const REPLAY_TICK_MS = 100;
/** A silence between two reports longer than this is passed over by the replay. */
export const REPLAY_GAP_MS = 2 * 60_000;

export interface VehicleChoice {
  trackerId: string;
  /** Plate, else name, else id. */
  label: string;
  /** The name and id, where the label is not already them. */
  detail: string;
  /** Plate, name and id in lower case, for the search. */
  searchText: string;
}

export type TrackItem = { kind: 'stop'; span: Stop } | { kind: 'trip'; span: Trip };

/** A box for the map to show: south, west, north, east; a new serial each time it is asked for. */
export interface MapFrame {
  bounds: [number, number, number, number];
  serial: number;
}

export interface VehicleFields {
  choices: readonly VehicleChoice[];
  choicesLoading: boolean;
  choicesError: string | undefined;
  trackerId: string | undefined;
  /** The local day, as "2026-12-20". */
  day: string;
  /** The day after the operator's today: the next-day button stops there. */
  today: string;
  loading: boolean;
  loadError: string | undefined;
  /** The day's track once loaded (it may hold no positions). */
  track: Track | undefined;
  /** The day's stops and trips in time order. */
  items: readonly TrackItem[];
  /** The item of `items` last chosen from the list. */
  chosen: number | undefined;
  frame: MapFrame | undefined;
  /** The replay: the position shown (the last one at or before `at`) and the replay's time. */
  index: number;
  at: number;
  playing: boolean;
  speed: ReplaySpeed;
}

export function vehicleChoice(tracker: Tracker): VehicleChoice {
  const label = trackerLabel(tracker);
  const details = [tracker.vehicle.name, tracker.trackerId].filter((part) => part && part !== label);
  return {
    trackerId: tracker.trackerId,
    label,
    detail: details.join(' · '),
    searchText: `${tracker.vehicle.plate}\n${tracker.vehicle.name}\n${tracker.trackerId}`.toLowerCase(),
  };
}

/** The choices in the order the list shows them: by label, then id. */
function choiceOrder(a: VehicleChoice, b: VehicleChoice): number {
  return a.label.localeCompare(b.label, 'en') || (a.trackerId < b.trackerId ? -1 : 1);
}

/** The stops and trips of a track in time order. */
export function trackItems(track: Track): TrackItem[] {
  const items: TrackItem[] = [
    ...track.stops.map((span) => ({ kind: 'stop' as const, span })),
    ...track.trips.map((span) => ({ kind: 'trip' as const, span })),
  ];
  return items.sort((a, b) => a.span.start - b.span.start || a.span.firstIndex - b.span.firstIndex);
}

/** The last position at or before `at` (the first, when `at` is before them all). */
export function indexAt(times: Float64Array, count: number, at: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((times[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The position nearest in time to `at`. */
export function nearestIndex(times: Float64Array, count: number, at: number): number {
  const i = indexAt(times, count, at);
  if (i + 1 < count && (times[i + 1] as number) - at < at - (times[i] as number)) return i + 1;
  return i;
}

/** The box of positions first to last; undefined for none. */
export function boundsOf(track: Track, first: number, last: number): MapFrame['bounds'] | undefined {
  const { lat, lon } = track.points;
  let [south, west, north, east] = [90, 180, -90, -180];
  for (let i = first; i <= last; i++) {
    const [y, x] = [lat[i] as number, lon[i] as number];
    if (y < south) south = y;
    if (y > north) north = y;
    if (x < west) west = x;
    if (x > east) east = x;
  }
  return south <= north ? [south, west, north, east] : undefined;
}

export interface ReplayPosition {
  lat: number;
  lon: number;
  /** Degrees clockwise from north; null when neither the record nor the way on tells it. */
  headingDeg: number | null;
}

function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  if (lat1 === lat2 && lon1 === lon2) return null;
  const [p1, p2] = [(lat1 * Math.PI) / 180, (lat2 * Math.PI) / 180];
  const dl = ((lon2 - lon1) * Math.PI) / 180;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return ((((Math.atan2(y, x) * 180) / Math.PI) % 360) + 360) % 360;
}

/**
 * Where the replay shows the vehicle at `at`: on the way from position `index` to the next (unless a
 * silence lies between them), heading as the record says, else as the way goes.
 */
export function replayPosition(track: Track, index: number, at: number): ReplayPosition | undefined {
  const { count, receivedAt, lat, lon, headingDeg } = track.points;
  if (index < 0 || index >= count) return undefined;
  const [lat1, lon1] = [lat[index] as number, lon[index] as number];
  const next = index + 1;
  const t1 = receivedAt[index] as number;
  const t2 = next < count ? (receivedAt[next] as number) : Number.NaN;
  const own = headingDeg[index] as number;
  if (!(t2 - t1 > 0 && t2 - t1 <= REPLAY_GAP_MS)) {
    return { lat: lat1, lon: lon1, headingDeg: Number.isNaN(own) ? null : own };
  }
  const [lat2, lon2] = [lat[next] as number, lon[next] as number];
  const share = Math.min(1, Math.max(0, (at - t1) / (t2 - t1)));
  return {
    lat: lat1 + (lat2 - lat1) * share,
    lon: lon1 + (lon2 - lon1) * share,
    headingDeg: Number.isNaN(own) ? bearing(lat1, lon1, lat2, lon2) : own,
  };
}

export class VehiclePageState extends PageState<VehicleFields> {
  private latestLoad = 0;
  /** The day the latest load is for, which the page shows from the next task on (see `load`). */
  private loadingDay: string;
  private latestChoices = 0;
  private frames = 0;
  private stopClock: (() => void) | undefined;

  private readonly api: ConsoleApi;
  readonly role: OperatorRole;

  constructor(api: ConsoleApi, role: OperatorRole, trackerId?: string, now = Date.now()) {
    const today = dayOf(now);
    super({
      choices: [],
      choicesLoading: false,
      choicesError: undefined,
      trackerId: trackerId || undefined,
      day: today,
      today,
      loading: false,
      loadError: undefined,
      track: undefined,
      items: [],
      chosen: undefined,
      frame: undefined,
      index: 0,
      at: 0,
      playing: false,
      speed: 10,
    });
    this.api = api;
    this.role = role;
    this.loadingDay = today;
  }

  protected override firstShow(): void {
    void this.loadChoices();
    void this.load();
  }

  /** The approved trackers the operator may choose from. */
  readonly loadChoices = async (): Promise<void> => {
    const load = ++this.latestChoices;
    this.setState({ choicesLoading: true, choicesError: undefined });
    const answer = await this.api.trackers('approved');
    if (this.closed || load !== this.latestChoices) return;
    if (answer.ok) {
      const choices = answer.value.map(vehicleChoice).sort(choiceOrder);
      this.setState({ choicesLoading: false, choices });
    } else {
      this.setState({ choicesLoading: false, choicesError: VehicleTexts.vehiclesFailed(answer.message) });
    }
  };

  /** The chosen vehicle's `day`; only the latest load's answer is applied. */
  readonly load = async (day = this.loadingDay): Promise<void> => {
    const load = ++this.latestLoad;
    this.loadingDay = day;
    this.pause();
    const { trackerId } = this.state;
    const range = dayRange(day);
    const cleared = { day, track: undefined, items: [], chosen: undefined, index: 0, at: 0 };
    if (trackerId === undefined || range === undefined) {
      this.setState({ ...cleared, loading: false, loadError: undefined });
      return;
    }
    // The request first, and the page (the date field's slow change among it) in the next task.
    const asked = loadTrack(this.api, trackerId, range);
    await new Promise<void>((resolve) => this.nextTask(resolve));
    if (load !== this.latestLoad) return;
    this.setState({ ...cleared, loading: true, loadError: undefined, today: dayOf(Date.now()) });
    const answer = await asked;
    if (this.closed || load !== this.latestLoad) return;
    if (!answer.ok) {
      this.setState({ loading: false, loadError: VehicleTexts.loadFailed(answer.message) });
      return;
    }
    this.showTrack(answer.value, range);
  };

  private showTrack(track: Track, range: DayRange): void {
    const { count, receivedAt } = track.points;
    const bounds = count > 0 ? boundsOf(track, 0, count - 1) : undefined;
    this.setState({
      loading: false,
      loadError: undefined,
      track,
      items: trackItems(track),
      chosen: undefined,
      index: 0,
      at: count > 0 ? (receivedAt[0] as number) : range.from,
      frame: bounds && { bounds, serial: ++this.frames },
    });
  }

  /** Loads again what failed: the vehicles, the day, or both. */
  readonly retry = (): void => {
    if (this.state.choicesError !== undefined) void this.loadChoices();
    if (this.state.loadError !== undefined || this.state.track === undefined) void this.load();
  };

  readonly chooseVehicle = (trackerId: string | undefined): void => {
    if (trackerId === this.state.trackerId) return;
    this.setState({ trackerId });
    void this.load();
  };

  /**
   * A day as the date field writes it; anything else (a half-typed date) is not loaded. The field
   * shows it at once: React holds a field to the state it was drawn from.
   */
  readonly setDay = (day: string): void => {
    if (day === this.loadingDay || !isDay(day)) return;
    this.setState({ day });
    void this.load(day);
  };

  readonly previousDay = (): void => void this.load(shiftDay(this.loadingDay, -1));
  readonly nextDay = (): void => void this.load(shiftDay(this.loadingDay, 1));

  // --- replay -------------------------------------------------------------------------------------

  readonly play = (): void => {
    const track = this.state.track;
    if (this.state.playing || !track || track.points.count < 2) return;
    const { count, receivedAt } = track.points;
    // From the end, a new play starts over.
    if (this.state.index >= count - 1) this.setState({ index: 0, at: receivedAt[0] as number });
    this.setState({ playing: true });
    this.stopClock = this.every(REPLAY_TICK_MS, () => this.advance(REPLAY_TICK_MS));
  };

  readonly pause = (): void => {
    this.stopClock?.();
    this.stopClock = undefined;
    if (this.state.playing) this.setState({ playing: false });
  };

  readonly togglePlay = (): void => (this.state.playing ? this.pause() : this.play());

  readonly setSpeed = (speed: ReplaySpeed): void => {
    if (REPLAY_SPEEDS.includes(speed)) this.setState({ speed });
  };

  /** One step of the replay's clock: `ms` of real time at the chosen speed. */
  private advance(ms: number): void {
    const track = this.state.track;
    if (!track) {
      this.pause();
      return;
    }
    const { count, receivedAt } = track.points;
    const end = receivedAt[count - 1] as number;
    let at = this.state.at + ms * this.state.speed;
    if (at >= end) {
      this.setState({ index: count - 1, at: end });
      this.pause();
      return;
    }
    let index = indexAt(receivedAt, count, at);
    // The vehicle reported nothing for a while (a phone switched off): the replay goes on from its
    // next report rather than showing the silence.
    const next = receivedAt[index + 1] as number;
    if (next - (receivedAt[index] as number) > REPLAY_GAP_MS) {
      index += 1;
      at = next;
    }
    this.setState({ index, at });
  }

  /** The slider: the replay shows position `index`. */
  readonly seekIndex = (index: number): void => {
    const track = this.state.track;
    if (!track || track.points.count === 0) return;
    const i = Math.max(0, Math.min(track.points.count - 1, Math.round(index)));
    if (i === this.state.index && this.state.at === track.points.receivedAt[i]) return;
    this.setState({ index: i, at: track.points.receivedAt[i] as number });
  };

  /** The chart: the replay shows the position nearest to that time. */
  readonly seekTime = (at: number): void => {
    const track = this.state.track;
    if (!track || track.points.count === 0 || !Number.isFinite(at)) return;
    this.seekIndex(nearestIndex(track.points.receivedAt, track.points.count, at));
  };

  /** The list: the replay goes to the stop's or trip's start and the map shows all of it. */
  readonly chooseItem = (chosen: number): void => {
    const { track, items } = this.state;
    const item = items[chosen];
    if (!track || !item) return;
    const { firstIndex, lastIndex } = item.span;
    const bounds = boundsOf(track, firstIndex, lastIndex);
    this.setState({
      chosen,
      index: firstIndex,
      at: track.points.receivedAt[firstIndex] as number,
      ...(bounds ? { frame: { bounds, serial: ++this.frames } } : {}),
    });
  };
}
