// The signed-in console: the app bar (pages, who is signed in, password, sign-out) over the chosen page.
// The fleet map keeps running (and stays mounted once shown) while another page is open; the other
// pages load afresh each time they are opened.
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { TabVisibleContext } from '../page/tab_visibility';
import { type OperatorRole, ROLE_LABELS } from './console_records';
import { ConsoleTexts } from './console_texts';
import { FleetMapView } from './fleet_map_view';
import { FleetMapPageState, FleetTexts } from './fleet_state';
import { PasswordForm } from './password_form';
import { QueueTexts } from './queue_state';
import type { SessionPageState, SessionStep } from './session_state';
import { useOwnedPage } from './use_owned_page';

// The tables come with the data grid: loaded when first opened, not with the map.
const QueueView = lazy(() => import('./queue_view'));
/**
 * lazy runs its import when the view first renders, and the branches below render the audit and
 * settings views for an admin only, so other roles do not load them through here.
 */
const AuditView = lazy(() => import('./audit_view'));
const VehicleView = lazy(() => import('./vehicle/vehicle_view'));
const ParkingView = lazy(() => import('./parking/parking_view'));
const ZonesView = lazy(() => import('./zones/zones_view'));
const SharesView = lazy(() => import('./share/shares_view'));
const SettingsView = lazy(() => import('./settings/settings_view'));

export const ShellTexts = {
  pages: 'Console pages',
  changePassword: 'Change password',
  signOut: 'Sign out',
  cancel: 'Cancel',
  auditLog: 'Audit log',
  history: 'History',
  parking: 'Parking',
  zones: 'Zones',
  shares: 'Shared links',
  settings: 'Settings',
} as const;

/**
 * The id ties three places together: the tab's value, the entry in PAGES and the branch that
 * renders the page. The compiler does not notice a missing entry (no tab) or a missing branch (an
 * empty main area), so a new id needs both by hand.
 */
type PageId = 'map' | 'queue' | 'history' | 'parking' | 'zones' | 'shares' | 'settings' | 'audit';

/**
 * In tab order. `need` is the lowest role that gets the tab; an entry without it is shown to every
 * operator. The map must stay without one, because the shell starts on it whatever the role.
 */
const PAGES: readonly { id: PageId; label: string; need?: 'dispatcher' | 'admin' }[] = [
  { id: 'map', label: FleetTexts.title },
  { id: 'queue', label: QueueTexts.title },
  { id: 'history', label: ShellTexts.history },
  { id: 'parking', label: ShellTexts.parking },
  { id: 'zones', label: ShellTexts.zones },
  { id: 'shares', label: ShellTexts.shares, need: 'dispatcher' },
  { id: 'settings', label: ShellTexts.settings, need: 'admin' },
  { id: 'audit', label: ShellTexts.auditLog, need: 'admin' },
];

/**
 * Only the order of the numbers matters. A dispatcher (2) reaches the shared links (2 >= 2) but
 * not the settings (2 >= 3 fails), so a viewer gets five tabs, a dispatcher six and an admin all
 * eight. A new role does not compile until it has a rank here.
 */
const RANK: Readonly<Record<OperatorRole, number>> = { viewer: 1, dispatcher: 2, admin: 3 };

/**
 * Shown while a page's module loads. The Suspense boundary sits inside the main area and beside
 * the map, so neither the app bar nor the map is replaced meanwhile.
 */
function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={ConsoleTexts.loading} />
    </Box>
  );
}

export interface ConsoleShellProps {
  /**
   * Used for its actions and its api, while what is drawn is read from `step`. Several of its
   * methods are handed to buttons and dialogs as bare references, so they must keep working when
   * called without the object.
   */
  session: SessionPageState;
  step: Extract<SessionStep, { step: 'signedIn' }>;
}

