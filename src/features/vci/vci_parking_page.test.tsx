// @vitest-environment jsdom
import { act, Profiler } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TabVisibleContext } from '../../page/tab_visibility';
import { mount, TEST_SHELL_TEXTS } from '../../test/dom_test_utils';
import { installFakePlatform, jsonResponse, ScriptedHttpClient } from '../../test/fake_platform';
import { vciShellPage } from './vci_parking_page';

// Leaflet cannot draw in jsdom; the zone map is driven in Chromium by the end-to-end tests.
vi.mock('./vci_zone_map', () => ({ VciZoneMap: () => null }));

beforeEach(() => {
  vi.useFakeTimers();
  // Every request gets an empty list, so the page has no open session that could keep its clock
  // running.
  installFakePlatform(new ScriptedHttpClient(() => jsonResponse(200, [])));
});
afterEach(() => {
  vi.useRealTimers();
});

it('the one-second clock stands while its tab is hidden without a session, and re-renders the view only while shown', async () => {
  const page = vciShellPage.create(TEST_SHELL_TEXTS);
  page.show();
  let commits = 0;
  const view = (shown: boolean) => (
    <TabVisibleContext.Provider value={shown}>
      <Profiler id="vci" onRender={() => (commits += 1)}>
        <vciShellPage.View page={page} />
      </Profiler>
    </TabVisibleContext.Provider>
  );
  const mounted = await mount(view(false));
  // Advancing by zero lets pending promises and due timers settle, so that later commits come from
  // the clock alone.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const drawn = commits;
  const before = page.state.now;

  await act(() => vi.advanceTimersByTimeAsync(5_000));
  // toBe compares identity: the very same Date object must still be in the state.
  expect(page.state.now).toBe(before);
  // No timer is left waiting, so the clock has stopped and does not merely tick unseen.
  expect(vi.getTimerCount()).toBe(0);
  expect(commits).toBe(drawn);

  // Shown again, it catches up at once, with the time of the moment, and then follows every tick.
  await mounted.rerender(view(true));
  // The faked time moved 5 seconds while hidden, and the difference is there before any further
  // tick.
  expect(page.state.now.getTime() - before.getTime()).toBe(5_000);
  const caughtUp = commits;
  expect(caughtUp).toBeGreaterThan(drawn);
  await act(() => vi.advanceTimersByTimeAsync(3_000));
  // Three seconds bring three ticks, with one commit each.
  expect(commits).toBe(caughtUp + 3);

  await mounted.rerender(view(false));
  // Hiding the tab again must also remove the running timer.
  expect(vi.getTimerCount()).toBe(0);
  mounted.unmount();
  page.dispose();
});
