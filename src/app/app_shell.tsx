import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { type CSSProperties, memo, useState } from 'react';
import { type NavIcon, TABS_ENTRY, userTabs } from '../core/models/nav_item_config';
import { AppPrefs, DEFAULT_VISIBLE_TAB_IDS } from '../core/storage/app_prefs';
import { driveLogShellPage } from '../features/drive_log/drive_log_page';
import { fleetShellPage } from '../features/fleet/fleet_page';
import { garageShellPage } from '../features/garage/garage_page';
import { liveMapShellPage } from '../features/live_map/live_map_page';
import { navigateShellPage } from '../features/navigate/navigate_page';
import { openTabSettingsPage } from '../features/settings/tab_settings_page';
import { vciShellPage } from '../features/vci/vci_parking_page';
import { PageState, usePageState } from '../page/page_state';
import { type OpenPage, openPage, type ShellTexts, staticShellPage } from '../page/shell_page';
import { TabVisibleContext } from '../page/tab_visibility';

export type AppShellPageProps = ShellTexts;

export const UNKNOWN_PAGE_TEXT = 'Unknown page';

function UnknownPage() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <Typography>{UNKNOWN_PAGE_TEXT}</Typography>
    </Box>
  );
}

const unknownShellPage = staticShellPage(UnknownPage);

/** A new page (state and view) for a tab id, as the catalogue says; any other id gets "Unknown page". */
export function buildUserPage(id: string, texts: ShellTexts): OpenPage {
  switch (id) {
    case 'live':
      return openPage(liveMapShellPage, texts);
    case 'navigate':
      return openPage(navigateShellPage, texts);
    case 'drive_log':
      return openPage(driveLogShellPage, texts);
    case 'fleet':
      return openPage(fleetShellPage, texts);
    case 'vci':
      return openPage(vciShellPage, texts);
    case 'garage':
      return openPage(garageShellPage, texts);
    default:
      return openPage(unknownShellPage, texts);
  }
}

/** One entry of the bar with the page it shows. */
export interface ShellTab extends OpenPage {
  /** "tab:{id}" for a catalogue tab, "tabs" for the tab settings page. */
  readonly key: string;
  readonly label: string;
  readonly icon: NavIcon;
  readonly selectedIcon: NavIcon;
}

export interface AppShellFields {
  /** Index among the visible tab entries followed by the Tabs entry. */
  selectedIndex: number;
  /** The visible tab ids as last read from the store. */
  visibleIds: readonly string[];
  /** The visible tabs in bar order, the Tabs entry last; the same list until the visible set changes. */
  tabs: readonly ShellTab[];
}

/** The entry painted: the selection if it names a page, else the first. Does not write the selection. */
export function shownIndexOf(s: AppShellFields): number {
  return s.selectedIndex < s.tabs.length ? s.selectedIndex : 0;
}

/**
 * The main frame's state. It owns the page state of every visible tab and of the tab settings page:
 * they are created when the shell builds, shown with it (so a hidden page runs its timers and loads),
 * and closed when their tab is removed.
 */
export class AppShellPageState extends PageState<AppShellFields> {
  readonly texts: ShellTexts;
  private readonly settingsTab: ShellTab;
  private started = false;

  constructor(texts: ShellTexts) {
    super({ selectedIndex: 0, visibleIds: [...DEFAULT_VISIBLE_TAB_IDS], tabs: [] });
    this.texts = texts;
    this.settingsTab = { key: 'tabs', ...TABS_ENTRY, ...openTabSettingsPage(this.loadTabs) };
    this.setState({ tabs: this.tabsFor(DEFAULT_VISIBLE_TAB_IDS) });
  }

  protected override firstShow(): void {
    this.started = true;
    for (const tab of this.state.tabs) tab.page.show();
    // A failing store keeps the six default tabs.
    void this.loadTabs().catch(() => {});
  }

  /** Re-reads the visible tabs; also what the tab settings page calls after a save. */
  readonly loadTabs = async (): Promise<void> => {
    const ids = await AppPrefs.getVisibleTabIds();
    if (this.closed) return;
    const tabs = this.tabsFor(ids);
    // Counted in tabs, not stored ids, so that a repeated or unknown stored id cannot keep a stale index.
    const selected = this.state.selectedIndex;
    const selectedIndex = selected > tabs.length - 1 ? 0 : selected;
    // The same tabs and selection: nothing on screen would change.
    if (tabs === this.state.tabs && selectedIndex === selected) return;
    this.setState({ visibleIds: ids, selectedIndex, tabs });
  };

