/*
 * Tests the administration commands in process, against a test database, by their exit code and
 * text. A table of bad calls covers the refusals; the other tests change data through one command
 * and read it back through another or through getSetting.
 */
import { describe, expect, it } from 'vitest';
import { getSetting } from '../shared/settings.ts';
import { submitRequest } from '../shared/trackers.ts';
import { approvalRequest, useDatabase } from '../test/support.ts';
import { HELP, runAdminCommand } from './commands.ts';

const s = useDatabase();
/**
 * Passes no options, so commands use the real clock, have no data folder and return the listing in
 * the output.
 */
const run = (...argv: string[]) => runAdminCommand(s.db, argv);

describe('admin commands', () => {
  it('lists the commands', async () => {
    expect(await run('help')).toEqual({ exitCode: 0, output: HELP });
    for (const command of [
      'list',
      'approve',
      'reject',
      'reset',
      'clear-key',
      'set-min-version',
      'set-legal',
      'set-legal-required',
      'set-fleet-demo',
      'import-towers',
      'obd-alert',
      'obd-clear',
      'positions',
      'publish',
      'set-retention',
      'purge',
      'zones',
      'import-zones',
      'sessions',
      'close-session',
    ]) {
      // Checks only that the help text names the command, not that the command runs.
      expect(HELP).toContain(command);
    }
  });

  // Exit code 2 stands for a malformed call, 1 for a well-formed one that cannot be carried out.
  // "approve NOPE free" gives 2 although the tracker is also unknown, because arguments are
  // checked before any lookup.
  it.each([
    [['bogus'], 2, 'Unknown command'],
    [['approve'], 2, 'Usage'],
    [['approve', 'NOPE'], 1, 'No tracker "NOPE"'],
    [['approve', 'NOPE', 'free'], 2, 'Unknown approval mode'],
    [['reject', 'NOPE'], 1, 'No tracker'],
    [['reset', 'NOPE'], 1, 'No tracker'],
    [['clear-key'], 2, 'Usage'],
    [['clear-key', 'NOPE'], 1, 'has no device key'],
    [['set-min-version', 'one.two'], 1, 'not a version'],
    [['set-legal', 'a', 'b'], 2, 'Usage'],
    [['set-legal-required', 'yes'], 2, 'Usage'],
    [['set-auto-approve', 'soon'], 2, 'Usage'],
    [['obd-alert', 'T1', 'title'], 2, 'Usage'],
    [['obd-clear'], 2, 'Usage'],
    [['positions', 'NOPE'], 1, 'No telemetry'],
  ])('%j exits %i', async (argv, exitCode, text) => {
    const result = await run(...argv);
    expect(result.exitCode).toBe(exitCode);
    expect(result.output).toContain(text);
  });

  it('lists trackers with their status', async () => {
    // Holds only while no tracker has been stored, so it must come before the request below.
    expect((await run('list')).output).toBe('No trackers.');
    const { tracker_id, ...details } = approvalRequest('VELMORA-ANDROID-123456789ABC');
    await submitRequest(s.db, tracker_id, details, new Date('2026-03-01T10:00:00Z'));
    await run('approve', tracker_id, 'paid');
    const lines = (await run('list')).output.split('\n');
    expect(lines[0]).toMatch(
      /^TRACKER_ID\s+STATUS\s+MODE\s+OWNER\s+VEHICLE\s+PLATE\s+UPDATED\s+KEY\s+KEY_USED$/,
    );
    // The change time is matched loosely: the approval is stamped by the real clock, not with the
    // request's date.
    expect(lines[1]).toMatch(
      /^VELMORA-ANDROID-123456789ABC\s+approved_paid\s+paid\s+Ana Lima\s+Van 3\s+AB-12-CD\s+20\S+\s+-\s+-$/,
    );
  });

  it('stores settings', async () => {
    expect((await run('set-min-version', '1.2.0+7')).exitCode).toBe(0);
    expect((await run('set-legal', 'p2', 't2', 'l2')).exitCode).toBe(0);
    expect((await run('set-legal-required', 'off')).exitCode).toBe(0);
    expect((await run('set-auto-approve', '30')).exitCode).toBe(0);
    const keys = [
      'minimum_app_version',
      'privacy_policy_version',
      'terms_version',
      'location_notice_version',
    ];
    // Promise.all keeps the order of the keys, so the expected values must follow it.
    expect(await Promise.all(keys.map((key) => getSetting(s.db, key as 'terms_version')))).toEqual([
      '1.2.0+7',
      'p2',
      't2',
      'l2',
    ]);
    expect((await run('settings')).output).toMatch(/require_legal_acceptance\s+off/);
    expect((await run('settings')).output).toMatch(/auto_approve_seconds\s+30/);
  });
});
