// The console's server calls. Each answers a result, never throws; a 401 from any call but sign-in means
// the session has gone, and every listener of `sessionLost` hears of it once per such answer.
import { parseJsonObject } from '../core/api/http_conventions';
import { asInt, type JsonMap } from '../core/api/json_values';
import type { ConsoleHttp, ConsoleMethod, ConsoleResponse } from './console_http';
import {
  type AuditPage,
  type Operator,
  type Plan,
  type PositionsAnswer,
  positionsPath,
  readAuditPage,
  readOperator,
  readPositions,
  readTracker,
  readTrackers,
  type Tracker,
} from './console_records';

export const ApiTexts = {
  unreachable: 'The server cannot be reached.',
  unreadable: 'The server sent an answer the console cannot read.',
  status: (status: number) => `The server answered HTTP ${status}.`,
} as const;

export type FailureKind =
  /** 401: no valid session (or, for sign-in, a wrong name or password). */
  | 'signedOut'
  /** 429: too many attempts. */
  | 'rateLimited'
  /** Any other answer that is not a success. */
  | 'refused'
  /** A success whose body is not what the call answers. */
  | 'unreadable'
  /** No answer at all. */
  | 'unreachable';

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** 0 when there was no answer. */
  status: number;
  /** For a person: the server's own error text when it gave one. */
  message: string;
  /** The server's own error text, if it gave one. */
  serverError?: string;
  /** Seconds to wait before trying again, from a 429's Retry-After. */
  retryAfterS?: number;
}

export type Result<T> = { ok: true; value: T } | Failure;

export type TrackerFilter = 'pending' | 'approved' | 'rejected' | 'all';

export const API = '/console/api';

const trackerPath = (id: string, action: string) => `${API}/trackers/${encodeURIComponent(id)}/${action}`;

function failureOf(status: number, text: string, headers: Readonly<Record<string, string>>): Failure {
  const error = parseJsonObject(text)?.error;
  const serverError = typeof error === 'string' && error.trim() ? error.trim() : undefined;
  const kind: FailureKind = status === 401 ? 'signedOut' : status === 429 ? 'rateLimited' : 'refused';
  const failure: Failure = { ok: false, kind, status, message: serverError ?? ApiTexts.status(status) };
  if (serverError) failure.serverError = serverError;
  const retryAfter = asInt(headers['retry-after']);
  if (kind === 'rateLimited' && retryAfter !== undefined && retryAfter >= 0) failure.retryAfterS = retryAfter;
  return failure;
}

const unreadable = (status: number): Failure => ({
  ok: false,
  kind: 'unreadable',
  status,
  message: ApiTexts.unreadable,
});

/** How long a whole-fleet answer asked for ahead of the map may wait for it. */
export const EARLY_POSITIONS_MS = 10_000;

export class ConsoleApi {
  private readonly lostListeners = new Set<() => void>();
  /** The whole fleet, asked for ahead of the map (see prefetchPositions), as it came. */
  private early: { at: number; response: Promise<ConsoleResponse> } | undefined;

  private readonly http: ConsoleHttp;

  constructor(http: ConsoleHttp) {
    this.http = http;
  }

  /** Runs `listener` whenever a call finds the session gone; answers the function that stops it. */
  onSessionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * One call of the console API: `read` turns the answer's JSON (undefined for 204) into the call's
   * value, or undefined when it is not what the call answers. Each page's own calls are made with it.
   * `sent`: the call's answer, already asked for (it rejects when there was none).
   */
  async call<T>(
    method: ConsoleMethod,
    path: string,
    body: unknown,
    read: (answer: JsonMap | undefined, status: number) => T | undefined,
    options: { signIn?: boolean; sent?: Promise<ConsoleResponse> } = {},
  ): Promise<Result<T>> {
    let status: number;
    let text: string;
    let headers: Readonly<Record<string, string>>;
    try {
      ({ status, text, headers } = await (options.sent ?? this.http.send({ method, path, body })));
    } catch {
      return { ok: false, kind: 'unreachable', status: 0, message: ApiTexts.unreachable };
    }
    if (status < 200 || status > 299) {
      const failure = failureOf(status, text, headers);
      if (failure.kind === 'signedOut' && !options.signIn) {
        for (const listener of [...this.lostListeners]) listener();
      }
      return failure;
    }
    const value = read(status === 204 ? undefined : parseJsonObject(text), status);
    return value === undefined ? unreadable(status) : { ok: true, value };
  }

