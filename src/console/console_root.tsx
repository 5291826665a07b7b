// The console's root: the session decides the whole screen (sign-in, a forced new password, the shell).
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';
import { usePageState } from '../page/page_state';
import type { ConsoleApi } from './console_api';
import { SessionPageState, SessionTexts } from './session_state';
import { ChangePasswordPage, SignInView } from './sign_in_view';

// The shell (with the map) loads while the session is checked or the operator signs in, so that the
// sign-in page does not wait for it and the map does not wait for the sign-in.
const shellModule = import('./console_shell');
const ConsoleShell = lazy(() => shellModule);

function Waiting({ label }: { label: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function ConsoleRoot({ api }: { api: ConsoleApi }) {
  const [{ session }, page] = usePageState(() => new SessionPageState(api));
  switch (session.step) {
    case 'checking':
      return <Waiting label={SessionTexts.checking} />;
    case 'signIn':
      return (
        <SignInView
          busy={session.busy}
          error={session.error}
          notice={session.notice}
          onSignIn={(name, password) => void page.signIn(name, password)}
        />
      );
    case 'changePassword':
      return (
        <ChangePasswordPage
          operatorName={session.operator.name}
          form={session.form}
          onSubmit={(current, next, repeat) => void page.changePassword(current, next, repeat)}
          onSignOut={() => void page.signOut()}
        />
      );
    case 'signedIn':
      return (
        <Suspense fallback={<Waiting label={SessionTexts.checking} />}>
          <ConsoleShell session={page} step={session} />
        </Suspense>
      );
  }
}
