import type { HttpOptions, HttpResponse as NativeHttpAnswer } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** What this client needs of Capacitor's native HTTP plugin (CapacitorHttp). */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeHttpAnswer>;
}

/** Settles as `call` does, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * The body of a native answer. The plugin hands over a JSON answer already decoded and anything else
 * as text; a JSON answer is written back as JSON text, as Capacitor's own fetch does.
 */
function bodyOf(answer: NativeHttpAnswer, contentType: string | undefined): Uint8Array {
  if (answer.status === 204 || answer.data === undefined || answer.data === null) return new Uint8Array();
  const text =
    contentType?.toLowerCase().startsWith('application/json') || typeof answer.data !== 'string'
      ? JSON.stringify(answer.data)
      : answer.data;
  return new TextEncoder().encode(text);
}

/**
 * Native HTTP on the phone, called directly: Capacitor's patched fetch passes no time-out to the native
 * request and ignores the abort signal, so a call given up on kept its connection until Android ended it.
 * Here the caller's time limit goes to the native request as its connect and read time-outs (the read
 * time-out counts from the last data received), and an abort rejects the call at once.
 */
export class NativeHttpClient implements HttpClient {
  private readonly plugin: NativeHttpPlugin;

  constructor(plugin: NativeHttpPlugin) {
    this.plugin = plugin;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    request.signal?.throwIfAborted();
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      // A redirect is an answer of its own, not something to follow.
      disableRedirects: true,
      responseType: 'text',
    };
    // The body goes as its text: the native side writes a text as it is, keeping the member order.
    if (request.body) options.data = new TextDecoder().decode(request.body);
    if (request.timeLimitMs !== undefined) {
      options.connectTimeout = request.timeLimitMs;
      options.readTimeout = request.timeLimitMs;
    }
    const answer = await untilAborted(this.plugin.request(options), request.signal);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      headers[name.toLowerCase()] = String(value);
    return { status: answer.status, headers, body: bodyOf(answer, headers['content-type']) };
  }
}
