/*
 * Checks how database errors are sorted into "unreachable", "full" or neither, and what is logged
 * as such faults come and go. databaseFault does the sorting, and DatabaseHealth turns what it
 * sees into one line at the start and one at the end of a fault. The last group sends errors
 * through a structured clone, as between threads, and expects the copy to be sorted and logged
 * like the original.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable, isBusy } from './busy.ts';
import { DatabaseHealth, databaseFault, errorForm, errorFromForm } from './database_health.ts';

/**
 * Builds an error the way the drivers report one, with the code as an extra property beside the
 * message.
 */
const withCode = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

describe('databaseFault', () => {
  // Some errors carry no code, so the message alone must decide. In the other direction, a bare
  // string naming ECONNREFUSED is no error and gives undefined. Errcode 275 is an extended SQLite
  // code: its low byte, 275 - 256 = 19, marks a constraint failure.
  it.each([
    ['SQLite full', withCode('database or disk is full', { errcode: 13, code: 'ERR_SQLITE_ERROR' }), 'full'],
    ['SQLite full, read back from the writer thread', new Error('Error: database or disk is full'), 'full'],
    ['no room on the disk', withCode('ENOSPC: no space left on device', { code: 'ENOSPC' }), 'full'],
    ['PostgreSQL disk full', withCode('could not extend file', { code: '53100' }), 'full'],
    [
      'refused connection',
      withCode('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED' }),
      'unreachable',
    ],
    [
      'server shut down',
      withCode('terminating connection due to administrator command', { code: '57P01' }),
      'unreachable',
    ],
    ['server starting', withCode('the database system is starting up', { code: '57P03' }), 'unreachable'],
    ['connection lost', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['connect timed out', new Error('Connection terminated due to connection timeout'), 'unreachable'],
    ['refused by the gate', new DatabaseUnavailable('unreachable', 'database unavailable'), 'unreachable'],
    // Other writers in the way, and the request's own faults, are not the database's.
    ['SQLite busy', withCode('database is locked', { errcode: 5, code: 'ERR_SQLITE_ERROR' }), undefined],
    ['lock wait over', withCode('canceling statement due to lock timeout', { code: '55P03' }), undefined],
    ['unique violation', withCode('duplicate key value', { code: '23505' }), undefined],
    [
      'SQLite constraint',
      withCode('CHECK constraint failed', { errcode: 275, code: 'ERR_SQLITE_ERROR' }),
      undefined,
    ],
    ['anything else', new TypeError('x is undefined'), undefined],
    ['not an error', 'ECONNREFUSED', undefined],
  ])('%s: %s', (_name, error, fault) => {
    expect(databaseFault(error)).toBe(fault);
  });
});

describe('DatabaseHealth', () => {
  it('logs one line when a fault starts and one when it ends, however often it is seen', () => {
    const lines: string[] = [];
    let now = 0;
    // The clock is passed in, so the durations in the log lines follow from the values set below
    // and not from real time.
    const health = new DatabaseHealth(
      (line) => lines.push(line),
      () => now,
    );
    const refused = withCode('connect ECONNREFUSED', { code: 'ECONNREFUSED' });
    const full = withCode('database or disk is full', { errcode: 13 });
    // Both faults are open at the same time from here on and are tracked separately. The plain bug
    // belongs to neither and logs nothing.
    for (let i = 0; i < 3; i++) health.saw(refused);
    health.saw(full);
    health.saw(new Error('a bug'));
    now = 2_500;
    // A successful write ends only the full disk, after 2.5 s. The unreachable fault stays open
    // until reached() at 4.0 s, and the repeated calls add no lines.
    health.wrote();
    health.wrote();
    now = 4_000;
    health.reached();
    health.reached();
    expect(lines).toEqual([
      'Database unreachable (connect ECONNREFUSED): answering 503 until it is back',
      'Database disk full (database or disk is full): writes answered 503 until there is room',
      'Database disk has room again after 2.5 s',
      'Database reachable again after 4.0 s',
    ]);
  });
});

describe('DatabaseHealth and refusals', () => {
  it('logs no loss for a step refused while the database counted as lost, not even after its return', () => {
    const lines: string[] = [];
    const health = new DatabaseHealth((line) => lines.push(line));
    const refusal = new DatabaseUnavailable('unreachable', 'database unavailable, try again');
    // A refusal is still classified for the caller, but it is a consequence of the loss and not a
    // new sign of it, so it starts no fault.
    expect(health.saw(refusal)).toBe('unreachable');
    // This is the driver's own error, so it opens the fault and gives the first log line its code
    // and text.
    health.saw(withCode('terminating connection due to administrator command', { code: '57P01' }));
    health.reached();
    // A step that waited in vain answers after the database came back.
    expect(health.saw(refusal)).toBe('unreachable');
    expect(lines).toEqual([
      'Database unreachable (57P01 terminating connection due to administrator command): answering 503 until it is back',
      expect.stringMatching(/^Database reachable again after/),
    ]);
  });
});

describe('errors sent to another thread', () => {
  // The underlying driver error travels as the cause of the DatabaseUnavailable below, so the log
  // can still name it.
  const cause = withCode('terminating connection due to administrator command', { code: '57P01' });
  it.each([
    ['a lock wait that ran out', withCode('canceling statement due to lock timeout', { code: '55P03' })],
    ['SQLite busy', withCode('database is locked', { errcode: 5 })],
    ['SQLite full', withCode('database or disk is full', { errcode: 13 })],
    [
      'the database lost',
      new DatabaseUnavailable('unreachable', 'database unavailable, try again', { cause }),
    ],
    ['a refusal', new DatabaseUnavailable('unreachable', 'database unavailable, try again')],
    ['anything else', new TypeError('x is undefined')],
  ])('keep what tells %s from other errors', (_name, error) => {
    // A structured clone drops the class and extra properties such as code and errcode from an
    // Error, so errorForm has to turn them into plain data first.
    const copy = errorFromForm(structuredClone(errorForm(error)));
    expect([databaseFault(copy), isBusy(copy), copy.message]).toEqual([
      databaseFault(error),
      isBusy(error),
      error.message,
    ]);
    const lines: string[] = [];
    // Each side gets a fresh DatabaseHealth, so neither is silenced by a fault already open.
    // Comparing the lines also covers the code and text that the three values above leave out.
    new DatabaseHealth((line) => lines.push(line)).saw(copy);
    const original: string[] = [];
    new DatabaseHealth((line) => original.push(line)).saw(error);
    expect(lines).toEqual(original);
  });
});
