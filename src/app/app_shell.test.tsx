// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { _buildUserPage, AppShellPage } from './app_shell';
import { buttonNamed, click, type Mounted, mount } from './dom_test_utils';
import { openTickers } from './ticking_test_page';

vi.mock('../features/navigate/navigate_page', async () => ({
  VelmoraNavigatePage: (await import('./ticking_test_page')).tickingPage('navigate'),
}));
// The live map sends telemetry from its first show; shell tests need only a page that stays quiet.
vi.mock('../features/live_map/live_map_page', () => ({ VelmoraLiveMapPage: () => <p>Live map</p> }));
vi.mock('../features/vci/vci_parking_page', () => ({ VelmoraVciParkingPage: () => <p>VCI parking</p> }));
vi.mock('../features/garage/garage_page', async () => ({
  VelmoraGaragePage: (await import('./ticking_test_page')).tickingPage('garage'),
}));

const KEY = 'visible_tab_ids';
const SHELL = { trackerId: 'VELMORA-ANDROID-00112233AABB', trackerName: 'Van 7', vehicleId: 'VEH-7' };
const ALL_LABELS = ['Live', 'Navigate', 'Driving Log', 'Fleet', 'VCI', 'Garage', 'Tabs'];

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

async function shell(stored?: string[]) {
  const fake = installFakePlatform();
  if (stored) fake.preferences.values.set(KEY, stored);
  view = await mount(
    <StrictMode>
      <AppShellPage {...SHELL} />
    </StrictMode>,
  );
  const host = view.host;
  const entries = () => [...host.querySelectorAll('nav button')];
  const tabsPage = () => host.querySelector('[data-tab="tabs"]') as HTMLElement;
  const switchOf = (label: string) =>
    [...tabsPage().querySelectorAll('label')]
      .find((row) => row.textContent === label)
      ?.querySelector('input') as HTMLInputElement;
  return {
    fake,
    host,
    labels: () => entries().map((entry) => entry.textContent),
    selected: () => host.querySelector('nav button.Mui-selected')?.textContent,
    shownPages: () =>
      [...host.querySelectorAll('[data-tab]:not([hidden])')].map((p) => p.getAttribute('data-tab')),
    mountedPages: () => host.querySelectorAll('[data-tab]').length,
    select: (label: string) => click(entries().find((entry) => entry.textContent === label)),
    toggle: (label: string) => click(switchOf(label)),
    switchOf,
    save: () => click(buttonNamed(tabsPage(), 'Save bottom menu')),
  };
}

describe('the bar', () => {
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
      expect(s.mountedPages()).toBe(labels.length);
    },
  );

  it('paints only the selected page, keeps the others mounted and tells each whether it is shown', async () => {
    const s = await shell();
    await s.select('Garage');
    expect(s.selected()).toBe('Garage');
    expect(s.shownPages()).toEqual(['tab:garage']);
    expect(s.mountedPages()).toBe(7);
    const visibility = (name: string) => s.host.querySelector(`[data-ticker="${name}"]`)?.textContent;
    expect([visibility('garage'), visibility('navigate')]).toEqual(['shown', 'hidden']);
  });
});

describe('saving from the Tabs entry', () => {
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
    expect(document.body.textContent).toContain('Bottom tabs updated.');
  });

  it('keeps unsaved switch positions across a tab change and leaves the bar alone', async () => {
    const s = await shell();
    await s.select('Tabs');
    await s.toggle('Live');
    await s.select('Navigate');
    await s.select('Tabs');
    expect(s.switchOf('Live').checked).toBe(false);
    expect(s.labels()).toEqual(ALL_LABELS);
  });

  it('a failing store changes nothing and confirms nothing', async () => {
    const s = await shell();
    await s.select('Tabs');
    await s.toggle('Garage');
    s.fake.preferences.failure = new Error('disk full');
    await s.save();
    expect(s.labels()).toEqual(ALL_LABELS);
    expect(document.body.textContent).not.toContain('Bottom tabs updated.');
  });

  it('closes the pages of removed tabs, keeps the others, and creates added ones', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await shell();
    const [navigate] = openTickers('navigate');
    const [garage] = openTickers('garage');
    expect(vi.getTimerCount()).toBe(2);

    await s.select('Tabs');
    await s.toggle('Garage');
    await s.save();
    expect(garage.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(3000));
    expect(garage.state.ticks).toBe(0);
    expect(openTickers('navigate')).toEqual([navigate]);
    expect(navigate.state.ticks).toBe(3);

    await s.toggle('Garage');
    await s.save();
    expect(openTickers('garage')).toHaveLength(1);
    expect(openTickers('garage')[0]).not.toBe(garage);
    expect(vi.getTimerCount()).toBe(2);
  });
});

it('answers an id outside the catalogue with "Unknown page"', async () => {
  view = await mount(_buildUserPage('radio', SHELL));
  expect(view.host.textContent).toBe('Unknown page');
});
