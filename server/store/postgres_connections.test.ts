/*
 * Checks the pause between reconnect attempts and the gate that makes callers wait while a
 * database is away. The gate runs on a made-up connect function that fails or succeeds by a flag
 * and hands out numbers as connections, so no database is involved. Fake timers drive it: a test
 * starts some acquire calls, moves the clock, then looks at which calls have settled and how many
 * connects were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailable } from './busy.ts';
import { DatabaseHealth } from './database_health.ts';
import { ConnectionGate, reconnectDelay } from './postgres_connections.ts';

describe('reconnectDelay', () => {
  // Both ends of the random part are tried. Attempt 2 has a ceiling of 100 * 4 = 400 ms, which
  // gives 200 to 400; attempt 4 would reach 1,600 but is cut to 1,000, which gives 500 to 1,000,
  // and attempt 12 stays there.
  it.each([
    [0, 50, 100],
    [1, 100, 200],
    [2, 200, 400],
    [3, 400, 800],
    [4, 500, 1_000],
    [12, 500, 1_000],
  ])('attempt %i waits between %i and %i ms', (attempt, least, most) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(least);
    expect(reconnectDelay(attempt, () => 0.999_999)).toBeCloseTo(most, 0);
  });
});

describe('the connection gate while the database is away', () => {
  beforeEach(() => {
    // The gate takes its deadline from performance.now() and its waits from setTimeout; both must
    // be faked, or the time left would not match the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A database that refuses connections until `reachable` is set; counts every attempt. */
  function setUp(
    options: {
      maxWaiting?: number;
      returnWaitMs?: number;
      stopWaiting?: AbortSignal;
      reconnectWaits?: { firstMs: number; maxMs: number };
      databaseNews?: EventTarget;
    } = {},
  ) {
    const database = { reachable: false, attempts: 0, open: 0 };
    const lines: string[] = [];
    const gate = new ConnectionGate<number>({
      async connect() {
        database.attempts++;
        if (!database.reachable)
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        database.open++;
        return database.attempts;
      },
      release: () => {
        database.open--;
      },
      check: async () => {},
      health: new DatabaseHealth((line) => lines.push(line)),
      // Close to 1, so each wait is practically its full ceiling and the attempt times can be
      // foretold.
      random: () => 0.999_999,
      returnWaitMs: options.returnWaitMs ?? 60_000,
      maxWaiting: options.maxWaiting ?? 100,
      stopWaiting: options.stopWaiting,
      reconnectWaits: options.reconnectWaits,
      databaseNews: options.databaseNews,
    });
    return { database, lines, gate };
  }
  // Handles both outcomes at once, so a refusal does not surface as an unhandled rejection and a
  // test can look at a promise that is still pending.
  const settled = <T>(promise: Promise<T>) => {
    const state: { value?: T; error?: unknown; done: boolean } = { done: false };
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: unknown) => Object.assign(state, { error, done: true }),
    );
    return state;
  };

  it('reconnects at doubling intervals up to a second, whatever the number of waiting steps', async () => {
    const { database, lines, gate } = setUp();
    const steps = Array.from({ length: 50 }, () => settled(gate.acquire()));
    await vi.advanceTimersByTimeAsync(0);
    // Each step that found the database gone tried once; from then on only the gate tries.
    const first = database.attempts;
    expect(first).toBeLessThanOrEqual(50);
    const attemptsAt = [];
    for (const ms of [100, 200, 400, 800, 1_000, 1_000, 1_000]) {
      await vi.advanceTimersByTimeAsync(ms);
      attemptsAt.push(database.attempts - first);
    }
    expect(attemptsAt).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(steps.filter((step) => step.done)).toEqual([]);

    database.reachable = true;
    // So far 100 + 200 + 400 + 800 + 3 * 1,000 = 4,500 ms have passed. The eighth attempt, at
    // about 5,500, succeeds and wakes all 50 steps, hence the 5.5 s in the log.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(steps.every((step) => step.done && step.error === undefined)).toBe(true);
    expect(lines).toEqual([
      'Database unreachable (connect ECONNREFUSED): answering 503 until it is back',
      'Database reachable again after 5.5 s',
    ]);
  });

  it('refuses at once the steps beyond the cap, and the others once their wait is over', async () => {
    const { gate } = setUp({ maxWaiting: 3, returnWaitMs: 2_000 });
    const steps = Array.from({ length: 5 }, () => settled(gate.acquire()));
    await vi.advanceTimersByTimeAsync(0);
    // All five try to connect before the gate knows of the loss. The first three then fill the
    // waiting set, and the last two find it full.
    expect(steps.map((step) => step.done)).toEqual([false, false, false, true, true]);
    expect(steps[3]?.error).toBeInstanceOf(DatabaseUnavailable);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps.every((step) => step.error instanceof DatabaseUnavailable)).toBe(true);
  });

  it('hears from other connections: "lost", and it reconnects; "back", and it tries at once', async () => {
    const databaseNews = new EventTarget();
    const { database, gate } = setUp({ reconnectWaits: { firstMs: 1_000, maxMs: 5_000 }, databaseNews });
    databaseNews.dispatchEvent(new Event('lost'));
    expect(gate.isLost).toBe(true);
    const step = settled(gate.acquire());
    await vi.advanceTimersByTimeAsync(1_000);
    // This one attempt is the gate's own: the step found the database already lost and went
    // straight to waiting.
    expect(database.attempts).toBe(1);
    database.reachable = true;
    // The next attempt of its own would be seconds away.
    await vi.advanceTimersByTimeAsync(100);
    expect(step.done).toBe(false);
    databaseNews.dispatchEvent(new Event('back'));
    await vi.advanceTimersByTimeAsync(0);
    // The attempt, then the step's own connection.
    expect(database.attempts).toBe(3);
    expect(step.done && step.error === undefined).toBe(true);
    expect(gate.isLost).toBe(false);
  });

  it('stops waiting when the back end stops', async () => {
    const stop = new AbortController();
    const { gate } = setUp({ stopWaiting: stop.signal });
    const step = settled(gate.acquire());
    await vi.advanceTimersByTimeAsync(500);
    expect(step.done).toBe(false);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(step.error).toBeInstanceOf(DatabaseUnavailable);
    // Refused without a timer once the signal is aborted; a call that waited would hang here, as
    // nothing moves the fake clock any more.
    await expect(gate.acquire()).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});
