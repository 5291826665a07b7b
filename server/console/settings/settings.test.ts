/*
 * Exercises the settings page over HTTP, and purges also through direct calls and the admin
 * command, against one server whose clock the cases move by hand. State carries over, so the order
 * matters: the defaults are read before anything changes, the change case puts retention back to 7
 * days, and the 30 records ingested for the storage figures are the ones purged later. The audit
 * log keeps growing throughout, so a case compares the whole of it, its length or its last entry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../admin/commands.ts';
import type { ServerContext } from '../../context.ts';
import { openDatabase } from '../../store/open.ts';
import { purgeRound } from '../../telemetry/retention.ts';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { enrol, fakeClock, postJson, useServer } from '../../test/support.ts';
import { purgeNow } from './purge.ts';

/**
 * In milliseconds, for Date arithmetic; the fake clock advances in seconds.
 */
const DAY_MS = 86_400_000;
/**
 * One position serves for all records, since the cases count records and do not look at where they
 * are.
 */
const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

describe('the settings page', { timeout: 30_000 }, () => {
  const clock = fakeClock();
  // The server's own purge stays out of the way: these tests run theirs.
  const s = useServer({ now: clock.now, limits: { purgeIntervalMs: 3_600_000, ingestPerMinute: 10_000 } });
  let cookie: string;
  const call = (method: string, path: string, body?: unknown) =>
    consoleCall(s.url, path, { method, body, cookie });
  // Selects whole rows, updated_at included, so even a rewrite of the same value with a new time
  // would show.
  const settingsRows = () => s.db.all('SELECT * FROM settings ORDER BY key');
  // Leaves out sign-ins, which advanceDays repeats, and the adding of root, so that the list holds
  // just what the cases do.
  const audit = () =>
    s.db.all<{ action: string; target: string; detail: string }>(
      "SELECT action, target, detail FROM audit_log WHERE action NOT IN ('sign-in', 'operator-add') ORDER BY id",
    );
  /** Moves the clock on; the session has ended by then, so the admin signs in again. */
  const advanceDays = async (days: number) => {
    // Seconds, hence 86,400 to a day.
    clock.advance(days * 86_400);
    cookie = await signIn(s.url, 'root');
  };
  // Sends the records one by one and stops at the first refusal. The clock stands still meanwhile,
  // so all of them carry the same time.
  const ingest = async (trackerId: string, count: number) => {
    for (let i = 0; i < count; i++) {
      const answer = await postJson(`${s.url}/api/app_tracker/ingest`, { tracker_id: trackerId, gps: fix });
      expect(answer.status).toBe(200);
    }
  };

  beforeAll(async () => {
    await addTestOperator(s.db, 'root', 'admin');
    cookie = await signIn(s.url, 'root');
  });

  it('answers the defaults, with nothing stored and no purge yet', async () => {
    const answer = await call('GET', '/console/api/settings');
    expect(answer).toMatchObject({ status: 200 });
    // An exact comparison, so a member added or lost fails it. The bytes depend on the database
    // and are left open; without records there is no oldest one, and a day takes 0 bytes.
    expect(answer.body).toEqual({
      minVersion: '1.0.0',
      legal: { privacy: '2026-01', terms: '2026-01', locationNotice: '2026-01' },
      legalRequired: true,
      autoApproveSeconds: null,
      fleetDemo: false,
      stopRadiusM: 50,
      stopMinutes: 5,
      retentionDays: 7,
      lastPurgeAt: null,
      storage: { records: 0, bytes: expect.any(Number), oldestRecordAt: null, bytesPerDay: 0 },
    });
  });

  // Ranges are tried one step outside: 9 and 1001 for a radius of 10 to 1000, 0 and 121 for 1 to
  // 120 minutes. The text '30' is refused because numbers are not converted from strings.
  it.each([
    [{ minVersion: 'one' }, 'minVersion: "one" is not a version'],
    [{ minVersion: 5 }, 'minVersion'],
    [{ legal: 'x' }, 'legal must be an object'],
    [{ legal: {} }, 'legal names no document'],
    [{ legal: { privacy: '  ' } }, 'legal.privacy must be a version text'],
    [{ legal: { privacy: 'x'.repeat(201) } }, 'legal.privacy'],
    [{ legal: { cookies: '2026-01' } }, 'Unknown legal document "cookies"'],
    [{ legalRequired: 'on' }, 'legalRequired must be true or false'],
    [{ fleetDemo: 1 }, 'fleetDemo must be true or false'],
    [{ autoApproveSeconds: -1 }, 'autoApproveSeconds must be a whole number from 0 to 999999999'],
    [{ autoApproveSeconds: 1.5 }, 'autoApproveSeconds'],
    [{ autoApproveSeconds: '30' }, 'autoApproveSeconds'],
    [{ stopRadiusM: 9 }, 'stopRadiusM must be a whole number from 10 to 1000'],
    [{ stopRadiusM: 1001 }, 'stopRadiusM'],
    [{ stopMinutes: 0 }, 'stopMinutes must be a whole number from 1 to 120'],
    [{ stopMinutes: 121 }, 'stopMinutes'],
    [{ retentionDays: 0 }, 'retentionDays must be a whole number from 1 to 99999'],
    [{ retentionDays: 100_000 }, 'retentionDays'],
    [{ storage: { records: 1 } }, 'Unknown setting "storage"'],
    // One bad member and nothing is written, the good ones neither.
    [{ stopMinutes: 10, retentionDays: 0 }, 'retentionDays'],
    [[1], 'body must be a JSON object'],
  ])('refuses %j, changing nothing', async (body, error) => {
    const before = await settingsRows();
    const answer = await call('PUT', '/console/api/settings', body);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toContain(error);
    expect(await settingsRows()).toEqual(before);
  });

  it('changes any subset as the admin commands would, auditing each change once', async () => {
    // Eight members make nine changes, because legal yields one for each document it names. Terms
    // is not sent and keeps its version; the spaces around the minimum version are trimmed.
    const answer = await call('PUT', '/console/api/settings', {
      minVersion: ' 1.2.0+5 ',
      legal: { privacy: '2026-02', locationNotice: '2026-03' },
      legalRequired: false,
      autoApproveSeconds: 30,
      fleetDemo: true,
      stopRadiusM: 80,
      stopMinutes: 10,
      retentionDays: 14,
    });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        minVersion: '1.2.0+5',
        legal: { privacy: '2026-02', terms: '2026-01', locationNotice: '2026-03' },
        legalRequired: false,
        autoApproveSeconds: 30,
        fleetDemo: true,
        stopRadiusM: 80,
        stopMinutes: 10,
        retentionDays: 14,
      },
    });
    // The command line reads the same keys, so it must show what the console wrote, with on and
    // off where the console has true and false.
    const shown = (await runAdminCommand(s.db, ['settings'])).output;
    for (const line of [
      /minimum_app_version\s+1\.2\.0\+5/,
      /privacy_policy_version\s+2026-02/,
      /require_legal_acceptance\s+off/,
      /auto_approve_seconds\s+30/,
      /fleet_demo_same_reseller\s+on/,
      /retention_days\s+14/,
      /console_stop_radius_m\s+80/,
      /console_stop_minutes\s+10/,
    ]) {
      expect(shown).toMatch(line);
    }
    // Entries follow the order of the members in the body. The old value is the default where
    // nothing was stored, auto-approval reads off rather than null, and retention has an action of
    // its own.
    expect(await audit()).toEqual([
      { action: 'setting-change', target: 'minimum_app_version', detail: '1.0.0 -> 1.2.0+5' },
      { action: 'setting-change', target: 'privacy_policy_version', detail: '2026-01 -> 2026-02' },
      { action: 'setting-change', target: 'location_notice_version', detail: '2026-01 -> 2026-03' },
      { action: 'setting-change', target: 'require_legal_acceptance', detail: 'on -> off' },
      { action: 'setting-change', target: 'auto_approve_seconds', detail: 'off -> 30' },
      { action: 'setting-change', target: 'fleet_demo_same_reseller', detail: 'off -> on' },
      { action: 'setting-change', target: 'console_stop_radius_m', detail: '50 -> 80' },
      { action: 'setting-change', target: 'console_stop_minutes', detail: '5 -> 10' },
      { action: 'retention-change', target: 'retention_days', detail: '7 -> 14' },
    ]);

    // The same values again change nothing; auto-approval off is null.
    const entries = (await audit()).length;
    // Both values equal the stored ones, so applySettings skips them and writes no entry.
    expect((await call('PUT', '/console/api/settings', { retentionDays: 14, stopMinutes: 10 })).status).toBe(
      200,
    );
    expect(await audit()).toHaveLength(entries);
    // Sets retention back to 7 days, which the purge case relies on.
    const off = await call('PUT', '/console/api/settings', { autoApproveSeconds: null, retentionDays: 7 });
    expect(off.body).toMatchObject({ autoApproveSeconds: null, retentionDays: 7 });
    expect((await runAdminCommand(s.db, ['settings'])).output).toMatch(/auto_approve_seconds\s+off/);
  });

  it('tells what the records take, and the bytes a day of them takes', async () => {
    await enrol(s.db, 'T-STORE');
    await ingest('T-STORE', 30);
    // Taken before the clock moves on: the time that the 30 records carry.
    const first = clock.now().toISOString();
    await advanceDays(2);
    const { storage } = (await call('GET', '/console/api/settings')).body as {
      storage: { records: number; bytes: number; oldestRecordAt: string; bytesPerDay: number };
    };
    expect(storage).toMatchObject({ records: 30, oldestRecordAt: first });
    expect(storage.bytes).toBeGreaterThan(0);
    // The oldest record is two days old, so the bytes of this same answer are split over two days:
    // 8,193 bytes, say, would give 4,097 a day.
    expect(storage.bytesPerDay).toBe(Math.round(storage.bytes / 2));
  });

  it('purges on request and notes when, as the scheduled purge and the admin command do', async () => {
    // The records are now ten days old, past the seven that are kept.
    await advanceDays(8);
    const answer = await call('POST', '/console/api/purge');
    // The clock did not move during the request, so this equals the time the purge took for
    // itself.
    const at = clock.now().toISOString();
    expect(answer).toMatchObject({ status: 200, body: { running: false, purged: 30, lastPurgeAt: at } });
    expect((await call('GET', '/console/api/settings')).body).toMatchObject({
      lastPurgeAt: at,
      storage: { records: 0, oldestRecordAt: null },
    });
    // The wording follows the count: a single record would read "1 record older than 7 days".
    expect((await audit()).at(-1)).toEqual({
      action: 'purge',
      target: '',
      detail: '30 records older than 7 days',
    });

    // The next two purges are given times one and two days ahead, so each lastPurgeAt differs from
    // the one before, while the clock stays put and root's session lasts.
    const scheduled = new Date(clock.now().getTime() + DAY_MS);
    // No audit callback is passed: the round notes its time by itself.
    await purgeRound(s.db, scheduled);
    expect((await call('GET', '/console/api/settings')).body).toMatchObject({
      lastPurgeAt: scheduled.toISOString(),
    });
    const byCommand = new Date(scheduled.getTime() + DAY_MS);
    expect((await runAdminCommand(s.db, ['purge'], { now: () => byCommand })).exitCode).toBe(0);
    expect((await call('GET', '/console/api/settings')).body).toMatchObject({
      lastPurgeAt: byCommand.toISOString(),
    });
  });

  it('answers before a long purge ends, which then ends and is recorded', async () => {
    // A connection opened as the server opens its own, and a write lock held by another, so that
    // the purge waits for it.
    const purger = await openDatabase(s.location, { busyTimeoutMs: 0, lockWaitMs: 20 });
    // Starts as an empty function so that it can be called before TypeScript knows it is assigned;
    // the promise below replaces it at once, as its executor runs synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const ready = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const holding = s.db.transaction(async (tx) => {
      // Sets the column to itself: no value changes, yet the transaction now holds a write lock.
      // PostgreSQL locks just the row, so there the telemetry table is locked too.
      await tx.run("UPDATE settings SET updated_at = updated_at WHERE key = 'retention_days'");
      if (tx.kind === 'postgres') await tx.run('LOCK TABLE telemetry IN EXCLUSIVE MODE');
      // Signals only once the locks are held; the purge must not start earlier, or it could finish
      // unhindered.
      locked();
      await held;
    });
    await ready;
    // Later than the two days ahead used by the case before, so the stored time can only come from
    // this purge.
    const now = new Date(clock.now().getTime() + 5 * DAY_MS);
    // Carries just the members purgeNow uses. Both calls must get this same object, since the
    // purge under way is looked up by it; another object would start a second purge.
    const ctx = { db: purger, now: () => now, whenFree: (step) => step() } as ServerContext;
    try {
      // With a wait of 0 the timer wins while the lock holds the purge back, and the purge stays
      // under way.
      expect(await purgeNow(ctx, 'root', 0)).toEqual({ done: false });
      release();
      await holding;
      // Once the lock is free the purge ends, and a request made meanwhile gets its outcome.
      expect(await purgeNow(ctx, 'root', 20_000)).toEqual({ done: true, purged: 0, at: now.toISOString() });
      // The time is noted even though nothing was left to purge.
      expect((await call('GET', '/console/api/settings')).body).toMatchObject({
        lastPurgeAt: now.toISOString(),
      });
    } finally {
      // After a success these two lines have no further effect; after a failed expectation they
      // end the transaction, so the lock is gone before the connection closes.
      release();
      await holding;
      await purger.close();
    }
  });
});
