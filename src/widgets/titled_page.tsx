import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PullToRefresh, type PullToRefreshProps } from './pull_to_refresh';

export interface TitledPageProps {
  title: string;
  /** Controls at the end of the title bar. */
  actions?: ReactNode;
  /** Makes the column refresh when pulled down. */
  pullToRefresh?: Omit<PullToRefreshProps, 'children'>;
  children?: ReactNode;
}

const COLUMN = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  py: 2,
  pl: 'calc(env(safe-area-inset-left) + 16px)',
  pr: 'calc(env(safe-area-inset-right) + 16px)',
} as const;

/** A page of the shell: a title bar above a scrolling column, 16 units in from every edge. */
export function TitledPage({ title, actions, pullToRefresh, children }: TitledPageProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'background.default', backgroundImage: 'none', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: '1 1 auto' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {pullToRefresh ? (
        <PullToRefresh {...pullToRefresh}>
          <Box component="main" sx={COLUMN}>
            {children}
          </Box>
        </PullToRefresh>
      ) : (
        <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', ...COLUMN }}>
          {children}
        </Box>
      )}
    </Box>
  );
}
