import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A whole-screen scrolling column, clear of the phone's system bars, 16 units in from every edge. */
export function SafeScrollPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pt: 'calc(env(safe-area-inset-top) + 16px)',
        pb: 'calc(env(safe-area-inset-bottom) + 16px)',
        pl: 'calc(env(safe-area-inset-left) + 16px)',
        pr: 'calc(env(safe-area-inset-right) + 16px)',
      }}
    >
      {children}
    </Box>
  );
}