  /**
   * The tab list for these ids: the current list when its tabs are the same; otherwise pages of tabs
   * that stay are kept, pages of new tabs are created (and shown once the shell is), and pages of
   * removed tabs are closed.
   */
  private tabsFor(ids: readonly string[]): readonly ShellTab[] {
    const entries = userTabs(ids);
    const current = this.state.tabs;
    const same =
      current.length === entries.length + 1 &&
      entries.every((entry, index) => current[index].key === `tab:${entry.id}`);
    if (same) return current;

    const kept = new Map(current.map((tab) => [tab.key, tab]));
    const tabs: ShellTab[] = entries.map((entry) => {
      const key = `tab:${entry.id}`;
      const open = kept.get(key);
      if (open) {
        kept.delete(key);
        return open;
      }
      const tab = { key, ...entry, ...buildUserPage(entry.id, this.texts) };
      if (this.started) tab.page.show();
      return tab;
    });
    kept.delete(this.settingsTab.key);
    for (const removed of kept.values()) removed.page.dispose();
    return [...tabs, this.settingsTab];
  }

  readonly select = (index: number): void => {
    // Selecting the entry already selected changes nothing.
    if (index !== this.state.selectedIndex) this.setState({ selectedIndex: index });
  };

  protected override onDispose(): void {
    for (const tab of this.state.tabs) tab.page.dispose();
  }
}

const NavAction = styled(BottomNavigationAction)(({ theme }) => ({
  minWidth: 0,
  padding: theme.spacing(0.75, 0.25),
  gap: theme.spacing(0.25),
  '& .MuiBottomNavigationAction-label': {
    fontSize: '0.6875rem',
    lineHeight: 1.2,
    textAlign: 'center',
    overflowWrap: 'anywhere',
  },
  '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: '0.6875rem' },
  '& .nav-indicator': {
    display: 'grid',
    placeItems: 'center',
    width: 48,
    height: 28,
    borderRadius: 14,
    transition: theme.transitions.create('background-color'),
  },
  '&.Mui-selected .nav-indicator': { backgroundColor: alpha(theme.palette.primary.main, 0.16) },
}));

function navIcon(icon: NavIcon, selectedIcon: NavIcon, selected: boolean) {
  const Icon = selected ? selectedIcon : icon;
  return (
    <span className="nav-indicator">
      <Icon />
    </span>
  );
}

const ShellBar = memo(function ShellBar({
  tabs,
  shown,
  onSelect,
}: {
  tabs: readonly ShellTab[];
  shown: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Bottom menu"
      sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.default' }}
    >
      <BottomNavigation
        showLabels
        value={shown}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ bgcolor: 'background.default', height: 'auto', minHeight: 64 }}
      >
        {tabs.map((tab, index) => (
          <NavAction
            key={tab.key}
            label={tab.label}
            aria-current={index === shown ? 'page' : undefined}
            icon={navIcon(tab.icon, tab.selectedIcon, index === shown)}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
});

const SLOT_STYLE: CSSProperties = { position: 'absolute', inset: 0 };

/** A tab's place in the stack: its view is mounted the first time it is shown and kept after. */
const TabSlot = memo(function TabSlot({ tab, shown }: { tab: ShellTab; shown: boolean }) {
  const [viewMounted, setViewMounted] = useState(shown);
  if (shown && !viewMounted) setViewMounted(true);
  return (
    <div data-tab={tab.key} hidden={!shown} style={SLOT_STYLE}>
      {viewMounted && <TabVisibleContext.Provider value={shown}>{tab.view}</TabVisibleContext.Provider>}
    </div>
  );
});

/** The main frame: every visible tab's page runs; only the shown one is painted. */
export function AppShellPage(props: AppShellPageProps) {
  const [s, shell] = usePageState(() => new AppShellPageState(props));
  const shown = shownIndexOf(s);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {s.tabs.map((tab, index) => (
          <TabSlot key={tab.key} tab={tab} shown={index === shown} />
        ))}
      </Box>
      <ShellBar tabs={s.tabs} shown={shown} onSelect={shell.select} />
    </Box>
  );
}
