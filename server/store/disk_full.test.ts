/*
 * Runs a back end as a process of its own on a 16 MiB disk, fills that disk and frees it again,
 * and checks what clients and the log see at each stage. The mount exists only in the mount
 * namespace of the back end, so the test reaches the same directory through /proc to write and
 * remove its filler file. The single case depends on its order: writes succeed, are refused while
 * the filler exists, then succeed again, and the log lines are counted along the way. It is
 * skipped where the store is not SQLite or such a mount is not permitted.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEndProcess, startBackEnd } from '../test/back_end_process.ts';
import { approvalRequest, TEST_STORE } from '../test/support.ts';

/** Whether this process may give a child a file system of its own (a small tmpfs). */
function canMountTmpfs(): boolean {
  try {
    // The trial mount covers the temp directory only inside the child's private namespace and goes
    // away with it, so this process still sees its own temp files.
    execFileSync(
      'unshare',
      ['--mount', '--propagation', 'private', 'mount', '-t', 'tmpfs', 'tmpfs', tmpdir()],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

/** Writes into dir until its file system has no room left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Each size is written until ENOSPC, then a smaller one goes into what is left: a gap too
    // small for 1 MiB may still take 4096 or 512 bytes. Any other error ends the test.
    for (const size of [1 << 20, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

// The back end's data dir on a disk of its own, 16 MiB, that the test fills up and frees again.
describe.skipIf(TEST_STORE !== 'sqlite' || !canMountTmpfs())('the back end on a full disk', () => {
  let dataDir: string;
  let server: BackEndProcess;
  /** The data dir as the back end sees it (its mount namespace). */
  let seen: string;
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.json(),
    };
  };
  const ingest = (trackerId: string) =>
    post('/api/app_tracker/ingest', {
      tracker_id: trackerId,
      gps: { gps_available: true, lat: 60.1, lon: 24.9 },
    });
  const full = () => server.log.filter((line) => line.includes('Database disk full'));
  const room = () => server.log.filter((line) => line.includes('Database disk has room again'));

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
    server = await startBackEnd({
      env: { VELMORA_DATA_DIR: dataDir, VELMORA_AUTO_APPROVE_SECONDS: '0' },
      // sh takes dataDir as $0 and the back end's command as "$@". The exec keeps the process id,
      // which the /proc path below relies on.
      wrap: (argv) => [
        'unshare',
        ...['--mount', '--propagation', 'private', 'sh', '-c'],
        'mount -t tmpfs -o size=16m tmpfs "$0" && exec "$@"',
        dataDir,
        ...argv,
      ],
    });
    seen = `/proc/${server.child.pid}/root${dataDir}`;
  });
  afterAll(async () => {
    // Either variable may be unset when beforeAll failed part way. The back end goes first, as its
    // namespace holds the mount on dataDir.
    await server?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers writes 503 with Retry-After while the disk is full, logs it once, and stores again once there is room', async () => {
    expect((await post('/api/app_registry/request', approvalRequest('T-FULL'))).status).toBe(201);
    expect((await ingest('T-FULL')).status).toBe(200);

    fill(path.join(seen, 'filler'));
    const refused = [];
    // Five ingests and one registration make six refusals, yet one log line, because the fault is
    // already noted after the first.
    for (let i = 0; i < 5; i++) refused.push(await ingest('T-FULL'));
    refused.push(await post('/api/app_registry/request', approvalRequest('T-NEW')));
    for (const answer of refused) {
      expect(answer).toEqual({
        status: 503,
        retryAfter: '1',
        body: { error: 'database disk full, try again' },
      });
    }
    expect(full()).toHaveLength(1);
    // Reads need no room.
    const status = await fetch(`${server.url}/api/app_registry/status?tracker_id=T-FULL`);
    expect(status.status).toBe(200);

    unlinkSync(path.join(seen, 'filler'));
    expect((await ingest('T-FULL')).status).toBe(200);
    expect((await post('/api/app_registry/request', approvalRequest('T-NEW'))).status).toBe(201);
    // Two writes succeeded after the room came back, but the first one ended the fault, so the
    // second logs nothing.
    expect([full().length, room().length]).toEqual([1, 1]);
    expect(server.child.exitCode).toBeNull();
  }, 30_000);
});
