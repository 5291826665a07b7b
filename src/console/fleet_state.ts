// The whole fleet, live: every approved tracker's latest state, kept up to date by polling with a cursor
// (the first answer has everything, later ones only what changed), a search over the list and the
// vehicle the operator has selected. The fleet itself is kept off this thread (fleet_engine.ts): the
// page holds the counts, the side list's rows and the selected vehicle.
import { PageState } from '../page/page_state';
import type { ConsoleApi } from './console_api';
import type { Vehicle } from './console_records';
import { createFleetEngine, type FleetChanges, type FleetEngine } from './fleet_engine';
import { EMPTY_LIST, type FleetBounds, type FleetList, type FreshnessCounts } from './fleet_store';

export type { FreshnessCounts } from './fleet_store';
export { LIST_LIMIT, listedVehicles } from './fleet_store';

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

export interface FleetFields {
  /**
   * The side list for the search: its vehicles by tracker id (at most LIST_LIMIT). A new list whenever a
   * row changed; an unchanged vehicle keeps its record.
   */
  vehicles: FleetList;
  /** The listed tracker ids in list order (by plate, else name, else id). */
  order: readonly string[];
  counts: FreshnessCounts;
  /** The first answer has arrived. */
  loaded: boolean;
  /** Why the last refresh failed (the banner); undefined once one succeeds. */
  problem: string | undefined;
  query: string;
  selectedId: string | undefined;
  /** The selected vehicle's latest record; undefined until it has arrived. */
  selected: Vehicle | undefined;
  /** Keep the selected vehicle in the middle of the map as it moves. */
  follow: boolean;
  /** Grows whenever a position changed: the map draws its view again. */
  generation: number;
  /** The box round every placed vehicle; undefined while none has a position. */
  bounds: FleetBounds | undefined;
}

const ZERO_COUNTS: FreshnessCounts = { moving: 0, parked: 0, silent: 0, never: 0 };

export class FleetMapPageState extends PageState<FleetFields> {
  private polling = false;
  private engine: FleetEngine | undefined;
  private readonly api: ConsoleApi;
  private readonly makeFleet: (api: ConsoleApi) => FleetEngine;

  constructor(api: ConsoleApi, makeFleet: (api: ConsoleApi) => FleetEngine = createFleetEngine) {
    super({
      vehicles: EMPTY_LIST,
      order: [],
      counts: ZERO_COUNTS,
      loaded: false,
      problem: undefined,
      query: '',
      selectedId: undefined,
      selected: undefined,
      follow: false,
      generation: 0,
      bounds: undefined,
    });
    this.api = api;
    this.makeFleet = makeFleet;
  }

  /**
   * Where the fleet is kept (the map asks it for what to draw); started when first needed, so that a
   * page made and dropped unseen starts no worker.
   */
  get fleet(): FleetEngine {
    if (!this.engine) {
      this.engine = this.makeFleet(this.api);
      if (this.closed) this.engine.dispose();
    }
    return this.engine;
  }

  protected override firstShow(): void {
    void this.poll();
    this.every(POLL_MS, () => void this.poll());
  }

  protected override onDispose(): void {
    this.engine?.dispose();
  }

  get selected(): Vehicle | undefined {
    return this.state.selected;
  }

  /** One refresh; a tick that finds the previous one still waiting for its answer is skipped. */
  readonly poll = async (): Promise<void> => {
    if (this.polling) return;
    this.polling = true;
    try {
      const answer = await this.fleet.refresh();
      if (this.closed) return;
      if (!answer.ok) {
        // A lost session is the session's business: sign-in replaces this page.
        if (answer.kind === 'signedOut') return;
        const problem =
          answer.kind === 'unreachable' ? FleetTexts.unreachable : FleetTexts.failed(answer.message);
        if (problem !== this.state.problem) this.setState({ problem });
        return;
      }
      const patch = this.patchOf(answer.value);
      if (!this.state.loaded) patch.loaded = true;
      if (this.state.problem !== undefined) patch.problem = undefined;
      if (Object.keys(patch).length > 0) this.setState(patch);
    } finally {
      this.polling = false;
    }
  };

  /** The fields that changes bring. */
  private patchOf(changes: FleetChanges): Partial<FleetFields> {
    const patch: Partial<FleetFields> = {};
    if (changes.generation !== this.state.generation) patch.generation = changes.generation;
    if (changes.counts) patch.counts = changes.counts;
    if (changes.bounds !== undefined) patch.bounds = changes.bounds ?? undefined;
    if (changes.list) {
      patch.vehicles = changes.list;
      patch.order = changes.list.ids;
    }
    // An answer about an earlier selection is not about this one.
    const selection = changes.selected;
    if (selection && selection.trackerId === this.state.selectedId) {
      if (!selection.vehicle) {
        patch.selectedId = undefined;
        patch.selected = undefined;
        patch.follow = false;
      } else if (selection.vehicle !== this.state.selected) {
        patch.selected = selection.vehicle;
      }
    }
    return patch;
  }

  /** Changes that came outside a refresh (a search's or a selection's answer). */
  private take(changes: FleetChanges | undefined): void {
    if (!changes || this.closed) return;
    const patch = this.patchOf(changes);
    if (Object.keys(patch).length > 0) this.setState(patch);
  }

  readonly setQuery = (query: string): void => {
    this.setState({ query });
    void this.fleet.search(query).then((changes) => this.take(changes));
  };

  /** Selects a vehicle (or none); following ends with a new selection. */
  readonly select = (trackerId: string | undefined): void => {
    if (trackerId === this.state.selectedId) return;
    // A vehicle of the list is shown at once; one chosen on the map comes with the answer.
    const selected = trackerId === undefined ? undefined : this.state.vehicles.get(trackerId);
    this.setState({ selectedId: trackerId, selected, follow: false });
    void this.fleet.select(trackerId).then((changes) => this.take(changes));
  };

  readonly setFollow = (follow: boolean): void => {
    const selected = this.selected;
    this.setState({ follow: follow && selected !== undefined && selected.lat !== null });
  };
}
