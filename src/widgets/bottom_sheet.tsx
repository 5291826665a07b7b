import { Box, Drawer, SwipeableDrawer } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';

/**
 * The value while it is given, else the last one it had: what a closing sheet or dialog keeps showing
 * while it slides or fades away.
 */
export function useLastShown<T>(value: T | undefined): T | undefined {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (value !== undefined) setShown(value);
  }, [value]);
  return value ?? shown;
}

export interface BottomSheetProps {
  open: boolean;
  /** The sheet's accessible name (it is a dialog). */
  label: string | undefined;
  onClose: () => void;
  /** A handle on top, and a drag down closes the sheet as a tap outside does. */
  dragToClose?: boolean;
  children: ReactNode;
}

const PAPER_SX = {
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  maxHeight: '85dvh',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;

/** A sheet sliding up from the bottom over the screen, closed by a tap outside; nothing stays mounted once closed. */
export function BottomSheet({ open, label, onClose, dragToClose = false, children }: BottomSheetProps) {
  const paper = { paper: { role: 'dialog', 'aria-label': label, sx: PAPER_SX } };
  const body = <Box sx={{ overflowY: 'auto', py: dragToClose ? 0 : 1 }}>{children}</Box>;
  if (!dragToClose) {
    return (
      <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={paper}>
        {body}
      </Drawer>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
      slotProps={paper}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.600', mx: 'auto', my: 1 }}
      />
      {body}
    </SwipeableDrawer>
  );
}
