// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, type Mounted, mount, TEST_SHELL_TEXTS } from '../test/dom_test_utils';
import { installFakePlatform, ScriptedHttpClient } from '../test/fake_platform';
import { openTickers } from '../test/ticking_test_page';
import { AppShellPage, buildUserPage } from './app_shell';

// Vitest hoists these mocks above the imports, so the shell loads the ticking page in place of the
// real one. The factory imports the helper itself because it can run before this module's own
// imports are ready.
vi.mock('../features/navigate/navigate_page', async () => ({
  navigateShellPage: (await import('../test/ticking_test_page')).tickingShellPage('navigate'),
}));
// The parking page draws a Leaflet map, which needs layout that jsdom does not have.
vi.mock('../features/vci/vci_parking_page', async () => ({
  vciShellPage: (await import('../test/ticking_test_page')).tickingShellPage('vci'),
}));
// Garage is the tab that the tests below remove and add back, so its page has to expose its ticks
// and whether it was closed.
vi.mock('../features/garage/garage_page', async () => ({
  garageShellPage: (await import('../test/ticking_test_page')).tickingShellPage('garage'),
}));

const KEY = 'visible_tab_ids';
const SHELL = TEST_SHELL_TEXTS;
/**
 * Bar order with nothing stored. Tabs comes last, so slice(0, 6) gives just the labels that have a
 * switch on the settings page.
 */
const ALL_LABELS = ['Live', 'Navigate', 'Driving Log', 'Fleet', 'VCI', 'Garage', 'Tabs'];
/**
 * The data-tab values in the same order; the settings entry has no "tab:" prefix.
 */
const ALL_KEYS = ['tab:live', 'tab:navigate', 'tab:drive_log', 'tab:fleet', 'tab:vci', 'tab:garage', 'tabs'];

let view: Mounted | undefined;
// Unmounting comes before the real timers return, so intervals started on the fake clock are also
// cleared on it. Resetting the variable keeps a test that fails before mounting from unmounting
// the previous view again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

async function shell(stored?: string[]) {
  // The live map's server: every call is recorded and answered "not found".
  const http = new ScriptedHttpClient(() => ({ status: 404, headers: {}, body: new Uint8Array() }));
  const fake = installFakePlatform(http);
  // The store must be filled before the mount, because the shell reads it on its first show. An
  // empty array is truthy, so the "empty list" case really stores [].
  if (stored) fake.preferences.values.set(KEY, stored);
  view = await mount(
    <StrictMode>
      <AppShellPage {...SHELL} />
    </StrictMode>,
  );
  const host = view.host;
  // Queried again on each call, so the helpers follow the bar as saves add and remove entries.
  const entries = () => [...host.querySelectorAll('nav button')];
  const tabsPage = () => host.querySelector('[data-tab="tabs"]') as HTMLElement;
  // Finds a row only once the Tabs view has been mounted, so a test selects Tabs first. After that
  // it also works while the page is hidden, since the view stays in the document.
  const switchOf = (label: string) =>
    [...tabsPage().querySelectorAll('label')]
      .find((row) => row.textContent === label)
      ?.querySelector('input') as HTMLInputElement;
  return {
    fake,
    http,
    host,
    labels: () => entries().map((entry) => entry.textContent),
    selected: () => host.querySelector('nav button.Mui-selected')?.textContent,
    shownPages: () =>
      [...host.querySelectorAll('[data-tab]:not([hidden])')].map((p) => p.getAttribute('data-tab')),
    // Counts slots whether or not their view is mounted.
    slots: () => host.querySelectorAll('[data-tab]').length,
    /** The tabs whose view is mounted (shown or kept after an earlier show). */
    mountedViews: () =>
      [...host.querySelectorAll('[data-tab]')]
        .filter((slot) => slot.childElementCount > 0)
        .map((slot) => slot.getAttribute('data-tab')),
    select: (label: string) => click(entries().find((entry) => entry.textContent === label)),
    toggle: (label: string) => click(switchOf(label)),
    switchOf,
    save: () => click(buttonNamed(tabsPage(), 'Save bottom menu')),
  };
}

