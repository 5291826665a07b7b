/*
 * Checks how the tab settings page reads, changes and stores the visible tab ids, without
 * rendering it. Each test gets a fresh fake platform and a fake clock; the page is then shown,
 * which starts its read of the store, and driven through its own methods. The results are read
 * from the page state, the fake preferences and the reload callback. The fake clock lets the
 * confirmation's lifetime be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VISIBLE_TAB_IDS } from '../../core/storage/app_prefs';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { SNACK_SHOWN_MS, TabSettingsPageState } from './tab_settings_page';

const KEY = 'visible_tab_ids';
/**
 * A copy in the default order, used both as the full set and as the order in which results are
 * expected.
 */
const ALL = [...DEFAULT_VISIBLE_TAB_IDS];

let fake: FakePlatform;
let onSaved: ReturnType<typeof vi.fn<() => Promise<void>>>;
let page: TabSettingsPageState;

/**
 * An empty array is truthy, so it really is stored; only undefined leaves the key absent.
 * Advancing by 0 ms lets the pending read finish before the test goes on.
 */
async function shownPage(stored?: string[]) {
  if (stored) fake.preferences.values.set(KEY, stored);
  page = new TabSettingsPageState({ onSaved });
  page.show();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Filters the full list, so the result follows the default order and not the order in which
 * switches were turned.
 */
const onIds = () => ALL.filter((id) => page.state.values[id]);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  onSaved = vi.fn(async () => {});
});
afterEach(() => {
  // Disposed while the fake clock is still installed, before real timers return.
  page.dispose();
  vi.useRealTimers();
});

it.each([
  ['nothing stored', undefined, ALL],
  ['an empty list', [], ALL],
  ['"fleet", "live"', ['fleet', 'live'], ['live', 'fleet']],
])('with %s stored, the switches on are %j', async (_name, stored, on) => {
  await shownPage(stored);
  expect(onIds()).toEqual(on);
});

describe('save', () => {
  it.each([
    ['every switch off', [], ALL],
    ['Garage then Live on', ['garage', 'live'], ['live', 'garage']],
  ])('with %s, stores %j, reloads the shell and confirms for 4 s', async (_name, turnedOn, stored) => {
    await shownPage();
    // All switches start on here, so they are turned off first and only the ids of the row remain.
    for (const id of ALL) page.setSwitch(id, false);
    for (const id of turnedOn) page.setSwitch(id, true);
    await page.save();
    expect(fake.preferences.values.get(KEY)).toEqual(stored);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(page.state.snackShown).toBe(true);
    // At 3999 ms the confirmation is still up; one more millisecond reaches the 4000 ms limit and
    // hides it.
    await vi.advanceTimersByTimeAsync(SNACK_SHOWN_MS - 1);
    expect(page.state.snackShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.snackShown).toBe(false);
  });

  it('saving twice stores twice, reloads twice and shows a fresh confirmation each time', async () => {
    await shownPage(['vci']);
    await page.save();
    // The second save comes 2000 ms into the first confirmation. The check 3999 ms later is past
    // the first one's end, so it passes only if the first timer was cancelled.
    await vi.advanceTimersByTimeAsync(SNACK_SHOWN_MS / 2);
    await page.save();
    expect(fake.preferences.writes).toEqual([KEY, KEY]);
    expect(onSaved).toHaveBeenCalledTimes(2);
    expect(page.state.snackSerial).toBe(2);
    await vi.advanceTimersByTimeAsync(SNACK_SHOWN_MS - 1);
    expect(page.state.snackShown).toBe(true);
  });

  it('when storing fails: no reload, no confirmation, switches kept, no rejection', async () => {
    await shownPage();
    page.setSwitch('live', false);
    fake.preferences.failure = new Error('disk full');
    await expect(page.save()).resolves.toBeUndefined();
    expect(onSaved).not.toHaveBeenCalled();
    expect(page.state.snackShown).toBe(false);
    expect(page.state.values.live).toBe(false);
  });

  it('a page closed while storing does not reload the shell', async () => {
    await shownPage();
    const saving = page.save();
    // The save is still waiting for the store when the page closes, so the check after that wait
    // stops it before the reload.
    page.dispose();
    await saving;
    expect(onSaved).not.toHaveBeenCalled();
  });
});
