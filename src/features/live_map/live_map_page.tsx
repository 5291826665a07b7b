/*
 * Draws the live map page from the fields held in VelmoraLiveMapPageState: an optional OBD alert,
 * the header, then either the map or a waiting text. Field changes reach the view through
 * useShownPageFields and are handed down as props, while presses go back as calls on the page
 * object. The sheets and the update dialog follow the page's fields, but the status dialog's text
 * lives in the view's own React state. The parts are memoised, so they depend on props that keep
 * their identity or are plain values. The exported definition joins the state and the view for the
 * shell.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RadarIcon from '@mui/icons-material/Radar';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useState } from 'react';
import { useShownPageFields } from '../../page/page_state';
import type { ShellPageDefinition } from '../../page/shell_page';
import { cappedLines } from '../../widgets/capped_text';
import type { LiveMapFields } from './live_map_fields';
import { activeObdAlert } from './live_map_readers';
import { LiveMapMenuButton, LiveMapSheets, UpdateDialog } from './live_map_sheets';
import { VelmoraLiveMapPageState } from './live_map_state';
import { LiveMapView } from './live_map_view';

const AMBER = '#FFC107';
const TITLE = 'Norvane • Velmora';
/**
 * Each line also serves as its own React key in WaitingText, so no two lines may be equal.
 */
const WAITING_LINES = [
  'Waiting for valid server position.',
  'LBS is primary, GPS is secondary.',
  'Local phone GPS is not used as map fallback.',
];

/**
 * Takes two strings rather than the alert object, because activeObdAlert builds a new object on
 * each call and memo would then never skip a render.
 */
const ObdBanner = memo(function ObdBanner({ title, reason }: { title: string; reason: string }) {
  return (
    <Box
      role="alert"
      sx={{
        m: 1.5,
        mb: 0,
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${AMBER}`,
        bgcolor: 'rgba(255, 193, 7, 0.08)',
      }}
    >
      <Typography sx={{ color: AMBER, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ color: '#FFFFFF' }}>{reason}</Typography>
    </Box>
  );
});

/** Opened with the values of the moment; later sends and refreshes do not change it. */
const TrackerStatusDialog = memo(function TrackerStatusDialog({
  text,
  onClose,
}: {
  /**
   * Carries both the content and the open state: undefined means closed, and any string, even an
   * empty one, means open.
   */
  text: string | undefined;
  onClose: () => void;
}) {
  // The lines are joined with "\n", and `pre-wrap` keeps those breaks while still wrapping long
  // lines on a narrow screen.
  return (
    <Dialog open={text !== undefined} onClose={onClose} scroll="paper" fullWidth>
      <DialogTitle>Tracker Status</DialogTitle>
      <DialogContent dividers>
        <Typography
          component="pre"
          sx={{ m: 0, whiteSpace: 'pre-wrap', userSelect: 'text', font: 'inherit' }}
        >
          {text && cappedLines(text)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CLOSE</Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Has no props, so memo keeps it from rendering again for as long as it stays mounted.
 */
const WaitingText = memo(function WaitingText() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
      <div>
        {WAITING_LINES.map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </div>
    </Box>
  );
});

/** The header bar: the badge, the title, the Status button and the menu. */
const LiveMapHeader = memo(function LiveMapHeader({
  page,
  onStatus,
}: {
  /**
   * The page object stays the same while its fields change, so passing it whole does not defeat
   * memo. The header must not draw a field read from it, because a change of that field would not
   * re-render the header.
   */
  page: VelmoraLiveMapPageState;
  onStatus: () => void;
}) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(0, 208, 255, 0.15)',
          color: 'primary.main',
        }}
      >
        <RadarIcon fontSize="small" />
      </Box>
      <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
        {TITLE}
      </Typography>
      <Tooltip title="Status">
        <IconButton aria-label="Status" onClick={onStatus}>
          <InfoOutlinedIcon />
        </IconButton>
      </Tooltip>
      <LiveMapMenuButton page={page} />
    </Box>
  );
});

/** The fields the view draws; the status texts and cellular fields only reach the status dialog and sheets. */
const VIEW_FIELDS = [
  'obdAlert',
  'hasServerFinal',
  'serverPoint',
  'serverHeading',
  'mapShapes',
  'sheet',
  'updateInfo',
  'updateDialogDue',
  'updateDialogOpen',
] as const satisfies readonly (keyof LiveMapFields)[];

/**
 * The live map page's view. It re-renders only when a field it draws changes, and each part gets only the
 * fields it shows, so a send that changes the console text re-renders nothing, and a new heading
 * re-renders neither the header nor the sheets.
 */
export function VelmoraLiveMapPage({ page }: { page: VelmoraLiveMapPageState }) {
  // Subscribes to the listed fields only. A field newly drawn here must also be added to
  // VIEW_FIELDS, or its changes will not re-render the view.
  const s = useShownPageFields(page, VIEW_FIELDS);
  // Kept outside the page's fields, so opening or closing the status dialog changes nothing in the
  // page state.
  const [statusText, setStatusText] = useState<string | undefined>();
  // Undefined unless the alert's "active" is exactly true; a text "true" shows no banner.
  const alert = activeObdAlert(s.obdAlert);
  // The lines are built when the button is pressed, which freezes them for the dialog. useCallback
  // keeps the function's identity, so the memoised header is not re-rendered by a new position.
  const showStatus = useCallback(() => setStatusText(page.statusLines()), [page]);
  // Stable for the same reason: the status dialog is memoised too.
  const closeStatus = useCallback(() => setStatusText(undefined), []);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {alert && <ObdBanner title={alert.title} reason={alert.reason} />}
      <LiveMapHeader page={page} onStatus={showStatus} />
      {s.hasServerFinal && s.serverPoint ? (
        <LiveMapView
          controller={page.mapController}
          serverPoint={s.serverPoint}
          heading={s.serverHeading}
          shapes={s.mapShapes}
        />
      ) : (
        <WaitingText />
      )}
      <TrackerStatusDialog text={statusText} onClose={closeStatus} />
      <LiveMapSheets page={page} sheet={s.sheet} />
      <UpdateDialog page={page} info={s.updateInfo} due={s.updateDialogDue} open={s.updateDialogOpen} />
    </Box>
  );
}

/**
 * The shell gets a new state object from `create` and passes that same object to `View`. Showing
 * the page, which starts its loops, is a separate step on the state.
 */
export const liveMapShellPage: ShellPageDefinition<VelmoraLiveMapPageState> = {
  create: (texts) => new VelmoraLiveMapPageState(texts),
  View: VelmoraLiveMapPage,
};
