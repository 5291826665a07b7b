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
import { LiveMapSheets, Update002Dialog, Update003MenuButton } from './live_map_sheets';
import { _VelmoraLiveMapPageState, activeObdAlert, type LiveMapFields } from './live_map_state';
import { LiveMapView } from './live_map_view';

const AMBER = '#FFC107';
const TITLE = 'Norvane • Velmora';
const WAITING_LINES = [
  'Waiting for valid server position.',
  'LBS is primary, GPS is secondary.',
  'Local phone GPS is not used as map fallback.',
];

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
  text: string | undefined;
  onClose: () => void;
}) {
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
  page: _VelmoraLiveMapPageState;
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
      <Update003MenuButton page={page} />
    </Box>
  );
});

/** The fields the view draws; the status texts and cellular fields only reach the status dialog and sheets. */
const VIEW_FIELDS = [
  '_obdAlert',
  '_hasServerFinal',
  '_serverPoint',
  '_serverHeading',
  '_mapShapes',
  '_sheet',
  '_update002Info',
  '_update002DialogDue',
  '_update002DialogOpen',
] as const satisfies readonly (keyof LiveMapFields)[];

/**
 * The live map page's view. It re-renders only when a field it draws changes, and each part gets only the
 * fields it shows, so a send that changes the console text re-renders nothing, and a new heading
 * re-renders neither the header nor the sheets.
 */
export function VelmoraLiveMapPage({ page }: { page: _VelmoraLiveMapPageState }) {
  const s = useShownPageFields(page, VIEW_FIELDS);
  const [statusText, setStatusText] = useState<string | undefined>();
  const alert = activeObdAlert(s._obdAlert);
  const _showStatus = useCallback(() => setStatusText(page.statusLines()), [page]);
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
      <LiveMapHeader page={page} onStatus={_showStatus} />
      {s._hasServerFinal && s._serverPoint ? (
        <LiveMapView
          controller={page._mapController}
          serverPoint={s._serverPoint}
          heading={s._serverHeading}
          shapes={s._mapShapes}
        />
      ) : (
        <WaitingText />
      )}
      <TrackerStatusDialog text={statusText} onClose={closeStatus} />
      <LiveMapSheets page={page} sheet={s._sheet} />
      <Update002Dialog
        page={page}
        info={s._update002Info}
        due={s._update002DialogDue}
        open={s._update002DialogOpen}
      />
    </Box>
  );
}

export const liveMapShellPage: ShellPageDefinition<_VelmoraLiveMapPageState> = {
  create: (texts) => new _VelmoraLiveMapPageState(texts),
  View: VelmoraLiveMapPage,
};
