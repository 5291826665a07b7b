import { afterEach, expect, it, vi } from 'vitest';
import { NativeHttpClient } from '../../platform/native_http_client';
import { FakeNativeHttp } from '../../test/fake_native_http';
import { installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config';
import { getRequest, postJson } from './http_conventions';

afterEach(() => {
  vi.useRealTimers();
});

/** The platform of the phone app: native HTTP, here a fake of Capacitor's plugin. */
function onThePhone() {
  const plugin = new FakeNativeHttp();
  installFakePlatform(new NativeHttpClient(plugin));
  return plugin;
}

it('hands every server call’s time-out to the native request, which an abort does not reach', async () => {
  const plugin = onThePhone();
  await postJson('/api/vci/sessions/open', { zone_id: 4 }, { Accept: 'application/json' });
  await getRequest('/api/vci/sessions', [['status', 'open']]);
  const limit = AppConfig.requestTimeoutMs;
  expect(plugin.requests).toMatchObject([
    { method: 'POST', data: '{"zone_id":4}', connectTimeout: limit, readTimeout: limit },
    { method: 'GET', url: `${AppConfig.serverOrigin}/api/vci/sessions?status=open`, connectTimeout: limit },
  ]);
});

it('fails a native request that never answers at the time-out', async () => {
  vi.useFakeTimers();
  const plugin = onThePhone();
  plugin.answer = () => new Promise(() => {});
  const call = getRequest('/api/vci/zones', [['active_only', '1']]);
  const failed = expect(call).rejects.toThrow(
    `Request timed out after ${AppConfig.requestTimeoutMs / 1000} s`,
  );
  await vi.advanceTimersByTimeAsync(AppConfig.requestTimeoutMs);
  await failed;
  expect(plugin.requests[0]).toMatchObject({ readTimeout: AppConfig.requestTimeoutMs });
});