export default function ConsoleShell({ session, step }: ConsoleShellProps) {
  const { operator } = step;
  // Filtered again on each render from the current role; it feeds the tabs and decides whether the
  // shared links page may render.
  const pages = PAGES.filter((page) => !page.need || RANK[operator.role] >= RANK[page.need]);
  const [current, setCurrent] = useState<PageId>('map');
  // The vehicle the history page opens with, when the map's card chose one.
  const [historyOf, setHistoryOf] = useState<string | undefined>();
  // Set when the map is first opened and not reset, so FleetMapView stays mounted and is hidden
  // with display: none when another page is chosen. It starts as true because the first page is
  // the map.
  const [mapOpened, setMapOpened] = useState(current === 'map');
  const fleet = useOwnedPage(() => new FleetMapPageState(session.api));
  // Shared by the wide screen's button and the small screen's icon. Nothing waits for the result
  // here: ConsoleRoot swaps the whole shell out once the session leaves the signed-in step.
  const signOut = () => void session.signOut();
  const open = (page: PageId) => {
    setCurrent(page);
    if (page === 'map') setMapOpened(true);
  };
  // Called from the map with the chosen vehicle. The id is set before the page changes, so
  // VehicleView mounts with it. It is kept afterwards, so opening the history tab later starts
  // with the vehicle last chosen; until one is chosen, the prop is left out altogether.
  const openHistory = (trackerId: string) => {
    setHistoryOf(trackerId);
    setCurrent('history');
  };

  // The context value follows the chosen tab, which is how the still mounted map learns that it is
  // hidden. The password form exists only while `step.passwordDialog` does, so each opening mounts
  // a fresh one; Cancel and the dialog's own closing both go through the session, which holds that
  // state. `minHeight: 0` lets the main area shrink below its content instead of pushing the
  // column past the window.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        color="default"
        elevation={0}
        sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            columnGap: 1,
            px: { xs: 1.5, sm: 2 },
            minHeight: 56,
          }}
        >
          <Typography
            variant="h6"
            component="p"
            color="primary"
            sx={{ fontSize: 18, mr: 2, whiteSpace: 'nowrap' }}
          >
            {ConsoleTexts.product}
          </Typography>
          <Box
            component="nav"
            aria-label={ShellTexts.pages}
            sx={{ order: { xs: 3, md: 0 }, width: { xs: '100%', md: 'auto' } }}
          >
            <Tabs
              value={current}
              onChange={(_event, page: PageId) => open(page)}
              variant="scrollable"
              scrollButtons={false}
            >
              {pages.map((page) => (
                <Tab
                  key={page.id}
                  value={page.id}
                  label={page.label}
                  sx={{ minHeight: 56, textTransform: 'none' }}
                />
              ))}
            </Tabs>
          </Box>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ textAlign: 'right', lineHeight: 1.2, minWidth: 0 }}>
            <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
              {operator.name}
            </Typography>
            <Typography variant="caption" color="text.secondary" noWrap component="p">
              {ROLE_LABELS[operator.role]}
            </Typography>
          </Box>
          <Tooltip title={ShellTexts.changePassword}>
            <IconButton aria-label={ShellTexts.changePassword} onClick={session.openPasswordDialog}>
              <KeyIcon />
            </IconButton>
          </Tooltip>
          <Button
            color="inherit"
            startIcon={<LogoutIcon />}
            onClick={signOut}
            sx={{ display: { xs: 'none', sm: 'inline-flex' } }}
          >
            {ShellTexts.signOut}
          </Button>
          <IconButton aria-label={ShellTexts.signOut} onClick={signOut} sx={{ display: { sm: 'none' } }}>
            <LogoutIcon />
          </IconButton>
        </Box>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {mapOpened && (
          <Box sx={{ height: '100%', display: current === 'map' ? 'block' : 'none' }}>
            <TabVisibleContext.Provider value={current === 'map'}>
              <FleetMapView page={fleet} onOpenHistory={openHistory} />
            </TabVisibleContext.Provider>
          </Box>
        )}
        <Suspense fallback={<PageLoading />}>
          {current === 'queue' && <QueueView api={session.api} role={operator.role} />}
          {current === 'history' && (
            <VehicleView
              api={session.api}
              role={operator.role}
              {...(historyOf === undefined ? {} : { trackerId: historyOf })}
            />
          )}
          {current === 'parking' && <ParkingView api={session.api} role={operator.role} />}
          {current === 'zones' && <ZonesView api={session.api} role={operator.role} />}
          {current === 'shares' && pages.some((page) => page.id === 'shares') && (
            <SharesView api={session.api} role={operator.role} />
          )}
          {current === 'settings' && operator.role === 'admin' && (
            <SettingsView api={session.api} role={operator.role} />
          )}
          {current === 'audit' && operator.role === 'admin' && <AuditView api={session.api} />}
        </Suspense>
      </Box>
      <Dialog
        open={step.passwordDialog !== undefined}
        onClose={session.closePasswordDialog}
        aria-labelledby="change-password-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="change-password-title">{ShellTexts.changePassword}</DialogTitle>
        <DialogContent>
          {step.passwordDialog && (
            <PasswordForm
              form={step.passwordDialog}
              onSubmit={(current, next, repeat) => void session.changePassword(current, next, repeat)}
              extraActions={
                <Button onClick={session.closePasswordDialog} disabled={step.passwordDialog.busy}>
                  {ShellTexts.cancel}
                </Button>
              }
            />
          )}
        </DialogContent>
      </Dialog>
      <Snackbar
        open={step.notice !== undefined}
        message={step.notice}
        autoHideDuration={6000}
        onClose={session.dismissNotice}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
