// The console's one way to the server: JSON over the browser's fetch, to its own origin, with the
// session cookie the server set (the console runs in a desktop browser, never inside the phone app).
import { withTimeLimit } from '../core/api/time_limit';

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleRequest {
  method: ConsoleMethod;
  /** Path and query on the console's own origin, e.g. "/console/api/me". */
  path: string;
  /** Sent as JSON; absent: no body and no content type. */
  body?: unknown;
}

export interface ConsoleResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  text: string;
}

export interface ConsoleHttp {
  /** Rejects when no answer could be had at all (no connection, time-out). */
  send(request: ConsoleRequest): Promise<ConsoleResponse>;
}

/** A call that has not answered, body included, by then counts as the server being unreachable. */
export const CONSOLE_TIMEOUT_MS = 10_000;

export class FetchConsoleHttp implements ConsoleHttp {
  private readonly origin: string;
  private readonly timeoutMs: number;

  /** `origin` empty: the page's own origin. */
  constructor(origin = '', timeoutMs = CONSOLE_TIMEOUT_MS) {
    this.origin = origin;
    this.timeoutMs = timeoutMs;
  }

  send(request: ConsoleRequest): Promise<ConsoleResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    return withTimeLimit(`${request.method} ${request.path}`, this.timeoutMs, async (signal) => {
      const response = await fetch(this.origin + request.path, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        // The session cookie goes to the console's own origin only.
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal,
      });
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: answerHeaders, text: await response.text() };
    });
  }
}
