// The sign-in page, and the page that asks for a new password before anything else.
import { Alert, Box, Button, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';
import { ConsoleTexts } from './console_texts';
import { PasswordForm } from './password_form';
import type { PasswordForm as PasswordFormState } from './session_state';

/**
 * The heading serves twice, as the visible title and as the name screen readers give the card, so
 * one edit changes both.
 */
export const SignInTexts = {
  heading: 'Sign in',
  name: 'Name',
  password: 'Password',
  submit: 'Sign in',
  changeHeading: 'Choose a new password',
  changeText: 'Your password was set for you. Choose one of your own before you go on.',
  signOut: 'Sign out',
} as const;

/** A card in the middle of the screen, under the console's name. */
function CentredCard({ label, children }: { label: string; children: ReactNode }) {
  // The label becomes the section's accessible name, and a minimum height in percent centres the
  // card vertically only as far as the surrounding elements have a height of their own.
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="section"
        aria-label={label}
        elevation={3}
        sx={{ width: '100%', maxWidth: 400, p: { xs: 3, sm: 4 } }}
      >
        <Typography variant="overline" color="primary" component="p" sx={{ letterSpacing: 2 }}>
          {ConsoleTexts.product}
        </Typography>
        {children}
      </Paper>
    </Box>
  );
}

export interface SignInViewProps {
  /**
   * While true, both fields and the button are disabled; with its submit button disabled the form
   * can't be sent with Enter either, so one attempt can't start on top of another.
   */
  busy: boolean;
  error: string | undefined;
  /**
   * Shown only while there is no error, so the two never stand together; an empty error counts as
   * none.
   */
  notice: string | undefined;
  /**
   * Gets both values exactly as typed, untrimmed and possibly empty, since the form turns off the
   * browser's checks and adds none. It returns nothing: the outcome comes back through the props
   * above.
   */
  onSignIn(name: string, password: string): void;
}

export function SignInView({ busy, error, notice, onSignIn }: SignInViewProps) {
  // What is typed lives here and not with the caller, so it stays in the fields after a refused
  // attempt for as long as this view stays mounted.
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    onSignIn(name, password);
  };
  return (
    <CentredCard label={SignInTexts.heading}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {SignInTexts.heading}
      </Typography>
      <Stack component="form" noValidate onSubmit={submit} spacing={2}>
        {notice && !error && <Alert severity="info">{notice}</Alert>}
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <TextField
          label={SignInTexts.name}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="username"
          autoFocus
          disabled={busy}
        />
        <TextField
          label={SignInTexts.password}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="current-password"
          disabled={busy}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        >
          {SignInTexts.submit}
        </Button>
      </Stack>
    </CentredCard>
  );
}

export interface ChangePasswordPageProps {
  operatorName: string;
  /**
   * The form's state belongs to the caller; this page keeps none and hands it on to the form
   * component, whose name the type shares, hence the alias at the import.
   */
  form: PasswordFormState;
  onSubmit(current: string, next: string, repeat: string): void;
  onSignOut(): void;
}

/** Shown after a sign-in whose password the operator must replace first. */
export function ChangePasswordPage({ operatorName, form, onSubmit, onSignOut }: ChangePasswordPageProps) {
  return (
    <CentredCard label={SignInTexts.changeHeading}>
      <Typography variant="h5" component="h1">
        {SignInTexts.changeHeading}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 2 }}>
        {operatorName}: {SignInTexts.changeText}
      </Typography>
      <PasswordForm form={form} onSubmit={onSubmit} />
      <Button onClick={onSignOut} sx={{ mt: 1 }} fullWidth>
        {SignInTexts.signOut}
      </Button>
    </CentredCard>
  );
}