  signIn(name: string, password: string): Promise<Result<Operator>> {
    return this.call('POST', `${API}/session`, { name, password }, (answer) => readOperator(answer), {
      signIn: true,
    });
  }

  signOut(): Promise<Result<true>> {
    return this.call('DELETE', `${API}/session`, undefined, () => true);
  }

  me(): Promise<Result<Operator>> {
    return this.call('GET', `${API}/me`, undefined, (answer) => readOperator(answer));
  }

  changePassword(current: string, next: string): Promise<Result<true>> {
    return this.call('PUT', `${API}/me/password`, { current, next }, () => true);
  }

  trackers(state: TrackerFilter): Promise<Result<Tracker[]>> {
    return this.call('GET', `${API}/trackers?state=${state}`, undefined, (answer) =>
      answer ? readTrackers(answer) : undefined,
    );
  }

  approve(trackerId: string, plan: Plan): Promise<Result<Tracker>> {
    return this.call('POST', trackerPath(trackerId, 'approve'), { plan }, (answer) => readTracker(answer));
  }

  reject(trackerId: string): Promise<Result<Tracker>> {
    return this.call('POST', trackerPath(trackerId, 'reject'), {}, (answer) => readTracker(answer));
  }

  resetKey(trackerId: string): Promise<Result<Tracker>> {
    return this.call('POST', trackerPath(trackerId, 'reset-key'), {}, (answer) => readTracker(answer));
  }

  /**
   * Asks for the whole fleet now, for the map that opens once the operator is signed in: the server
   * reads it while the map's code starts, and the map's first positions call takes this answer.
   */
  prefetchPositions(): void {
    const response = this.http.send({ method: 'GET', path: positionsPath() });
    // Whoever takes it hears of a failure; one never taken is no error of the page's.
    response.catch(() => {});
    this.early = { at: Date.now(), response };
  }

  /**
   * The whole-fleet answer asked for ahead of the map, as the server sent it, for a reader on another
   * thread (the fleet worker); undefined when none was asked for or it has waited too long. Taken once.
   */
  takePrefetchedPositions(): Promise<ConsoleResponse> | undefined {
    const early = this.early;
    this.early = undefined;
    return early && Date.now() - early.at <= EARLY_POSITIONS_MS ? early.response : undefined;
  }

  /** Every approved tracker's latest state, or (with a cursor) only what changed since it. */
  positions(since?: string): Promise<Result<PositionsAnswer>> {
    // A since call means the map has moved on: an early whole-fleet answer is no longer wanted.
    const early = this.takePrefetchedPositions();
    return this.positionsAnswered(
      (since === undefined ? early : undefined) ??
        this.http.send({ method: 'GET', path: positionsPath(since) }),
    );
  }

  /**
   * A positions answer fetched by other means (another thread's fetch; a rejection when it found no
   * server), read as this page reads its own: a lost session is heard of here, too.
   */
  positionsAnswered(response: Promise<ConsoleResponse>): Promise<Result<PositionsAnswer>> {
    return this.call(
      'GET',
      positionsPath(),
      undefined,
      (answer) => (answer ? readPositions(answer) : undefined),
      { sent: response },
    );
  }

  /** The newest audit entries, or those older than the entry `before`. */
  audit(before?: string, limit = 100): Promise<Result<AuditPage>> {
    const query = [
      ...(before === undefined ? [] : [`before=${encodeURIComponent(before)}`]),
      `limit=${limit}`,
    ];
    return this.call('GET', `${API}/audit?${query.join('&')}`, undefined, (answer) =>
      answer ? readAuditPage(answer) : undefined,
    );
  }
}
