import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { type NavIcon, TABS_ENTRY, userTabs } from '../core/models/nav_item_config';
import { AppPrefs, DEFAULT_VISIBLE_TAB_IDS } from '../core/storage/app_prefs';
import { VelmoraDriveLogPage } from '../features/drive_log/drive_log_page';
import { VelmoraGaragePage } from '../features/garage/garage_page';
import { VelmoraLiveMapPage } from '../features/live_map/live_map_page';
import { VelmoraNavigatePage } from '../features/navigate/navigate_page';
import { TabSettingsPage } from '../features/settings/tab_settings_page';
import { VelmoraVciParkingPage } from '../features/vci/vci_parking_page';
import { PageState, usePageState } from './page_state';
import { PlaceholderPage } from './placeholder_page';
import { TabVisibleContext } from './tab_visibility';

export interface AppShellPageProps {
  trackerId: string;
  trackerName: string;
  vehicleId: string;
}

export interface AppShellFields {
  /** Index among the visible tab entries followed by the Tabs entry. */
  _selectedIndex: number;
  /** The visible tab ids as last read from the store. */
  _visibleIds: readonly string[];
}

export class _AppShellPageState extends PageState<AppShellFields> {
  constructor() {
    super({ _selectedIndex: 0, _visibleIds: [...DEFAULT_VISIBLE_TAB_IDS] });
  }

  protected override firstShow(): void {
    // A failing store keeps the six default tabs.
    void this._loadTabs().catch(() => {});
  }

  get _userTabs() {
    return userTabs(this.state._visibleIds);
  }

  /** Re-reads the visible tabs; also what the tab settings page calls after a save. */
  readonly _loadTabs = async (): Promise<void> => {
    const ids = await AppPrefs.getVisibleTabIds();
    if (this.closed) return;
    // Counted in tabs, not stored ids, so that a repeated or unknown stored id cannot keep a stale index.
    const tabCount = userTabs(ids).length;
    const _selectedIndex = this.state._selectedIndex > tabCount ? 0 : this.state._selectedIndex;
    this.setState({ _visibleIds: ids, _selectedIndex });
  };

  select(index: number): void {
    this.setState({ _selectedIndex: index });
  }

  /** The entry painted: the selection if it names a page, else the first. Does not write the selection. */
  get shownIndex(): number {
    const pageCount = this._userTabs.length + 1;
    return this.state._selectedIndex < pageCount ? this.state._selectedIndex : 0;
  }
}

/** The page of one tab. */
export function _buildUserPage(id: string, shell: AppShellPageProps): ReactNode {
  switch (id) {
    case 'live':
      return <VelmoraLiveMapPage {...shell} />;
    case 'navigate':
      return <VelmoraNavigatePage />;
    case 'drive_log':
      return <VelmoraDriveLogPage />;
    case 'fleet':
      return <PlaceholderPage title="Fleet" {...shell} />;
    case 'vci':
      return <VelmoraVciParkingPage trackerId={shell.trackerId} vehicleId={shell.vehicleId} />;
    case 'garage':
      return <VelmoraGaragePage />;
    default:
      return <UnknownPage />;
  }
}

export const UNKNOWN_PAGE_TEXT = 'Unknown page';

function UnknownPage() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <Typography>{UNKNOWN_PAGE_TEXT}</Typography>
    </Box>
  );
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

/** The main frame: every visible tab's page stays mounted; only the shown one is painted. */
export function AppShellPage(props: AppShellPageProps) {
  const [s, shell] = usePageState(() => new _AppShellPageState());
  const tabs = userTabs(s._visibleIds);
  const shown = shell.shownIndex;

  const pages: { key: string; node: ReactNode }[] = [
    ...tabs.map((tab) => ({ key: `tab:${tab.id}`, node: _buildUserPage(tab.id, props) })),
    { key: 'tabs', node: <TabSettingsPage onSaved={shell._loadTabs} /> },
  ];
  const entries = [...tabs, TABS_ENTRY];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => (
          <Box
            key={page.key}
            data-tab={page.key}
            hidden={index !== shown}
            sx={{ position: 'absolute', inset: 0, '&[hidden]': { display: 'none' } }}
          >
            <TabVisibleContext.Provider value={index === shown}>{page.node}</TabVisibleContext.Provider>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        aria-label="Bottom menu"
        sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.default' }}
      >
        <BottomNavigation
          showLabels
          value={shown}
          onChange={(_event, index: number) => shell.select(index)}
          sx={{ bgcolor: 'background.default', height: 'auto', minHeight: 64 }}
        >
          {entries.map((entry, index) => (
            <NavAction
              key={entry.label}
              label={entry.label}
              aria-current={index === shown ? 'page' : undefined}
              icon={navIcon(entry.icon, entry.selectedIcon, index === shown)}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

export default AppShellPage;
