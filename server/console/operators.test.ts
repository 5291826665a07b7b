/*
 * Runs the operator commands against one test database and checks what each leaves behind: the
 * printed text, the operators row, the session rows and the audit entries. The cases of the first
 * block build on each other and need their order: dana and eli, added by the first case, are
 * changed by the later ones. The second block tries the first start, once on a location of its own
 * where two calls race, and once on the shared database, whose operators must stop it.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { freshLocation, useDatabase } from '../test/support.ts';
import { FIRST_PASSWORD_FILE, forgetFirstPassword, prepareFirstAdmin } from './first_run.ts';
import { createFirstAdmin, getOperator } from './operators.ts';
import { verifyPassword } from './passwords.ts';
import { openSession } from './sessions.ts';

const s = useDatabase();

const admin = (argv: string[], piped = '') => runAdminCommand(s.db, argv, { readSecret: async () => piped });
const audit = (target: string) =>
  s.db.all<{ operator: string; action: string; detail: string }>(
    'SELECT operator, action, detail FROM audit_log WHERE target = ? ORDER BY id',
    target,
  );
const sessionsOf = async (name: string) =>
  (await s.db.all('SELECT id_hash FROM console_sessions WHERE operator = ?', name)).length;

describe('operator commands', { timeout: 30_000 }, () => {
  it('adds an operator with a piped password, or a generated one printed once', async () => {
    const piped = await admin(['add-operator', 'dana', '--role', 'dispatcher'], 'a piped long password');
    expect(piped).toEqual({ exitCode: 0, output: expect.stringContaining('Added dana (dispatcher)') });
    const dana = await getOperator(s.db, 'dana');
    // The flag to change the password is 1 for a piped password too, because addOperator writes it
    // as a constant; last_sign_in_at is null since the insert leaves it out.
    expect(dana).toMatchObject({
      role: 'dispatcher',
      disabled: 0,
      must_change_password: 1,
      last_sign_in_at: null,
    });
    expect(await verifyPassword('a piped long password', dana?.password_hash ?? '')).toBe(true);
    expect(dana?.password_hash).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);

    const generated = await admin(['add-operator', 'eli', '--role', 'viewer']);
    // Takes the 24 characters without spaces that follow a colon at the very end of the output.
    // Text printed after the password would make the match, and with it the check below, fail.
    const password = /: (\S{24})$/.exec(generated.output)?.[1] ?? '';
    expect(await verifyPassword(password, (await getOperator(s.db, 'eli'))?.password_hash ?? '')).toBe(true);
    expect(await audit('eli')).toEqual([
      { operator: 'command line', action: 'operator-add', detail: 'viewer' },
    ]);

    expect((await admin(['operators'])).output).toMatch(/dana\s+dispatcher\s+must change password/);
  });

  it.each([
    [['add-operator', 'dana', '--role', 'viewer'], 'exists already'],
    [['add-operator', 'Bad Name', '--role', 'viewer'], 'is not an operator name'],
    [['add-operator', 'fred', '--role', 'owner'], 'Unknown role'],
    [['add-operator', 'fred', '--role', 'viewer', 'short'], 'at least 12 characters'],
    [['set-role', 'nobody', 'viewer'], 'No operator "nobody"'],
    [['disable', 'nobody'], 'No operator "nobody"'],
    [['enable', 'nobody'], 'No operator "nobody"'],
    [['enable'], 'Usage: enable <name>'],
  ])('refuses %j', async (argv, message) => {
    // Only the row with five words carries a password: splice(4) takes 'short' out of argv, which
    // leaves the four words of the command, and hands it over as the piped secret.
    const [piped] = argv.length === 5 ? argv.splice(4) : [''];
    const result = await admin(argv, piped);
    expect(result.exitCode).not.toBe(0);
    expect(result.output).toContain(message);
    expect(await getOperator(s.db, 'fred')).toBeUndefined();
  });

  it('changes roles and disables, never the last enabled admin, ending sessions', async () => {
    await admin(['add-operator', 'root', '--role', 'admin']);
    // Root is the one enabled admin at this point, dana being a dispatcher and eli a viewer, so
    // the count of others is 0 and both changes are refused.
    expect((await admin(['set-role', 'root', 'viewer'])).output).toContain('last enabled admin');
    expect((await admin(['disable', 'root'])).output).toContain('last enabled admin');
    expect((await admin(['set-role', 'dana', 'admin'])).output).toBe('dana is now admin.');
    // The command refused before goes through now, because dana counts as the other enabled admin.
    // That leaves dana as the last one, so disabling dana is refused until eli is promoted.
    expect((await admin(['set-role', 'root', 'viewer'])).exitCode).toBe(0);
    await s.db.transaction((tx) => openSession(tx, 'dana', new Date()));
    expect((await admin(['disable', 'dana'])).output).toContain('last enabled admin');
    await admin(['set-role', 'eli', 'admin']);
    expect((await admin(['disable', 'dana'])).output).toBe('Disabled dana; their sessions have ended.');
    expect(await sessionsOf('dana')).toBe(0);
    // The refused attempt left no entry and ended nothing: it returns before the update, so the
    // session opened above is still there to be counted as '1 session ended'.
    expect(await audit('dana')).toEqual([
      { operator: 'command line', action: 'operator-add', detail: 'dispatcher' },
      { operator: 'command line', action: 'operator-role', detail: 'dispatcher -> admin' },
      { operator: 'command line', action: 'operator-disable', detail: '1 session ended' },
    ]);
  });

  it('enables a disabled operator again, with the password they had', async () => {
    const before = (await getOperator(s.db, 'dana'))?.password_hash;
    expect(await admin(['enable', 'dana'])).toEqual({
      exitCode: 0,
      output: 'Enabled dana; they sign in with the password they had.',
    });
    // Disabling and enabling write just the disabled column, so the hash taken before must come
    // back unchanged.
    expect(await getOperator(s.db, 'dana')).toMatchObject({ disabled: 0, password_hash: before });
    expect((await admin(['enable', 'dana'])).output).toBe('dana is enabled already.');
    expect((await audit('dana')).at(-1)).toEqual({
      operator: 'command line',
      action: 'operator-enable',
      detail: 'admin',
    });
  });

  it('resets a password, which must then be changed, and ends the sessions', async () => {
    // Clears the flag that has been 1 since eli was added; otherwise the check for 1 below would
    // pass even if the reset left it alone.
    await s.db.run("UPDATE operators SET must_change_password = 0 WHERE name = 'eli'");
    await s.db.transaction((tx) => openSession(tx, 'eli', new Date()));
    const result = await admin(['reset-password', 'eli'], 'the replacement password');
    expect(result.output).toContain('Their sessions have ended.');
    const eli = await getOperator(s.db, 'eli');
    expect(eli?.must_change_password).toBe(1);
    expect(await verifyPassword('the replacement password', eli?.password_hash ?? '')).toBe(true);
    expect(await sessionsOf('eli')).toBe(0);
    expect((await audit('eli')).at(-1)).toMatchObject({ action: 'operator-reset-password' });
  });
});

describe('first start', { timeout: 30_000 }, () => {
  it('creates one admin on a store without operators, also when processes start together', async () => {
    const location = await freshLocation();
    try {
      const now = new Date('2026-03-01T10:00:00.000Z');
      const [first, second] = await Promise.all([
        prepareFirstAdmin(location, now),
        prepareFirstAdmin(location, now),
      ]);
      // Either call may win, so the test counts passwords instead of naming the winner; the other
      // must answer null.
      const passwords = [first, second].filter((password) => password !== null);
      expect(passwords).toHaveLength(1);
      const file = path.join(location.dataDir, FIRST_PASSWORD_FILE);
      // The mask drops the file type bits from mode and keeps the permissions: 0o600 lets the
      // owner alone read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(await prepareFirstAdmin(location, now)).toBeNull();
      forgetFirstPassword(location.dataDir, 'admin');
      expect(existsSync(file)).toBe(false);
    } finally {
      await location.dispose();
    }
  });

  it('creates none where an operator exists', async () => {
    expect(await createFirstAdmin(s.db, new Date())).toBeNull();
  });
});
