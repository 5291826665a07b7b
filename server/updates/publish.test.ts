/*
 * Runs the admin publish command against a live server and checks the outcome in the database,
 * over HTTP and on disk. The command and the server work on the same data directory, which is how
 * a package copied by one can be downloaded from the other. The order of the tests matters: the
 * refusals expect the table to hold its single starting row, so they must run before the
 * successful publish adds a second.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { fakeClock, useServer } from '../test/support.ts';
import { apkDir } from './publish.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-publish-'));
const apk = path.join(dir, 'my build (final).apk');
const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 255]);
writeFileSync(apk, bytes);
// A directory passes a plain existence check, so this proves that the command wants a regular
// file.
mkdirSync(path.join(dir, 'folder.apk'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('publish', () => {
  const s = useServer();
  const clock = fakeClock('2026-03-02T08:00:00.000Z');
  const publish = (...args: string[]) =>
    runAdminCommand(s.db, ['publish', ...args], { now: clock.now, dataDir: s.dataDir });

  // Too few arguments exit 2, a bad value exits 1. 2026-02-30 fits the digit pattern, but no real
  // day formats back to that text, so releaseProblem refuses it.
  it.each([
    [['1.1.19', '43', 'fix'], 2, 'Usage'],
    [['1.1.19+43', '43', 'fix', '2026-03-01'], 1, 'not a version'],
    [['v1.2', '43', 'fix', '2026-03-01'], 1, 'not a version'],
    [['1.1.19', '4x', 'fix', '2026-03-01'], 1, 'not a build'],
    [['1.1.19', '43', ' ', '2026-03-01'], 1, 'update code'],
    [['1.1.19', '43', 'fix', '2026-02-30'], 1, 'not a date'],
    [['1.1.19', '43', 'fix', '2026-03-01', path.join(dir, 'missing.apk')], 1, 'No file'],
    [['1.1.19', '43', 'fix', '2026-03-01', path.join(dir, 'folder.apk')], 1, 'No file'],
  ])('%j exits %i and publishes nothing', async (args, exitCode, text) => {
    const result = await publish(...args);
    expect(result.exitCode).toBe(exitCode);
    expect(result.output).toContain(text);
    expect(await s.db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 });
  });

  it('names the new version in the version document and serves its package', async () => {
    const missing = await fetch(`${s.url}/static/velmora_latest.apk`);
    expect(missing.status).toBe(404);
    await missing.arrayBuffer();
    const result = await publish('1.1.19', '43', 'fix-login', '2026-03-01', apk);
    expect(result).toEqual({ exitCode: 0, output: expect.stringContaining('Published 1.1.19+43') });

    const document = await fetch(`${s.url}/static/velmora_latest.json`);
    // No public origin is configured here, so apk_url is built from the protocol and host of the
    // request itself.
    expect(await document.json()).toEqual({
      version: '1.1.19',
      build: '43',
      update: 'fix-login',
      date: '2026-03-01',
      apk_url: `${s.url}/static/velmora_latest.apk`,
    });
    const download = await fetch(`${s.url}/static/velmora_latest.apk`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    // The stored name is generated, never the operator's file name.
    expect(readdirSync(apkDir(s.dataDir))).toEqual([
      expect.stringMatching(/^velmora-1\.1\.19-43-[0-9a-f]{12}\.apk$/),
    ]);
    // The time comes from the injected clock and is separate from the release's own date,
    // 2026-03-01.
    expect(await s.db.get('SELECT published_at FROM app_versions ORDER BY id DESC LIMIT 1')).toEqual({
      published_at: '2026-03-02T08:00:00.000Z',
    });
  });
});
