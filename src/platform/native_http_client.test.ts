/*
 * Runs the native HTTP client against a fake plugin: first what a request turns into, then how an
 * answer is read back, then how an abort ends a call. The last cases go through registration to
 * see which client the platform gets. The fake records the options it receives and answers through
 * a replaceable function, so no network is involved.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeHttp } from '../test/fake_native_http';
import { registerCapacitorPlatform } from './capacitor_platform';
import { FetchHttpClient } from './fetch_http_client';
import { NativeHttpClient } from './native_http_client';
import { platform } from './registry';

// Puts the real `isNativePlatform` back, so the answer forced by one case does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('native HTTP on the phone', () => {
  it('hands the time limit to the native request as its connect and read time-outs, with the body as sent', async () => {
    const plugin = new FakeNativeHttp();
    const client = new NativeHttpClient(plugin);
    // The Å takes two bytes in UTF-8, so the expected text only comes out if the client decodes
    // the bytes as UTF-8.
    const body = new TextEncoder().encode('{"plate_text":"ÅBC-1","zone_id":4}');
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
    await client.send({
      method: 'POST',
      url: 'https://example.test/open',
      headers,
      body,
      timeLimitMs: 15_000,
    });
    await client.send({ method: 'GET', url: 'https://example.test/list?status=open', headers: {} });
    expect(plugin.requests).toEqual([
      {
        url: 'https://example.test/open',
        method: 'POST',
        headers,
        data: '{"plate_text":"ÅBC-1","zone_id":4}',
        connectTimeout: 15_000,
        readTimeout: 15_000,
        disableRedirects: true,
        responseType: 'text',
      },
      // No time limit, no time-outs: the native side waits as long as it takes.
      {
        url: 'https://example.test/list?status=open',
        method: 'GET',
        headers: {},
        disableRedirects: true,
        responseType: 'text',
      },
    ]);
  });

  it.each([
    [
      'a decoded JSON object',
      'application/json',
      { zones: [{ id: 1, name: 'Kauppatori' }] },
      '{"zones":[{"id":1,"name":"Kauppatori"}]}',
    ],
    ['a JSON array', 'application/json; charset=utf-8', [1, 2], '[1,2]'],
    ['text', 'text/plain', 'not found', 'not found'],
    ['nothing', 'application/json', null, ''],
  ])('reads %s back as the body text', async (_, contentType, data, text) => {
    const plugin = new FakeNativeHttp();
    plugin.answer = async (options) => ({
      status: 201,
      headers: { 'Content-Type': contentType },
      data,
      url: options.url,
    });
    const answer = await new NativeHttpClient(plugin).send({
      method: 'GET',
      url: 'https://example.test/',
      headers: {},
    });
    expect(answer.status).toBe(201);
    // The name arrives as `Content-Type` and is expected in lower case, which is also the key the
    // client uses to choose how to read the body.
    expect(answer.headers).toEqual({ 'content-type': contentType });
    expect(new TextDecoder().decode(answer.body)).toBe(text);
  });

  it('rejects at once when the caller aborts, without waiting for the native side', async () => {
    const plugin = new FakeNativeHttp();
    // This answer never settles, so nothing but the abort can end the call.
    plugin.answer = () => new Promise(() => {});
    const controller = new AbortController();
    const call = new NativeHttpClient(plugin).send({
      method: 'GET',
      url: 'https://example.test/',
      headers: {},
      signal: controller.signal,
    });
    // `send` runs synchronously up to its first await, so its abort listener is already attached
    // here. Aborting before the call would instead exercise the early check at the top of `send`.
    controller.abort(new Error('given up'));
    await expect(call).rejects.toThrow('given up');
  });

  it.each([
    [true, NativeHttpClient],
    [false, FetchHttpClient],
  ])('is the HTTP client of the platform when native is %s', (native, client) => {
    // The spy must be in place before registration, because the client is chosen once, at that
    // moment, and not on each request.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    registerCapacitorPlatform('1.1.18+42');
    expect(platform().http).toBeInstanceOf(client);
  });
});
