import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AppsIcon from '@mui/icons-material/Apps';
import BusinessIcon from '@mui/icons-material/Business';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloudIcon from '@mui/icons-material/Cloud';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import CopyrightIcon from '@mui/icons-material/Copyright';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DownloadIcon from '@mui/icons-material/Download';
import Grid4x4Icon from '@mui/icons-material/Grid4x4';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SimCardIcon from '@mui/icons-material/SimCard';
import TagIcon from '@mui/icons-material/Tag';
import TerminalIcon from '@mui/icons-material/Terminal';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useEffect } from 'react';
import { AppConfig } from '../../core/config';
import type { Update002Info } from '../../core/services/update_002_app_update_service';
import { BottomSheet, useLastShown } from '../../widgets/bottom_sheet';
import { MenuButton } from '../../widgets/menu_button';
import { adminContactRows, type SheetRow, SheetRows } from '../../widgets/sheet_rows';
import {
  _Update003MenuAction,
  type _VelmoraLiveMapPageState,
  type LiveMapFields,
  type OpenSheet,
} from './live_map_state';

const MENU_ENTRIES: ReadonlyArray<[_Update003MenuAction, string]> = [
  [_Update003MenuAction.info, 'Info'],
  [_Update003MenuAction.myDetails, 'My Details'],
  [_Update003MenuAction.contactAdmin, 'Message / Contact Admin'],
  [_Update003MenuAction.about, 'About'],
  [_Update003MenuAction.syncNow, 'Sync now'],
  [_Update003MenuAction.refreshPosition, 'Refresh position'],
];

/** The header's three-dot menu. */
export const Update003MenuButton = memo(function Update003MenuButton({
  page,
}: {
  page: _VelmoraLiveMapPageState;
}) {
  return (
    <MenuButton
      label="Show menu"
      entries={MENU_ENTRIES}
      onSelect={(action) => void page._update003MenuSelected(action)}
    />
  );
});

const flag = (value: boolean) => (value ? 'true' : 'false');

function infoRows(at: LiveMapFields): SheetRow[] {
  return [
    {
      icon: <InfoOutlinedIcon />,
      title: 'Info',
      value: 'Map related information is shown here under the three-dot menu.',
    },
    { icon: <AccessTimeIcon />, title: 'Last seen', value: at._lastSeen },
    { icon: <PlaceIcon />, title: 'Source', value: at._source },
    { icon: <SimCardIcon />, title: 'SIM present', value: flag(at._simPresent) },
    { icon: <SignalCellularAltIcon />, title: 'Cellular available', value: flag(at._cellularAvailable) },
    { icon: <SettingsInputAntennaIcon />, title: 'Multi LBS ready', value: flag(at._multiLbsReady) },
    { icon: <Grid4x4Icon />, title: 'LBS cells count', value: String(at._lbsCellsCount) },
    { icon: <TerminalIcon />, title: 'Console', value: at._statusText },
  ];
}

function myDetailsRows(page: _VelmoraLiveMapPageState): SheetRow[] {
  return [
    {
      icon: <PersonOutlinedIcon />,
      title: 'My Details',
      value: 'User, device and account details view placeholder.',
    },
    { icon: <ConfirmationNumberIcon />, title: 'Tracker ID', value: page.page.trackerId },
    { icon: <DirectionsCarIcon />, title: 'Vehicle ID', value: page.page.vehicleId },
    { icon: <InfoOutlinedIcon />, title: 'Tracker name', value: page.page.trackerName },
  ];
}

function cloudText(info: Update002Info): string {
  return info.cloudError ? 'error' : info.cloudFull;
}

function aboutRows(at: LiveMapFields): SheetRow[] {
  const info = at._update002Info;
  return [
    { icon: <CopyrightIcon />, title: 'Copyright', value: AppConfig.copyright },
    { icon: <BusinessIcon />, title: 'Owner', value: AppConfig.ownerName },
    {
      icon: <AppsIcon />,
      title: 'Installed version',
      value: info ? info.installedFull : at._installedVersionText,
    },
    // Cloud version, update code and date all come from the same check: the one held when the sheet
    // opened, else the version read of the first show.
    { icon: <CloudIcon />, title: 'Cloud version', value: info ? cloudText(info) : at._cloudVersionText },
    { icon: <TagIcon />, title: 'Build number', value: at._buildNumberText },
    { icon: <SaveAltIcon />, title: 'Update code', value: info ? info.updateCode : '-' },
    { icon: <CalendarTodayIcon />, title: 'Update date', value: info ? info.updateDate : '-' },
  ];
}

const SHEET_LABELS: Record<OpenSheet['kind'], string> = {
  info: 'Info',
  myDetails: 'My Details',
  contactAdmin: 'Message / Contact Admin',
  about: 'About',
};

/**
 * The bottom sheets: they slide up over the shell, close on a tap outside or a drag down, and leave
 * nothing mounted once closed.
 */
export const LiveMapSheets = memo(function LiveMapSheets({
  page,
  sheet,
}: {
  page: _VelmoraLiveMapPageState;
  sheet: OpenSheet | undefined;
}) {
  const content = useLastShown(sheet);
  let body: ReactNode = null;
  if (content) {
    switch (content.kind) {
      case 'info':
        body = <SheetRows rows={infoRows(content.at)} />;
        break;
      case 'myDetails':
        body = <SheetRows rows={myDetailsRows(page)} />;
        break;
      case 'contactAdmin':
        body = (
          <SheetRows
            rows={adminContactRows('Admin contact placeholder. Hook this later to real messaging.')}
          />
        );
        break;
      case 'about':
        body = (
          <>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700, px: 2, pt: 1 }}>
              About
            </Typography>
            <SheetRows rows={aboutRows(content.at)} />
            <Box sx={{ display: 'grid', gap: 1.5, px: 2, pb: 2 }}>
              <Button
                variant="contained"
                startIcon={<RefreshIcon />}
                onClick={() => void page._checkUpdatesFromAbout()}
              >
                Check updates
              </Button>
              <Button
                variant="contained"
                startIcon={<DownloadIcon />}
                onClick={() => void page._openUpdate002Apk()}
              >
                Download latest update
              </Button>
            </Box>
          </>
        );
        break;
    }
  }
  return (
    <BottomSheet
      open={sheet !== undefined}
      label={content ? SHEET_LABELS[content.kind] : undefined}
      onClose={() => page.closeSheet()}
      dragToClose
    >
      {body}
    </BottomSheet>
  );
});

/** "Update available": the versions and a way to the newer package. */
export const Update002Dialog = memo(function Update002Dialog({
  page,
  info,
  due,
  open,
}: {
  page: _VelmoraLiveMapPageState;
  info: Update002Info | undefined;
  due: boolean;
  open: boolean;
}) {
  // The dialog asks to open once the frame that carried the result has been drawn.
  useEffect(() => {
    if (due) page._update002FrameDrawn();
  }, [due, page]);
  const lines = info
    ? [
        `Installed: ${info.installedVersion}+${info.installedBuild}`,
        `Cloud: ${info.cloudFull}`,
        `Update: ${info.updateCode}`,
        `Date: ${info.updateDate}`,
        '',
        'A newer version is available in cloud.',
      ].join('\n')
    : '';
  return (
    <Dialog open={open && info !== undefined} onClose={() => page.closeUpdate002Dialog()}>
      <DialogTitle>Update available</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{lines}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.closeUpdate002Dialog()}>Later</Button>
        <Button variant="contained" onClick={() => void page._downloadFromDialog()}>
          Download
        </Button>
      </DialogActions>
    </Dialog>
  );
});
