// Capacitor's native HTTP plugin as the phone has it, for tests of the native HTTP client.
import type { HttpOptions, HttpResponse as NativeHttpAnswer } from '@capacitor/core';
import type { NativeHttpPlugin } from '../platform/native_http_client';

/** Records every request; each waits for `answer` (by default an empty JSON object, decoded). */
export class FakeNativeHttp implements NativeHttpPlugin {
  readonly requests: HttpOptions[] = [];
  answer: (options: HttpOptions) => Promise<NativeHttpAnswer> = async (options) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    data: {},
    url: options.url,
  });
  request(options: HttpOptions): Promise<NativeHttpAnswer> {
    this.requests.push(options);
    return this.answer(options);
  }
}
