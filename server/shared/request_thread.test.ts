/*
 * Runs RequestThread against a real worker, the echo_thread.ts script, whose request fields pick
 * the outcome: a text, a refusal, a busy store, a failure or a crash. Each test calls start() for
 * its own instance, the worker itself begins at the first ask, and the hook after the test closes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Refused } from '../http/refusals.ts';
import { isBusy } from '../store/busy.ts';
import { RequestThread } from './request_thread.ts';

type EchoRequest = { text?: string; refuse?: number; busy?: boolean; fail?: boolean; crash?: boolean };

describe('a request thread', () => {
  let thread: RequestThread<EchoRequest>;
  // Needs start() to have run in the test, since `thread` is unset before the first one.
  afterEach(() => thread.close());
  const start = () => {
    thread = new RequestThread<EchoRequest>(new URL('../test/echo_thread.ts', import.meta.url), {});
    return thread;
  };

  it('answers each request with its own bytes, many at once', async () => {
    // The two-byte "é" makes byte and character counts differ (answer 2 has 11 characters, 13
    // bytes), so a reply cut by the wrong length shows.
    const texts = Array.from({ length: 20 }, (_, i) => `answer ${i} ${'é'.repeat(i)}`);
    const echo = start();
    const bodies = await Promise.all(texts.map((text) => echo.ask({ text })));
    expect(bodies.map((body) => body.toString('utf8'))).toEqual(texts);
  });

  it('hands over a refusal with its status, a busy store as busy, anything else as an error', async () => {
    const echo = start();
    // Turns the rejection into a value; an unexpected answer would be a Buffer and fail the next
    // check.
    const refused = await echo.ask({ refuse: 404 }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refused);
    expect(refused).toMatchObject({ status: 404, message: 'refused here' });
    expect(isBusy(await echo.ask({ busy: true }).catch((error: unknown) => error))).toBe(true);
    const failed = await echo.ask({ fail: true }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(isBusy(failed)).toBe(false);
    expect((await echo.ask({ text: 'still here' })).toString()).toBe('still here');
  });

  it('fails what waits on a thread that stopped, and starts a new one for the next request', async () => {
    const echo = start();
    const waiting = echo.ask({ text: 'first' });
    await expect(echo.ask({ crash: true })).rejects.toThrow('thread stopped');
    // May have been answered before the crash or rejected with it; either is accepted.
    await waiting.catch(() => {});
    expect((await echo.ask({ text: 'again' })).toString()).toBe('again');
  });
});
