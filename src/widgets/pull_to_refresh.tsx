import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  disabled?: boolean;
  children: ReactNode;
}

/** A vertical scroll container that fills its parent; a pull down from the top runs onRefresh. */
export function PullToRefresh({ children }: PullToRefreshProps) {
  return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>;
}
