// The new-password form: current, new and repeated; used before anything else and from the shell.
import { Alert, Button, CircularProgress, Stack, TextField } from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';
import { MIN_PASSWORD_LENGTH, type PasswordForm as PasswordFormState } from './session_state';

/**
 * The hint is built from MIN_PASSWORD_LENGTH, so the length shown changes with that constant.
 */
export const PasswordTexts = {
  current: 'Current password',
  next: 'New password',
  repeat: 'Repeat new password',
  hint: `At least ${MIN_PASSWORD_LENGTH} characters.`,
  submit: 'Change password',
} as const;

export interface PasswordFormProps {
  form: PasswordFormState;
  /**
   * Receives the three values exactly as typed. The form compares and measures nothing, so empty
   * or differing entries arrive here too.
   */
  onSubmit(current: string, next: string, repeat: string): void;
  /** Buttons beside the submit button (a dialog's Cancel). */
  extraActions?: ReactNode;
}

export function PasswordForm({ form, onSubmit, extraActions }: PasswordFormProps) {
  // The typed values live only in this component; `form` brings in just `busy` and `error`. A
  // refused attempt therefore keeps what was typed for as long as the form stays mounted.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSubmit(current, next, repeat);
  };
  // `noValidate` switches off the browser's own checks, so messages come from `form.error`. While
  // `busy`, the disabled submit button also keeps Enter from sending again. `extraActions` sits
  // inside the form element, so a plain HTML button passed there needs `type="button"` to avoid
  // submitting.
  return (
    <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ pt: 1 }}>
      {form.error && (
        <Alert severity="error" role="alert">
          {form.error}
        </Alert>
      )}
      <TextField
        label={PasswordTexts.current}
        type="password"
        value={current}
        onChange={(event) => setCurrent(event.target.value)}
        autoComplete="current-password"
        autoFocus
        disabled={form.busy}
      />
      <TextField
        label={PasswordTexts.next}
        type="password"
        value={next}
        onChange={(event) => setNext(event.target.value)}
        autoComplete="new-password"
        helperText={PasswordTexts.hint}
        disabled={form.busy}
      />
      <TextField
        label={PasswordTexts.repeat}
        type="password"
        value={repeat}
        onChange={(event) => setRepeat(event.target.value)}
        autoComplete="new-password"
        disabled={form.busy}
      />
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
        {extraActions}
        <Button
          type="submit"
          variant="contained"
          disabled={form.busy}
          startIcon={form.busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        >
          {PasswordTexts.submit}
        </Button>
      </Stack>
    </Stack>
  );
}
