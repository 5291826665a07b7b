// The approval queue: registration requests by state, approved or rejected in one click each.
import { PageState } from '../page/page_state';
import type { ConsoleApi, Result, TrackerFilter } from './console_api';
import type { OperatorRole, Plan, Tracker } from './console_records';

export const QueueTexts = {
  title: 'Approval queue',
  loading: 'Loading trackers...',
  loadFailed: (message: string) => `The trackers could not be loaded: ${message}`,
  empty: 'No trackers in this state.',
  approved: (plan: Plan) => `Approved (${plan === 'trial' ? 'trial' : 'paid'}).`,
  rejected: 'Rejected.',
  keyReset: 'Device key reset.',
} as const;

export const QUEUE_FILTERS: readonly { id: TrackerFilter; label: string }[] = [
  { id: 'pending', label: 'Pending' },
  { id: 'approved', label: 'Approved' },
  { id: 'rejected', label: 'Rejected' },
  { id: 'all', label: 'All' },
];

/** The list refreshes by itself this often, so that new requests appear without a reload. */
export const QUEUE_REFRESH_MS = 15_000;

export type QueueAction = 'approve-trial' | 'approve-paid' | 'reject' | 'reset-key';

export interface RowStatus {
  /** The action on its way to the server. */
  busy: QueueAction | undefined;
  error: string | undefined;
  /** What the last action did. */
  done: string | undefined;
}

export interface QueueFields {
  filter: TrackerFilter;
  loading: boolean;
  loadError: string | undefined;
  /** Pending first, then newest request first. */
  trackers: readonly Tracker[];
  /** By tracker id; a row without an entry has had no action. */
  rows: Readonly<Record<string, RowStatus>>;
  /** The tracker whose key reset waits for the operator's confirmation. */
  confirmingReset: string | undefined;
}

/** What a role may do in the queue; the server judges every call anyway. */
export function queueAbilities(role: OperatorRole): { decide: boolean; resetKey: boolean } {
  return { decide: role === 'admin' || role === 'dispatcher', resetKey: role === 'admin' };
}

/** Which actions a row offers, for a role and the tracker's state. */
export function rowActions(role: OperatorRole, tracker: Tracker): Record<QueueAction, boolean> {
  const can = queueAbilities(role);
  const approvable = tracker.state === 'pending' || tracker.state === 'rejected';
  return {
    'approve-trial': can.decide && approvable,
    'approve-paid': can.decide && approvable,
    reject: can.decide && tracker.state === 'pending',
    'reset-key': can.resetKey && tracker.deviceKeyBound,
  };
}

/** Pending requests first, then by request time, newest first (no time last); ties by id. */
export function queueOrder(trackers: readonly Tracker[]): Tracker[] {
  return [...trackers].sort((a, b) => {
    const pending = Number(b.state === 'pending') - Number(a.state === 'pending');
    if (pending !== 0) return pending;
    const at = (b.requestedAt ?? -Infinity) - (a.requestedAt ?? -Infinity);
    if (at !== 0 && !Number.isNaN(at)) return at;
    return a.trackerId < b.trackerId ? -1 : a.trackerId > b.trackerId ? 1 : 0;
  });
}

const IDLE_ROW: RowStatus = { busy: undefined, error: undefined, done: undefined };

export class QueuePageState extends PageState<QueueFields> {
  private latestLoad = 0;

  private readonly api: ConsoleApi;
  readonly role: OperatorRole;

  constructor(api: ConsoleApi, role: OperatorRole) {
    super({
      filter: 'pending',
      loading: false,
      loadError: undefined,
      trackers: [],
      rows: {},
      confirmingReset: undefined,
    });
    this.api = api;
    this.role = role;
  }

  protected override firstShow(): void {
    void this.load();
    this.every(QUEUE_REFRESH_MS, () => {
      if (!this.state.loading) void this.load();
    });
  }

  /** Loads the list for the chosen state; only the latest load's answer is applied. */
  readonly load = async (): Promise<void> => {
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const answer = await this.api.trackers(this.state.filter);
    if (this.closed || load !== this.latestLoad) return;
    if (answer.ok)
      this.setState({ loading: false, loadError: undefined, trackers: queueOrder(answer.value) });
    else this.setState({ loading: false, loadError: QueueTexts.loadFailed(answer.message) });
  };

  readonly setFilter = (filter: TrackerFilter): void => {
    if (filter === this.state.filter) return;
    this.setState({ filter, trackers: [], rows: {} });
    void this.load();
  };

  readonly approve = (trackerId: string, plan: Plan): Promise<void> =>
    this.act(trackerId, plan === 'trial' ? 'approve-trial' : 'approve-paid', QueueTexts.approved(plan), () =>
      this.api.approve(trackerId, plan),
    );

  readonly reject = (trackerId: string): Promise<void> =>
    this.act(trackerId, 'reject', QueueTexts.rejected, () => this.api.reject(trackerId));

  /** Asks for confirmation first; `confirmReset` then sends it. */
  readonly askResetKey = (trackerId: string): void => {
    this.setState({ confirmingReset: trackerId });
  };

  readonly cancelReset = (): void => {
    this.setState({ confirmingReset: undefined });
  };

  readonly confirmReset = (): Promise<void> => {
    const trackerId = this.state.confirmingReset;
    if (trackerId === undefined) return Promise.resolve();
    this.setState({ confirmingReset: undefined });
    return this.act(trackerId, 'reset-key', QueueTexts.keyReset, () => this.api.resetKey(trackerId));
  };

  /**
   * One action on one row. The row shows the tracker as the server answered it and stays where it is
   * (also when it has left the chosen state) until the next load.
   */
  private async act(
    trackerId: string,
    action: QueueAction,
    done: string,
    send: () => Promise<Result<Tracker>>,
  ): Promise<void> {
    if (this.state.rows[trackerId]?.busy) return;
    this.setRow(trackerId, { ...IDLE_ROW, busy: action });
    const answer = await send();
    if (this.closed) return;
    if (!answer.ok) {
      this.setRow(trackerId, { ...IDLE_ROW, error: answer.message });
      return;
    }
    const updated = answer.value;
    this.setState({
      trackers: this.state.trackers.map((tracker) => (tracker.trackerId === trackerId ? updated : tracker)),
      rows: { ...this.state.rows, [trackerId]: { ...IDLE_ROW, done } },
    });
  }

  private setRow(trackerId: string, status: RowStatus): void {
    this.setState({ rows: { ...this.state.rows, [trackerId]: status } });
  }
}
