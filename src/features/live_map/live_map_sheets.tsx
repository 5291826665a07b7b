/*
 * Draws what opens over the live map page: the header menu, four bottom sheets and the update
 * dialog. Nothing here changes the page's fields itself; each press calls a method of the page
 * state, and the result comes back as new props. The Info and About sheets show the fields copied
 * into the OpenSheet when it was opened, so a later refresh does not alter them. The update dialog
 * opens in two steps: the page marks it as due, the dialog reports that the frame was drawn, and
 * the page then sets it open.
 */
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
import type { UpdateInfo } from '../../core/services/app_update_service';
import { BottomSheet, useLastShown } from '../../widgets/bottom_sheet';
import { MenuButton } from '../../widgets/menu_button';
import { adminContactRows, type SheetRow, SheetRows } from '../../widgets/sheet_rows';
import { type LiveMapFields, MenuAction, type OpenSheet } from './live_map_fields';
import type { VelmoraLiveMapPageState } from './live_map_state';
import { VERSION_READ_ERROR } from './live_map_texts';

/**
 * Follows the order of MenuAction. The array type does not demand every action, so a new action
 * left out here compiles and just never appears in the menu.
 */
const MENU_ENTRIES: ReadonlyArray<[MenuAction, string]> = [
  [MenuAction.info, 'Info'],
  [MenuAction.myDetails, 'My Details'],
  [MenuAction.contactAdmin, 'Message / Contact Admin'],
  [MenuAction.about, 'About'],
  [MenuAction.syncNow, 'Sync now'],
  [MenuAction.refreshPosition, 'Refresh position'],
];

/** The header's three-dot menu. */
export const LiveMapMenuButton = memo(function LiveMapMenuButton({
  page,
}: {
  page: VelmoraLiveMapPageState;
}) {
  // `void` drops the promise of menuSelected: the menu does not wait for a send or a refresh to
  // finish.
  return (
    <MenuButton
      label="Show menu"
      entries={MENU_ENTRIES}
      onSelect={(action) => void page.menuSelected(action)}
    />
  );
});

/**
 * Written out as a word, because React draws nothing for a bare boolean.
 */
const flag = (value: boolean) => (value ? 'true' : 'false');

/**
 * Takes the sheet's frozen fields, never the page's current ones. The console row holds the whole
 * status text, which may run over several lines.
 */
function infoRows(at: LiveMapFields): SheetRow[] {
  return [
    {
      icon: <InfoOutlinedIcon />,
      title: 'Info',
      value: 'Map related information is shown here under the three-dot menu.',
    },
    { icon: <AccessTimeIcon />, title: 'Last seen', value: at.lastSeen },
    { icon: <PlaceIcon />, title: 'Source', value: at.source },
    { icon: <SimCardIcon />, title: 'SIM present', value: flag(at.simPresent) },
    { icon: <SignalCellularAltIcon />, title: 'Cellular available', value: flag(at.cellularAvailable) },
    { icon: <SettingsInputAntennaIcon />, title: 'Multi LBS ready', value: flag(at.multiLbsReady) },
    { icon: <Grid4x4Icon />, title: 'LBS cells count', value: String(at.lbsCellsCount) },
    { icon: <TerminalIcon />, title: 'Console', value: at.statusText },
  ];
}

/**
 * Reads the page's fixed properties, which do not change while it is open, so unlike the Info rows
 * it needs no frozen fields.
 */
