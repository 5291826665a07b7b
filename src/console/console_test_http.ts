// A scripted stand-in for the console's HTTP, for page-state tests: answers from a function, records
// every request. Production code never imports it.
import type { ConsoleHttp, ConsoleRequest, ConsoleResponse } from './console_http';

export type Answer = ConsoleResponse | Error;

export class FakeConsoleHttp implements ConsoleHttp {
  readonly requests: ConsoleRequest[] = [];
  /** "METHOD path" (query included) to an answer; an Error makes the server unreachable. */
  handler: (request: ConsoleRequest) => Answer | Promise<Answer>;

  constructor(
    handler: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404, { error: 'not found' }),
  ) {
    this.handler = handler;
  }

  async send(request: ConsoleRequest): Promise<ConsoleResponse> {
    this.requests.push(request);
    const answer = await this.handler(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The requests as "METHOD path", in order. */
  get sent(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }
}

export function json(status: number, body?: unknown, headers: Record<string, string> = {}): ConsoleResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    text: body === undefined ? '' : JSON.stringify(body),
  };
}

export const UNREACHABLE = new TypeError('fetch failed');

/** A promise the test settles by hand, for a server that answers late. */
export function later<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A tracker as the server writes it, with the given members changed. */
export function trackerJson(trackerId: string, changes: Record<string, unknown> = {}) {
  return {
    trackerId,
    state: 'pending',
    plan: null,
    owner: {
      fullName: 'Aino Driver',
      companyName: 'Aino Logistics',
      email: 'aino@example.com',
      phone: '040 123 4567',
      countryCode: 'FI',
      resellerCode: '',
    },
    vehicle: { name: 'Van 7', plate: `P-${trackerId}`, vehicleId: 'VAN-7' },
    requestedAt: '2026-12-20T10:00:00.000Z',
    decidedAt: null,
    lastSeenAt: null,
    deviceKeyBound: true,
    deviceKeyLastUsedAt: null,
    ...changes,
  };
}

/** A vehicle of the positions answer, with the given members changed. */
export function vehicleJson(trackerId: string, changes: Record<string, unknown> = {}) {
  return {
    trackerId,
    plate: `P-${trackerId}`,
    name: `Van ${trackerId}`,
    lat: 60.17,
    lon: 24.94,
    accuracyM: 8,
    headingDeg: 90,
    speedKmh: 40,
    source: 'gps',
    fixAt: '2026-12-20T17:00:00.000Z',
    receivedAt: '2026-12-20T17:00:01.000Z',
    freshness: 'moving',
    ...changes,
  };
}