describe('the bar', () => {
  // The stored order does not matter: "fleet", "live" still gives Live, Fleet. Repeated ids give
  // one entry, unknown ids give none, and an empty list means all six.
  it.each([
    ['nothing', undefined, ALL_LABELS],
    ['an empty list', [], ALL_LABELS],
    ['"fleet", "live"', ['fleet', 'live'], ['Live', 'Fleet', 'Tabs']],
    ['"live", "live", "garage"', ['live', 'live', 'garage'], ['Live', 'Garage', 'Tabs']],
    ['"garage" and an unknown id', ['garage', 'radio'], ['Garage', 'Tabs']],
  ])(
    'with %s stored, shows its entries with the first selected and painted',
    async (_name, stored, labels) => {
      const s = await shell(stored);
      expect(s.labels()).toEqual(labels);
      expect(s.selected()).toBe(labels[0]);
      expect(s.shownPages()).toHaveLength(1);
      expect(s.slots()).toBe(labels.length);
    },
  );

  it('with seven tabs, mounts only the shown view, while every page runs from the start', async () => {
    // Only the interval functions are faked; other timers stay real, so awaited mounts and clicks
    // can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await shell();
    expect(s.mountedViews()).toEqual(['tab:live']);
    await s.select('Tabs');
    expect(s.mountedViews()).toEqual(['tab:live', 'tabs']);
    // The hidden pages were shown with the shell: their timers run, and the tab settings page
    // read the stored ids before its tab was opened (its switches show them at once).
    expect(openTickers('navigate')).toHaveLength(1);
    expect(openTickers('garage')).toHaveLength(1);
    // Two ticks in 2000 ms, one each second. act lets React apply the updates before the checks.
    act(() => vi.advanceTimersByTime(2000));
    expect(openTickers('navigate')[0].state.ticks).toBe(2);
    // Navigate was never selected, so its state ticks without a view to render.
    expect(openTickers('navigate')[0].renders).toBe(0);
    expect(s.switchOf('Garage').checked).toBe(true);
    // The live page sent its first record while another tab was on screen too.
    const paths = s.http.requests.map((request) => new URL(request.url).pathname);
    expect(paths).toContain('/api/app_tracker/ingest');
    expect(paths).toContain('/api/app_tracker/live_state');
  });

  it('reads the stored ids for the tab settings page before its tab is opened', async () => {
    const s = await shell(['live', 'garage']);
    await s.select('Tabs');
    // Tabs is left out because it has no switch of its own.
    expect(ALL_LABELS.slice(0, 6).filter((label) => s.switchOf(label).checked)).toEqual(['Live', 'Garage']);
  });

  it('paints only the selected page, keeps visited views mounted and tells each whether it is shown', async () => {
    const s = await shell();
    await s.select('Garage');
    await s.select('Navigate');
    expect(s.selected()).toBe('Navigate');
    expect(s.shownPages()).toEqual(['tab:navigate']);
    // Slot order, not visiting order: Garage was opened before Navigate but is listed after it.
    expect(s.mountedViews()).toEqual(['tab:live', 'tab:navigate', 'tab:garage']);
    const visibility = (name: string) => s.host.querySelector(`[data-ticker="${name}"]`)?.textContent;
    expect([visibility('garage'), visibility('navigate')]).toEqual(['hidden', 'shown']);
  });

  it('a tab switch re-renders only the views whose shown state changed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await shell();
    await s.select('Garage');
    await s.select('Navigate');
    const [garage] = openTickers('garage');
    const [navigate] = openTickers('navigate');
    // Taken after both views were visited, so their first renders are not counted as caused by the
    // switches below.
    const before = [garage.renders, navigate.renders];
    await s.select('Tabs');
    await s.select('Driving Log');
    // Garage was hidden throughout; Navigate rendered once more as it turned hidden.
    expect(garage.renders).toBe(before[0]);
    expect(navigate.renders).toBeGreaterThan(before[1]);
    // A hidden view does not render for its own state changes either, and catches up when shown.
    const hidden = [garage.renders, navigate.renders];
    act(() => vi.advanceTimersByTime(3000));
    expect([garage.renders, navigate.renders]).toEqual(hidden);
    await s.select('Garage');
    // The clock moved only while Garage was hidden, so the 3 proves that it kept counting and now
    // paints the current value.
    expect(s.host.querySelector('[data-ticker="garage"]')?.getAttribute('data-ticks')).toBe('3');
  });
});

