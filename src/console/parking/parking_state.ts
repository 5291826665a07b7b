// The parking page: the open sessions (with minutes left, counted each minute from the server's clock)
// and the sessions closed on a chosen local day; a dispatcher or administrator closes an open one.
import { PageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';
import {
  fetchClosedSessions,
  fetchOpenSessions,
  type ParkingSession,
  closeSession as sendClose,
} from './parking_api';

export const ParkingTexts = {
  title: 'Parking sessions',
  openLoadFailed: (message: string) => `The open sessions could not be loaded: ${message}`,
  closedLoadFailed: (message: string) => `The closed sessions could not be loaded: ${message}`,
  noOpen: 'No open parking sessions.',
  noClosed: 'No sessions were closed on this day.',
  truncated: (count: number) => `Only the first ${count} sessions of this day are shown.`,
  closed: 'Session closed.',
} as const;

export type ParkingList = 'open' | 'closed';

/** The page counts minutes left, and reloads the open sessions, this often. */
export const PARKING_TICK_MS = 60_000;

export interface CloseStatus {
  busy: boolean;
  error: string | undefined;
}

export interface ParkingFields {
  list: ParkingList;
  /** The page's clock, moved on each minute. */
  now: number;
  openLoading: boolean;
  openError: string | undefined;
  /** Oldest first; undefined until the first answer. */
  open: readonly ParkingSession[] | undefined;
  /** The server's clock minus the page's, at the last answer. */
  serverOffsetMs: number;
  /** The local day shown in the closed list, "YYYY-MM-DD". */
  day: string;
  closedLoading: boolean;
  closedError: string | undefined;
  closed: readonly ParkingSession[] | undefined;
  truncated: boolean;
  /** Close calls by session id. */
  closing: Readonly<Record<number, CloseStatus>>;
  /** The last close that went through, for a message. */
  lastClosed: ParkingSession | undefined;
  /** The session whose close waits for the operator's confirmation. */
  confirming: ParkingSession | undefined;
}

export const canCloseSessions = (role: OperatorRole): boolean => role === 'admin' || role === 'dispatcher';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local day of a time, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local midnights that begin and end a day, "YYYY-MM-DD"; undefined for anything else. */
export function dayRange(day: string): { from: Date; to: Date } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const from = new Date(y, m - 1, d);
  if (from.getFullYear() !== y || from.getMonth() !== m - 1 || from.getDate() !== d) return undefined;
  return { from, to: new Date(y, m - 1, d + 1) };
}

/**
 * Whole minutes left of a session at the page's clock, read against the server's: from the planned end
 * when the server gave one, else the server's own count; null when there is neither.
 */
export function minutesLeftAt(session: ParkingSession, now: number, serverOffsetMs: number): number | null {
  if (session.plannedEnd === null) return session.minutesLeft;
  return Math.max(0, Math.floor((session.plannedEnd - (now + serverOffsetMs)) / 60_000));
}

export class ParkingPageState extends PageState<ParkingFields> {
  private latestOpen = 0;
  private latestClosed = 0;
  private readonly api: ConsoleApi;
  readonly role: OperatorRole;

  constructor(api: ConsoleApi, role: OperatorRole) {
    const now = Date.now();
    super({
      list: 'open',
      now,
      openLoading: false,
      openError: undefined,
      open: undefined,
      serverOffsetMs: 0,
      day: localDay(now),
      closedLoading: false,
      closedError: undefined,
      closed: undefined,
      truncated: false,
      closing: {},
      lastClosed: undefined,
      confirming: undefined,
    });
    this.api = api;
    this.role = role;
  }

  get canClose(): boolean {
    return canCloseSessions(this.role);
  }

  protected override firstShow(): void {
    void this.loadOpen();
    this.every(PARKING_TICK_MS, () => {
      this.setState({ now: Date.now() });
      if (this.state.list === 'open' && !this.state.openLoading) void this.loadOpen();
    });
  }

  /** Loads the open sessions; only the latest load's answer is applied. */
  readonly loadOpen = async (): Promise<void> => {
    const load = ++this.latestOpen;
    this.setState({ openLoading: true });
    const answer = await fetchOpenSessions(this.api);
    if (this.closed || load !== this.latestOpen) return;
    const now = Date.now();
    if (answer.ok) {
      this.setState({
        openLoading: false,
        openError: undefined,
        open: answer.value.sessions,
        serverOffsetMs: answer.value.serverNow - now,
        now,
      });
    } else this.setState({ openLoading: false, openError: ParkingTexts.openLoadFailed(answer.message) });
  };

  /** Loads the sessions closed on the chosen day. */
  readonly loadClosed = async (): Promise<void> => {
    const range = dayRange(this.state.day);
    if (!range) return;
    const load = ++this.latestClosed;
    this.setState({ closedLoading: true });
    const answer = await fetchClosedSessions(this.api, range.from, range.to);
    if (this.closed || load !== this.latestClosed) return;
    if (answer.ok) {
      this.setState({
        closedLoading: false,
        closedError: undefined,
        closed: answer.value.sessions,
        truncated: answer.value.truncated,
      });
    } else
      this.setState({ closedLoading: false, closedError: ParkingTexts.closedLoadFailed(answer.message) });
  };

  readonly reload = (): Promise<void> => (this.state.list === 'open' ? this.loadOpen() : this.loadClosed());

  readonly setList = (list: ParkingList): void => {
    if (list === this.state.list) return;
    this.setState({ list, now: Date.now() });
    void this.reload();
  };

  /** Shows the sessions closed on another local day ("YYYY-MM-DD"); anything else is ignored. */
  readonly setDay = (day: string): void => {
    if (day === this.state.day || !dayRange(day)) return;
    this.setState({ day, closed: undefined, truncated: false });
    void this.loadClosed();
  };

  /** Asks for confirmation first; `confirmClose` then sends it. */
  readonly askClose = (id: number): void => {
    if (!this.canClose) return;
    const session = this.state.open?.find((s) => s.id === id);
    if (session) this.setState({ confirming: session });
  };

  readonly dismissClosed = (): void => {
    this.setState({ lastClosed: undefined });
  };

  readonly cancelClose = (): void => {
    this.setState({ confirming: undefined });
  };

  /**
   * Closes the confirmed session. It leaves the open list as soon as the server has closed it; a
   * refusal (it was closed meanwhile, say) shows on its row.
   */
  readonly confirmClose = async (): Promise<void> => {
    const session = this.state.confirming;
    if (!session || this.state.closing[session.id]?.busy) return;
    const id = session.id;
    this.setState({
      confirming: undefined,
      closing: { ...this.state.closing, [id]: { busy: true, error: undefined } },
    });
    const answer = await sendClose(this.api, id);
    if (this.closed) return;
    const { [id]: _done, ...others } = this.state.closing;
    if (answer.ok) {
      this.setState({
        open: this.state.open?.filter((s) => s.id !== id),
        closing: others,
        lastClosed: answer.value,
      });
    } else {
      this.setState({ closing: { ...others, [id]: { busy: false, error: answer.message } } });
    }
  };
}
