/*
 * Checks the loopback test and the start-up refusal built on it, first by calling both functions
 * with tables of hosts and origins, then by starting the real entry point as a child process and
 * reading its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, publicOriginProblem } from './public_origin.ts';

describe('public origin', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.5', false],
    ['fleet.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8787', false],
    ['0.0.0.0', 'https://fleet.example.com', false],
    ['0.0.0.0', 'http://127.0.0.1:8787', true],
    ['::', 'http://localhost:8787', true],
    ['10.0.0.5', 'http://[::1]:8787', true],
    ['0.0.0.0', 'http://0.0.0.0:8787', true],
  ])('listening on %s with %s refuses: %s', (host, origin, refused) => {
    expect(publicOriginProblem(host, origin) !== null).toBe(refused);
  });

  it('refuses to start on a public interface without a public origin, in one line', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-origin-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        VELMORA_HOST: '0.0.0.0',
        VELMORA_PORT: '18999',
        VELMORA_DATA_DIR: dataDir,
      };
      // The copied environment may already hold this variable, and a usable value there would let
      // the server start instead of refusing.
      delete env.VELMORA_PUBLIC_ORIGIN;
      const run = spawnSync(process.execPath, ['server/main.ts'], {
        env,
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('VELMORA_PUBLIC_ORIGIN')]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
