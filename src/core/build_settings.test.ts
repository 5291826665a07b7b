import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { androidOriginProblem, resolveBuildSettings } from './build_settings';

describe('server origin setting', () => {
  it.each([
    'https://fleet.example.com',
    'https://fleet.example.com:8443',
    'http://127.0.0.1:8787',
    'http://localhost:3000',
    'http://[::1]:8787',
  ])('accepts %s', (origin) => {
    expect(resolveBuildSettings({ VELMORA_SERVER_ORIGIN: origin }).serverOrigin).toBe(origin);
  });

  it.each([
    ['http://fleet.example.com', /must use https/],
    ['http://192.168.1.10:8787', /must use https/],
    ['https://fleet.example.com/', /no trailing slash/],
    ['https://fleet.example.com/api', /no path/],
    ['ftp://fleet.example.com', /must use https/],
    ['https://user:pw@fleet.example.com', /credentials/],
    ['fleet.example.com', /not an absolute address/],
  ])('refuses %s', (origin, message) => {
    expect(() => resolveBuildSettings({ VELMORA_SERVER_ORIGIN: origin })).toThrow(message);
  });

  it('defaults to the local back end, and the portal to the origin', () => {
    const settings = resolveBuildSettings({ VELMORA_SERVER_ORIGIN: 'https://fleet.example.com' });
    expect(settings.portalUrl).toBe('https://fleet.example.com');
    expect(resolveBuildSettings({}).serverOrigin).toBe('http://127.0.0.1:8787');
  });
});

describe('time-out settings', () => {
  it('default to 15 s for server calls and 10 s for a position', () => {
    expect(resolveBuildSettings({})).toMatchObject({ requestTimeoutMs: 15_000, locationTimeoutMs: 10_000 });
  });

  it.each(['0', '-5', '1.5', '301', 'soon'])('refuse %s seconds', (value) => {
    expect(() => resolveBuildSettings({ VELMORA_REQUEST_TIMEOUT_S: value })).toThrow(/whole seconds/);
    expect(() => resolveBuildSettings({ VELMORA_LOCATION_TIMEOUT_S: value })).toThrow(/whole seconds/);
  });
});

describe('origin of an Android build', () => {
  const run = (env: Record<string, string | undefined>) =>
    spawnSync(process.execPath, ['scripts/check_android_origin.ts'], {
      env: { PATH: process.env.PATH, ...env },
    });

  it.each([
    [{}, /must name the back end's https origin/],
    [{ VELMORA_SERVER_ORIGIN: '  ' }, /must name the back end's https origin/],
    [{ VELMORA_SERVER_ORIGIN: 'http://127.0.0.1:8787' }, /development origin/],
    [{ VELMORA_SERVER_ORIGIN: 'http://fleet.example.com', VELMORA_ANDROID_EMULATOR: '1' }, /must use https/],
    [{ VELMORA_SERVER_ORIGIN: 'https://fleet.example.com/' }, /no trailing slash/],
  ])('refuses %j with one line', (env, message) => {
    const result = run(env);
    expect(result.status).toBe(1);
    const output = result.stderr.toString();
    expect(output).toMatch(message);
    expect(output.trimEnd().split('\n')).toHaveLength(1);
  });

  it.each([
    { VELMORA_SERVER_ORIGIN: 'https://fleet.example.com' },
    { VELMORA_SERVER_ORIGIN: 'http://127.0.0.1:8787', VELMORA_ANDROID_EMULATOR: '1' },
  ])('accepts %j', (env) => {
    const result = run(env);
    expect(result.stderr.toString()).toBe('');
    expect(result.status).toBe(0);
    expect(androidOriginProblem(env)).toBeUndefined();
  });
});
