// The whole fleet, live: every approved tracker's latest state, kept up to date by polling with a cursor
// (the first answer has everything, later ones only what changed), a search over the list and the
// vehicle the operator has selected.
import { PageState } from '../page/page_state';
import type { ConsoleApi } from './console_api';
import { type Freshness, type PositionsAnswer, sameVehicle, type Vehicle } from './console_records';

export const FleetTexts = {
  title: 'Fleet map',
  loading: 'Loading the fleet...',
  unreachable: 'The server cannot be reached. The map shows the last known positions.',
  failed: (message: string) =>
    `The positions could not be refreshed: ${message} The map shows the last known positions.`,
  searchLabel: 'Search by plate, name or id',
  noMatch: 'No vehicle matches the search.',
  noVehicles: 'No approved vehicles yet.',
  capped: (shown: number, total: number) =>
    `Showing ${shown} of ${total.toLocaleString('en-US')}. Search to narrow the list.`,
} as const;

export const POLL_MS = 5_000;
/** The side list draws at most this many rows; a search narrows it down. */
export const LIST_LIMIT = 100;

export type FreshnessCounts = Readonly<Record<Freshness, number>>;

export interface FleetFields {
  /** By tracker id. A new map whenever anything in it changed; an unchanged vehicle keeps its record. */
  vehicles: ReadonlyMap<string, Vehicle>;
  /** Every tracker id in list order (by plate, else name, else id). */
  order: readonly string[];
  counts: FreshnessCounts;
  /** The first answer has arrived. */
  loaded: boolean;
  /** Why the last refresh failed (the banner); undefined once one succeeds. */
  problem: string | undefined;
  query: string;
  selectedId: string | undefined;
  /** Keep the selected vehicle in the middle of the map as it moves. */
  follow: boolean;
}

const NO_VEHICLES: ReadonlyMap<string, Vehicle> = new Map();
const ZERO_COUNTS: FreshnessCounts = { moving: 0, parked: 0, silent: 0, never: 0 };

function countOf(vehicles: ReadonlyMap<string, Vehicle>): FreshnessCounts {
  const counts = { moving: 0, parked: 0, silent: 0, never: 0 };
  for (const vehicle of vehicles.values()) counts[vehicle.freshness] += 1;
  return counts;
}

function orderOf(vehicles: ReadonlyMap<string, Vehicle>): string[] {
  const all = [...vehicles.values()];
  all.sort((a, b) =>
    a.sortKey < b.sortKey
      ? -1
      : a.sortKey > b.sortKey
        ? 1
        : a.trackerId < b.trackerId
          ? -1
          : a.trackerId > b.trackerId
            ? 1
            : 0,
  );
  return all.map((vehicle) => vehicle.trackerId);
}

/**
 * The vehicles after an answer: a full answer replaces everything, otherwise the changed vehicles are
 * merged in. Answers the same map when nothing changed, the counts by freshness (brought up to date by
 * the changes alone, for a since answer), and whether the list order must be made again.
 */
export function mergePositions(
  previous: ReadonlyMap<string, Vehicle>,
  previousCounts: FreshnessCounts,
  answer: PositionsAnswer,
): { vehicles: ReadonlyMap<string, Vehicle>; counts: FreshnessCounts; reordered: boolean } {
  if (answer.full) {
    const vehicles = new Map<string, Vehicle>();
    for (const vehicle of answer.vehicles) {
      const old = previous.get(vehicle.trackerId);
      vehicles.set(vehicle.trackerId, old && sameVehicle(old, vehicle) ? old : vehicle);
    }
    return { vehicles, counts: countOf(vehicles), reordered: true };
  }
  let next: Map<string, Vehicle> | undefined;
  let counts: Record<Freshness, number> | undefined;
  let reordered = false;
  for (const vehicle of answer.vehicles) {
    const old = (next ?? previous).get(vehicle.trackerId);
    if (old && sameVehicle(old, vehicle)) continue;
    next ??= new Map(previous);
    counts ??= { ...previousCounts };
    next.set(vehicle.trackerId, vehicle);
    if (old) counts[old.freshness] -= 1;
    counts[vehicle.freshness] += 1;
    if (!old || old.sortKey !== vehicle.sortKey) reordered = true;
  }
  return { vehicles: next ?? previous, counts: counts ?? previousCounts, reordered };
}

/** The rows of the side list for a search: at most `limit` of them, and how many match in all. */
export function listedVehicles(
  vehicles: ReadonlyMap<string, Vehicle>,
  order: readonly string[],
  query: string,
  limit = LIST_LIMIT,
): { rows: Vehicle[]; total: number } {
  const needle = query.trim().toLowerCase();
  const rows: Vehicle[] = [];
  if (!needle) {
    for (const id of order.slice(0, limit)) {
      const vehicle = vehicles.get(id);
      if (vehicle) rows.push(vehicle);
    }
    return { rows, total: vehicles.size };
  }
  let total = 0;
  for (const id of order) {
    const vehicle = vehicles.get(id);
    if (!vehicle?.searchText.includes(needle)) continue;
    total += 1;
    if (rows.length < limit) rows.push(vehicle);
  }
  return { rows, total };
}

export class FleetMapPageState extends PageState<FleetFields> {
  private cursor: string | undefined;
  private polling = false;
  private readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super({
      vehicles: NO_VEHICLES,
      order: [],
      counts: ZERO_COUNTS,
      loaded: false,
      problem: undefined,
      query: '',
      selectedId: undefined,
      follow: false,
    });
    this.api = api;
  }

  protected override firstShow(): void {
    void this.poll();
    this.every(POLL_MS, () => void this.poll());
  }

  get selected(): Vehicle | undefined {
    const id = this.state.selectedId;
    return id === undefined ? undefined : this.state.vehicles.get(id);
  }

  /** One refresh; a tick that finds the previous one still waiting for its answer is skipped. */
  readonly poll = async (): Promise<void> => {
    if (this.polling) return;
    this.polling = true;
    try {
      const answer = await this.api.positions(this.cursor);
      if (this.closed) return;
      if (!answer.ok) {
        // A lost session is the session's business: sign-in replaces this page.
        if (answer.kind === 'signedOut') return;
        const problem =
          answer.kind === 'unreachable' ? FleetTexts.unreachable : FleetTexts.failed(answer.message);
        if (problem !== this.state.problem) this.setState({ problem });
        return;
      }
      this.cursor = answer.value.cursor;
      const { vehicles, counts, reordered } = mergePositions(
        this.state.vehicles,
        this.state.counts,
        answer.value,
      );
      const patch: Partial<FleetFields> = {};
      if (!this.state.loaded) patch.loaded = true;
      if (this.state.problem !== undefined) patch.problem = undefined;
      if (vehicles !== this.state.vehicles) {
        patch.vehicles = vehicles;
        patch.counts = counts;
        if (reordered) patch.order = orderOf(vehicles);
        if (this.state.selectedId !== undefined && !vehicles.has(this.state.selectedId)) {
          patch.selectedId = undefined;
          patch.follow = false;
        }
      }
      if (Object.keys(patch).length > 0) this.setState(patch);
    } finally {
      this.polling = false;
    }
  };

  readonly setQuery = (query: string): void => {
    this.setState({ query });
  };

  /** Selects a vehicle (or none); following ends with a new selection. */
  readonly select = (trackerId: string | undefined): void => {
    if (trackerId === this.state.selectedId) return;
    this.setState({ selectedId: trackerId, follow: false });
  };

  readonly setFollow = (follow: boolean): void => {
    const selected = this.selected;
    this.setState({ follow: follow && selected !== undefined && selected.lat !== null });
  };
}