describe('saving from the Tabs entry', () => {
  // The second column lists switches to flip from the stored state, not the tabs to keep: with
  // live and fleet stored, flipping Fleet and Garage saves Live and Garage.
  it.each([
    // 7 entries, Tabs at 6; 3 tabs saved: 6 > 3, back to the first tab.
    [undefined, ['Navigate', 'Driving Log', 'Fleet'], ['Live', 'VCI', 'Garage', 'Tabs'], 'Live'],
    // 3 entries, Tabs at 2; 4 tabs saved: 2 is kept, now the third tab.
    [['live', 'fleet'], ['VCI', 'Garage'], ['Live', 'Fleet', 'VCI', 'Garage', 'Tabs'], 'VCI'],
    // Same number of tabs: the settings page stays.
    [['live', 'fleet'], ['Fleet', 'Garage'], ['Live', 'Garage', 'Tabs'], 'Tabs'],
    // Every switch off stores all six.
    [undefined, ALL_LABELS.slice(0, 6), ALL_LABELS, 'Tabs'],
  ])('stored %j, toggling %j: %j with %s selected', async (stored, toggled, labels, selected) => {
    const s = await shell(stored);
    await s.select('Tabs');
    for (const label of toggled) await s.toggle(label);
    await s.save();
    expect(s.labels()).toEqual(labels);
    expect(s.selected()).toBe(selected);
    // Searched in the whole body, so the message is found even when it is rendered outside the
    // mounted host.
    expect(document.body.textContent).toContain('Bottom tabs updated.');
  });

  it('keeps unsaved switch positions across a tab change and leaves the bar alone', async () => {
    const s = await shell();
    await s.select('Tabs');
    await s.toggle('Live');
    await s.select('Navigate');
    await s.select('Tabs');
    // The switch position belongs to the settings page, which stays open across tab changes; the
    // bar follows only what loadTabs reads back after a save.
    expect(s.switchOf('Live').checked).toBe(false);
    expect(s.labels()).toEqual(ALL_LABELS);
  });

  it('a failing store changes nothing and confirms nothing', async () => {
    const s = await shell();
    await s.select('Tabs');
    await s.toggle('Garage');
    // Set after the shell has loaded, so the first read succeeds and the save is what meets the
    // error.
    s.fake.preferences.failure = new Error('disk full');
    await s.save();
    expect(s.labels()).toEqual(ALL_LABELS);
    expect(document.body.textContent).not.toContain('Bottom tabs updated.');
  });

  it('saving an unchanged list re-renders nothing of the shell', async () => {
    const s = await shell();
    await s.select('Navigate');
    await s.select('Tabs');
    const [navigate] = openTickers('navigate');
    // Counted after Tabs is opened, because turning hidden already renders Navigate once.
    const renders = navigate.renders;
    const bar = s.host.querySelector('nav');
    await s.save();
    expect(document.body.textContent).toContain('Bottom tabs updated.');
    // tabsFor returns the current list for the same ids, so loadTabs returns before it sets any
    // state.
    expect(navigate.renders).toBe(renders);
    expect(s.host.querySelector('nav')).toBe(bar);
    expect([...s.host.querySelectorAll('[data-tab]')].map((slot) => slot.getAttribute('data-tab'))).toEqual(
      ALL_KEYS,
    );
  });

  it('closes the pages of removed tabs, keeps the others, and creates added ones', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await shell();
    const [navigate] = openTickers('navigate');
    const [garage] = openTickers('garage');
    // A baseline that includes whatever other intervals the shell's pages run; only the difference
    // matters below.
    const intervals = vi.getTimerCount();

    await s.select('Tabs');
    await s.toggle('Garage');
    await s.save();
    expect(garage.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(intervals - 1);
    act(() => vi.advanceTimersByTime(3000));
    // The clock had not moved before Garage closed, so a single tick here would mean its interval
    // outlived it.
    expect(garage.state.ticks).toBe(0);
    expect(openTickers('navigate')).toEqual([navigate]);
    expect(navigate.state.ticks).toBe(3);

    // Tabs is no longer the shown page: its index 6 exceeded the last index 5 of the shorter bar,
    // so the selection went back to 0. The switch is clicked in the hidden but mounted settings
    // view.
    await s.toggle('Garage');
    await s.save();
    expect(openTickers('garage')).toHaveLength(1);
    // The removed page was disposed, so adding the tab back must build a new one.
    expect(openTickers('garage')[0]).not.toBe(garage);
    expect(vi.getTimerCount()).toBe(intervals);
  });
});

it('answers an id outside the catalogue with "Unknown page"', async () => {
  installFakePlatform();
  // Built directly, because the bar drops unknown ids and would never ask for this page.
  const { page, view: unknown } = buildUserPage('radio', SHELL);
  view = await mount(unknown);
  expect(view.host.textContent).toBe('Unknown page');
  // No shell owns this page, so the test closes it.
  page.dispose();
});
