// Pieces every section of the settings page shares: the loading and failed states, the messages of
// a form, a confirmation dialog, and a card that holds one form.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

export const PartTexts = {
  retry: 'Retry',
  cancel: 'Cancel',
  loading: 'Loading',
} as const;

/** A spinner while nothing is loaded yet, the error with a Retry button when loading failed. */
export function LoadState({
  loading,
  error,
  onRetry,
  loaded,
  children,
}: {
  loading: boolean;
  error: string | undefined;
  onRetry: () => void;
  /** Whether there is something to show. */
  loaded: boolean;
  children: ReactNode;
}) {
  if (!loaded && loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label={PartTexts.loading} />
      </Box>
    );
  }
  return (
    <>
      {error && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={onRetry} disabled={loading}>
              {PartTexts.retry}
            </Button>
          }
        >
          {error}
        </Alert>
      )}
      {loaded && children}
    </>
  );
}

/** What a form's last action said: its error, or what it did. */
export function FormMessages({ error, done }: { error: string | undefined; done: string | undefined }) {
  return (
    <>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      {done && !error && (
        <Alert severity="success" role="status">
          {done}
        </Alert>
      )}
    </>
  );
}

/** One form or one table of a section, with its heading. */
export function Card({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-labelledby={id}
      sx={{ p: { xs: 1.5, sm: 2.5 }, mb: 2 }}
    >
      <Typography id={id} variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        {title}
      </Typography>
      <Stack spacing={2}>{children}</Stack>
    </Paper>
  );
}

/** Asks before a change that cannot simply be undone. */
export function ConfirmDialog({
  open,
  id,
  title,
  text,
  confirm,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  id: string;
  title: string;
  text: string;
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{PartTexts.cancel}</Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A form's submit button, with a spinner while it is busy. */
export function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <Box>
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
      >
        {children}
      </Button>
    </Box>
  );
}
