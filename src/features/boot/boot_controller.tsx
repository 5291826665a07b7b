import { Box, CircularProgress } from '@mui/material';

/** The start-up decision's home screen; for now its loading phase. */
export function BootControllerPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
