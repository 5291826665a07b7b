/*
 * Tests the administration commands at two levels. The first group starts the real command line as
 * a child process with arguments that can be answered without data, and checks that no data folder
 * appears. The second calls runAdminCommand in this process through a wrapper that counts
 * statements, to show that a long listing does not cost a query per tracker.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config/paths.ts';
import { setSetting } from '../shared/settings.ts';
import { approve, submitRequest } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';
import { approvalRequest, TEST_STORE, useDatabase } from '../test/support.ts';
import { freePort } from '../test/throwaway_cluster.ts';
import { runAdminCommand } from './commands.ts';

const run = promisify(execFile);

describe('the admin command line, given nothing to do', () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
  // Only the parent is created. The data folder itself must stay absent, since its existence is
  // what the test looks for.
  const dataDir = path.join(parent, 'data');
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  // Nothing may be created or connected to: on PostgreSQL the address names a port nobody listens on.
  it.each([
    [['help'], 0, 'Commands:'],
    [['--help'], 0, 'Commands:'],
    [[], 0, 'Commands:'],
    [['bogus'], 2, 'Unknown command "bogus"'],
    [['approve'], 2, 'Usage: approve'],
    [['approve', 'T1', 'free'], 2, 'Unknown approval mode'],
    [['set-retention', 'none'], 2, 'Usage: set-retention'],
    [['set-min-version', 'one.two'], 1, 'not a version'],
    [['import-towers', '/no/such/file.csv'], 1, 'No file'],
    [['close-session', 'x'], 2, 'Usage: close-session'],
  ])('%j touches no database and exits %i', async (argv, exitCode, text) => {
    const env = { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: '' };
    if (TEST_STORE === 'postgres')
      env.VELMORA_DATABASE_URL = `postgres://velmora@127.0.0.1:${await freePort()}/none`;
    // execFile rejects on a non-zero exit code, so both outcomes are brought into one shape.
    // Failures join both streams because server/admin.ts writes those results to stderr.
    const outcome = await run(process.execPath, ['server/admin.ts', ...argv], { cwd: REPO_ROOT, env }).then(
      ({ stdout }) => ({ code: 0, text: stdout }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        text: error.stdout + error.stderr,
      }),
    );
    expect(outcome.code).toBe(exitCode);
    expect(outcome.text).toContain(text);
    expect(existsSync(dataDir)).toBe(false);
  });
});

/** The database, counting the statements sent through it. */
function counting(db: Db) {
  const counter = { statements: 0 };
  // The statement has already been issued when its result arrives here. The result is passed on
  // untouched, so a promise stays the same promise.
  const count = <T>(result: T) => {
    counter.statements++;
    return result;
  };
  const wrap = (inner: Db): Db => ({
    kind: inner.kind,
    get: (sql, ...params) => count(inner.get(sql, ...params)),
    all: (sql, ...params) => count(inner.all(sql, ...params)),
    rows: (sql, ...params) => count(inner.rows(sql, ...params)),
    run: (sql, ...params) => count(inner.run(sql, ...params)),
    // The transaction's own handle is wrapped too and shares the counter; otherwise statements
    // inside a transaction would go uncounted.
    transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
    lock: (keys) => inner.lock(keys),
    close: () => inner.close(),
  });
  return { db: wrap(db), counter };
}

describe('admin list', () => {
  const s = useDatabase();

  it('lists every tracker, auto-approvals applied, in a few statements however many there are', async () => {
    const requested = new Date('2026-03-01T10:00:00.000Z');
    const now = new Date('2026-03-01T11:00:00.000Z');
    // Forty requests one second apart, the first thirty approved as paid a minute after each
    // request. T-LIST-29 is thus approved at 10:01:29, and T-LIST-30 to T-LIST-39 stay pending.
    for (let i = 0; i < 40; i++) {
      const { tracker_id, ...details } = approvalRequest(`T-LIST-${String(i).padStart(2, '0')}`);
      await submitRequest(s.db, tracker_id, details, new Date(requested.getTime() + i * 1000));
      if (i < 30) await approve(s.db, tracker_id, 'paid', new Date(requested.getTime() + 60_000 + i * 1000));
    }
    // With 600 seconds, the last request (10:00:39) falls due at 10:10:39, well before the
    // listing's clock of 11:00.
    await setSetting(s.db, 'auto_approve_seconds', '600', now);

    const { db, counter } = counting(s.db);
    const result = await runAdminCommand(db, ['list'], { now: () => now });
    // The bound is far below the forty trackers, so one read per tracker would break it.
    expect(counter.statements).toBeLessThanOrEqual(3);
    const lines = result.output.split('\n');
    expect(lines).toHaveLength(41);
    // Latest change first: the ten auto-approved just now, then the approvals, newest first.
    expect(lines[1]).toMatch(
      /^T-LIST-30\s+approved_trial\s+trial\s+Ana Lima\s+Van 3\s+AB-12-CD\s+2026-03-01T11:00:00.000Z\s+-\s+-$/,
    );
    expect(lines[11]).toMatch(/^T-LIST-29\s+approved_paid\s+paid\s.*2026-03-01T10:01:29.000Z\s+-\s+-$/);
    // Approved when their delay ran out, as a read of each tracker would have approved them.
    expect(await s.db.get('SELECT approved_at FROM trackers WHERE tracker_id = ?', 'T-LIST-35')).toEqual({
      approved_at: '2026-03-01T10:10:35.000Z',
    });
  });
});
