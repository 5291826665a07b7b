/*
 * Builds what the parking tab lays over its screens: the menu button, the bottom sheets it opens
 * and the dialog that warns of the parking end. A menu choice goes to the page object, which
 * answers by setting an open sheet; that sheet's kind then selects its rows and its label. Both
 * overlays are open exactly while their field is defined, and closing one asks the page object to
 * clear the field. The content last shown is kept apart from the open flag, so an overlay does not
 * go blank while it closes.
 */
import BadgeIcon from '@mui/icons-material/Badge';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EuroIcon from '@mui/icons-material/Euro';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { memo } from 'react';
import { BottomSheet, useLastShown } from '../../widgets/bottom_sheet';
import { MenuButton } from '../../widgets/menu_button';
import { adminContactRows, type SheetRow, SheetRows } from '../../widgets/sheet_rows';
import {
  VciMenuAction,
  type VciOpenSheet,
  type VciParkingFields,
  type VciSheetKind,
} from './vci_parking_fields';
import type { VciParkingPageState } from './vci_parking_state';
import { currentPrice, draftEndTime, elapsedText, formatHm, priceText } from './vci_time_format';

export const VciMenuTexts = {
  button: 'Show menu',
  warningSoon: 'Parking ending soon',
  warningVerySoon: 'Parking ending very soon',
  warning: (minutes: number) => `Your parking will end in ${minutes} minutes. Add more time if needed.`,
  ok: 'OK',
} as const;

/**
 * Each pair is an action and its label, listed in menu order. The action goes unchanged to
 * `handleMenu`, so a new entry needs a case there too.
 */
const MENU_ENTRIES: ReadonlyArray<[VciMenuAction, string]> = [
  [VciMenuAction.info, 'Info'],
  [VciMenuAction.contactAdmin, 'Contact admin'],
  [VciMenuAction.about, 'About'],
  [VciMenuAction.refresh, 'Refresh'],
];

/** The app bar's menu: three sheets and a reload. */
export const VciMenuButton = memo(function VciMenuButton({ page }: { page: VciParkingPageState }) {
  // `handleMenu` is asynchronous because a refresh loads from the server; nothing here waits for
  // it, so its promise is dropped.
  return (
    <MenuButton
      label={VciMenuTexts.button}
      entries={MENU_ENTRIES}
      onSelect={(action) => void page.handleMenu(action)}
    />
  );
});

/**
 * An unselected zone has an empty name, while its type and city already hold "-", so only the name
 * needs this.
 */
const orDash = (text: string) => (text === '' ? '-' : text);

/**
 * Reads the session, the time and the zone from `at`, the fields saved when the sheet opened, so
 * elapsed time and price stand still while the sheet is up. Only the tracker and vehicle ids are
 * taken from the page object itself.
 */
export function infoRows(page: VciParkingPageState, at: VciParkingFields): SheetRow[] {
  // Uses the end of the session when it is known. Without a session, or with one whose end is
  // unknown, it falls back to the end that the minutes on the dial would give.
  const plannedEnd = formatHm(at.session?.endsAt ?? draftEndTime(at));

  return [
    {
      icon: <InfoOutlinedIcon />,
      title: 'Info',
      value: 'VCI Parking details and current session information.',
    },
    { icon: <LocalParkingIcon />, title: 'Parking state', value: at.session ? 'Running' : 'Stopped' },
    { icon: <TimerOutlinedIcon />, title: 'Elapsed', value: elapsedText(at.session?.startedAt, at.now) },
    {
      icon: <EuroIcon />,
      title: 'Estimated price',
      value: priceText(currentPrice(at.session?.startedAt, at.now, at.pricePerHour)),
    },
    { icon: <ScheduleIcon />, title: 'Planned end', value: plannedEnd },
    { icon: <PlaceIcon />, title: 'Selected zone', value: orDash(at.selectedZoneName) },
    {
      icon: <MapIcon />,
      title: 'Zone details',
      value: [
        `Type: ${at.selectedZoneType}`,
        `Geometry: ${at.selectedGeometryType}`,
        `City: ${at.selectedCity}`,
        `Country: ${at.selectedCountry}`,
      ].join('\n'),
    },
    { icon: <ConfirmationNumberIcon />, title: 'Tracker ID', value: page.trackerId },
    { icon: <DirectionsCarIcon />, title: 'Vehicle ID', value: page.vehicleId },
    { icon: <BadgeIcon />, title: 'Plate text', value: at.plateText },
  ];
}

const ABOUT_ROWS: SheetRow[] = [
  {
    icon: <InfoOutlinedIcon />,
    title: 'About VCI Parking',
    value:
      'VCI Parking is the parking workflow area for zone selection, clock-based parking control and future billing flow.',
  },
  {
    icon: <MapIcon />,
    title: 'Current module',
    value: 'Clock UI, zone map, start/stop session and info menu are active.',
  },
];

/**
 * The record type demands a name for each sheet kind, so adding a kind without a label does not
 * compile.
 */
const SHEET_NAMES: Record<VciSheetKind, string> = {
  info: 'Info',
  contactAdmin: 'Contact admin',
  about: 'About',
};

/**
 * Has no default case on purpose: with strict null checks, a new sheet kind without rows is a
 * compile error, since the function could then end without a return.
 */
function rowsOf(page: VciParkingPageState, sheet: VciOpenSheet): SheetRow[] {
  switch (sheet.kind) {
    case 'info':
      return infoRows(page, sheet.at);
    case 'contactAdmin':
      return adminContactRows('Same admin contact placeholder style as in other app sections.');
    case 'about':
      return ABOUT_ROWS;
  }
}

/** The menu's bottom sheets, built from the fields of the moment they opened. */
export const VciSheets = memo(function VciSheets({
  page,
  sheet,
}: {
  page: VciParkingPageState;
  sheet: VciOpenSheet | undefined;
}) {
  // `sheet` turns undefined the moment the sheet is closed. The remembered one still supplies
  // label and rows during the closing movement; before the first opening there is none and nothing
  // is drawn.
  const content = useLastShown(sheet);
  return (
    <BottomSheet
      open={sheet !== undefined}
      label={content ? SHEET_NAMES[content.kind] : undefined}
      onClose={() => page.closeSheet()}
    >
      {content && <SheetRows rows={rowsOf(page, content)} />}
    </BottomSheet>
  );
});

/** "Parking ending soon": shown once per warning and session, over whatever tab is on screen. */
export const ParkingWarningDialog = memo(function ParkingWarningDialog({
  page,
  minutes,
}: {
  page: VciParkingPageState;
  minutes: number | undefined;
}) {
  // Keeps the minutes of the last warning so that the text does not change while the dialog
  // closes. The 0 stands in only until a first warning exists, when the dialog is shut anyway.
  const value = useLastShown(minutes) ?? 0;
  // The title depends on the warning level: 15 gives "ending soon", and 5, not being above 5,
  // gives "ending very soon". The backdrop, the Escape key and the OK button all end in the same
  // close call.
  return (
    <Dialog open={minutes !== undefined} onClose={() => page.closeWarningDialog()}>
      <DialogTitle>{value > 5 ? VciMenuTexts.warningSoon : VciMenuTexts.warningVerySoon}</DialogTitle>
      <DialogContent>
        <DialogContentText>{VciMenuTexts.warning(value)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.closeWarningDialog()}>{VciMenuTexts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
});
