import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** Plain fetch, for the browser (the phone app calls native HTTP directly: `NativeHttpClient`). */
export class FetchHttpClient implements HttpClient {
  constructor() {
    if (typeof fetch !== 'function') throw new Error('fetch is missing');
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      // A redirect is an answer of its own, not something to follow.
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      // Aborting also ends the body read, so a trickling answer cannot hold the connection.
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