function myDetailsRows(page: VelmoraLiveMapPageState): SheetRow[] {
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

/**
 * A failed cloud read still gives a check result, so the error flag must be looked at before
 * `cloudFull` is shown.
 */
function cloudText(info: UpdateInfo): string {
  return info.cloudError ? VERSION_READ_ERROR : info.cloudFull;
}

/**
 * Prefers the held check result over the plain version read. For example, a result with cloud
 * version 1.1.18+43 shows that text together with its own code and date. Without a result the
 * version read supplies the cloud version, while code and date show "-". The build number comes
 * from the version read in both cases.
 */
function aboutRows(at: LiveMapFields): SheetRow[] {
  const info = at.updateInfo;
  return [
    { icon: <CopyrightIcon />, title: 'Copyright', value: AppConfig.copyright },
    { icon: <BusinessIcon />, title: 'Owner', value: AppConfig.ownerName },
    {
      icon: <AppsIcon />,
      title: 'Installed version',
      value: info ? info.installedFull : at.installedVersionText,
    },
    // Cloud version, update code and date all come from the same check: the one held when the sheet
    // opened, else the version read of the first show.
    { icon: <CloudIcon />, title: 'Cloud version', value: info ? cloudText(info) : at.cloudVersionText },
    { icon: <TagIcon />, title: 'Build number', value: at.buildNumberText },
    { icon: <SaveAltIcon />, title: 'Update code', value: info ? info.updateCode : '-' },
    { icon: <CalendarTodayIcon />, title: 'Update date', value: info ? info.updateDate : '-' },
  ];
}

/**
 * The Record type demands a label for each sheet kind, so a new kind does not compile until it has
 * one. The switch in LiveMapSheets gives no such warning: a kind without a case would open an
 * empty sheet.
 */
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
  page: VelmoraLiveMapPageState;
  /**
   * Undefined means closed. The page puts a new object here to replace the values of an open
   * sheet, as it does after a check started from About.
   */
  sheet: OpenSheet | undefined;
}) {
  // The last sheet's content is kept for the closing slide. `open` below follows `sheet` itself,
  // so the sheet can move away without going blank first.
  const content = useLastShown(sheet);
  let body: ReactNode = null;
  if (content) {
    switch (content.kind) {
      case 'info':
        // Passing the fields of the page here instead of `content.at` would make the open sheet
        // change with each send and refresh.
        body = <SheetRows rows={infoRows(content.at)} />;
        break;
      case 'myDetails':
        body = <SheetRows rows={myDetailsRows(page)} />;
        break;
      case 'contactAdmin':
        // The contact rows depend on neither the page nor the frozen fields, only on this text.
        body = (
          <SheetRows
            rows={adminContactRows('Admin contact placeholder. Hook this later to real messaging.')}
          />
        );
        break;
      case 'about':
        // The two buttons act on the page as it is now, not on the frozen rows above them. "Check
        // updates" makes the page open the About sheet again with the new result.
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
                onClick={() => void page.checkUpdatesFromAbout()}
              >
                Check updates
              </Button>
              <Button
                variant="contained"
                startIcon={<DownloadIcon />}
                onClick={() => void page.openUpdateApk()}
              >
                Download latest update
              </Button>
            </Box>
          </>
        );
        break;
    }
  }
  // onClose only asks the page to clear its sheet. The sheet closes when `sheet` then arrives here
  // as undefined.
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
export const UpdateDialog = memo(function UpdateDialog({
  page,
  info,
  due,
  open,
}: {
  page: VelmoraLiveMapPageState;
  info: UpdateInfo | undefined;
  /**
   * Set while a result waits for its frame. The page clears it in the same step that sets `open`.
   */
  due: boolean;
  open: boolean;
}) {
  // The dialog asks to open once the frame that carried the result has been drawn.
  useEffect(() => {
    // The page answers by clearing `due`, which runs this effect once more with nothing to do.
    // Without the condition the first mount would already report a frame, before any result
    // exists.
    if (due) page.updateFrameDrawn();
  }, [due, page]);
  // The empty entry makes a blank line before the closing sentence, and `pre-line` below turns the
  // "\n" characters into visible breaks.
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
  // Both conditions are needed: `open` alone would show an empty dialog if no result were held.
  return (
    <Dialog open={open && info !== undefined} onClose={() => page.closeUpdateDialog()}>
      <DialogTitle>Update available</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{lines}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.closeUpdateDialog()}>Later</Button>
        <Button variant="contained" onClick={() => void page.downloadFromDialog()}>
          Download
        </Button>
      </DialogActions>
    </Dialog>
  );
});
