// Who is signed in to the console, and the forms that get there: sign-in, then (when the server asks
// for it) a new password before anything else.
import { PageState } from '../page/page_state';
import type { ConsoleApi, Failure } from './console_api';
import type { Operator } from './console_records';

export const SessionTexts = {
  checking: 'Checking your session...',
  missingFields: 'Enter your name and password.',
  wrongPassword: 'Wrong name or password.',
  tooManyAttempts: 'Too many failed sign-ins. Wait a while, then try again.',
  retryAfter: (minutes: number) => `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  sessionEnded: 'Your session has ended. Sign in again.',
  signedOut: 'You have signed out.',
  tooShort: 'The new password must have at least 12 characters.',
  mismatch: 'The new passwords do not match.',
  sameAsCurrent: 'The new password must differ from the current one.',
  passwordChanged: 'Password changed.',
  signOutFailed: (message: string) => `Could not sign out: ${message}`,
} as const;

export const MIN_PASSWORD_LENGTH = 12;

export interface PasswordForm {
  busy: boolean;
  error: string | undefined;
}

export type SessionStep =
  | { step: 'checking' }
  | { step: 'signIn'; busy: boolean; error: string | undefined; notice: string | undefined }
  /** The server asks for a new password before anything else. */
  | { step: 'changePassword'; operator: Operator; form: PasswordForm }
  | {
      step: 'signedIn';
      operator: Operator;
      /** The "change password" dialog, while open. */
      passwordDialog: PasswordForm | undefined;
      /** A passing message (password changed, sign-out failed). */
      notice: string | undefined;
    };

export interface SessionFields {
  session: SessionStep;
}

const signInStep = (notice?: string, error?: string): SessionStep => ({
  step: 'signIn',
  busy: false,
  error,
  notice,
});

const IDLE_FORM: PasswordForm = { busy: false, error: undefined };

function signedInStep(operator: Operator): SessionStep {
  return operator.mustChangePassword
    ? { step: 'changePassword', operator, form: IDLE_FORM }
    : { step: 'signedIn', operator, passwordDialog: undefined, notice: undefined };
}

/** A refused sign-in as the form shows it: the server's words, or the console's own when it gave none. */
export function signInError(failure: Failure): string {
  if (failure.kind === 'signedOut') return failure.serverError ?? SessionTexts.wrongPassword;
  if (failure.kind !== 'rateLimited') return failure.message;
  const said = failure.serverError ?? SessionTexts.tooManyAttempts;
  const seconds = failure.retryAfterS;
  // The wait is added unless the server's text already says when to try again.
  if (seconds === undefined || /try again in/i.test(said)) return said;
  return `${said} ${SessionTexts.retryAfter(Math.max(1, Math.ceil(seconds / 60)))}`;
}

/** What is wrong with a new password as typed, if anything. */
export function newPasswordProblem(current: string, next: string, repeat: string): string | undefined {
  if (next.length < MIN_PASSWORD_LENGTH) return SessionTexts.tooShort;
  if (next !== repeat) return SessionTexts.mismatch;
  if (next === current) return SessionTexts.sameAsCurrent;
  return undefined;
}

export class SessionPageState extends PageState<SessionFields> {
  private stopListening: (() => void) | undefined;
  /** A sign-in is on its way; the form shows it busy from the next task on (see `signIn`). */
  private signingIn = false;

  readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super({ session: { step: 'checking' } });
    this.api = api;
  }

  protected override firstShow(): void {
    this.stopListening = this.api.onSessionLost(() => this.sessionLost());
    void this.check();
  }

  protected override onDispose(): void {
    this.stopListening?.();
  }

  /**
   * The console opens on the fleet map: at a sign-in its positions are asked for at once, so that the
   * server reads them while the map's page starts.
   */
  private enter(session: SessionStep): void {
    const moveOn = () => {
      this.signingIn = false;
      this.setState({ session });
    };
    if (session.step !== 'signedIn') {
      moveOn();
      return;
    }
    this.api.prefetchPositions();
    // The shell drawn in the next task, once the request has gone out.
    this.nextTask(moveOn);
  }

  /** Asks the server whether the browser already holds a session. */
  async check(): Promise<void> {
    const answer = await this.api.me();
    if (this.closed) return;
    if (answer.ok) this.setState({ session: signedInStep(answer.value) });
    else if (answer.kind === 'signedOut') this.setState({ session: signInStep() });
    else this.setState({ session: signInStep(undefined, answer.message) });
  }

  readonly signIn = async (name: string, password: string): Promise<void> => {
    const current = this.state.session;
    if (current.step !== 'signIn' || this.signingIn) return;
    if (!name.trim() || !password) {
      this.setState({ session: { ...current, error: SessionTexts.missingFields } });
      return;
    }
    // The request first, and the form busy in the next task.
    this.signingIn = true;
    const asked = this.api.signIn(name.trim(), password);
    this.nextTask(() => {
      if (this.state.session === current)
        this.setState({ session: { ...current, busy: true, error: undefined } });
    });
    const answer = await asked;
    if (this.closed) return;
    if (answer.ok) {
      this.enter(signedInStep(answer.value));
      return;
    }
    this.signingIn = false;
    this.setState({ session: signInStep(undefined, signInError(answer)) });
  };

  /** Sends a new password: the forced form before anything else, or the dialog of a signed-in operator. */
  readonly changePassword = async (current: string, next: string, repeat: string): Promise<void> => {
    const form = this.passwordForm();
    if (!form || form.busy) return;
    const problem = newPasswordProblem(current, next, repeat);
    if (problem) {
      this.setPasswordForm({ busy: false, error: problem });
      return;
    }
    this.setPasswordForm({ busy: true, error: undefined });
    const answer = await this.api.changePassword(current, next);
    if (this.closed) return;
    const session = this.state.session;
    if (session.step !== 'changePassword' && session.step !== 'signedIn') return;
    if (!answer.ok) {
      this.setPasswordForm({ busy: false, error: answer.message });
      return;
    }
    this.setState({
      session: {
        step: 'signedIn',
        operator: { ...session.operator, mustChangePassword: false },
        passwordDialog: undefined,
        notice: SessionTexts.passwordChanged,
      },
    });
  };

  readonly openPasswordDialog = (): void => {
    const session = this.state.session;
    if (session.step === 'signedIn') this.setState({ session: { ...session, passwordDialog: IDLE_FORM } });
  };

  readonly closePasswordDialog = (): void => {
    const session = this.state.session;
    if (session.step === 'signedIn' && !session.passwordDialog?.busy) {
      this.setState({ session: { ...session, passwordDialog: undefined } });
    }
  };

  readonly dismissNotice = (): void => {
    const session = this.state.session;
    if (session.step === 'signedIn') this.setState({ session: { ...session, notice: undefined } });
  };

  /**
   * Ends the session on the server. When the server cannot be reached the operator stays signed in
   * (the session would still be valid there) and is told so.
   */
  readonly signOut = async (): Promise<void> => {
    const answer = await this.api.signOut();
    if (this.closed) return;
    if (answer.ok || answer.kind === 'signedOut') {
      this.setState({ session: signInStep(SessionTexts.signedOut) });
      return;
    }
    const session = this.state.session;
    const failed = SessionTexts.signOutFailed(answer.message);
    if (session.step === 'signedIn') this.setState({ session: { ...session, notice: failed } });
    else if (session.step === 'changePassword') this.setPasswordForm({ busy: false, error: failed });
  };

  /** A call found the session gone: back to sign-in, whatever was shown. */
  sessionLost(): void {
    if (this.state.session.step === 'signIn') return;
    this.setState({ session: signInStep(SessionTexts.sessionEnded) });
  }

  private passwordForm(): PasswordForm | undefined {
    const session = this.state.session;
    if (session.step === 'changePassword') return session.form;
    if (session.step === 'signedIn') return session.passwordDialog;
    return undefined;
  }

  private setPasswordForm(form: PasswordForm): void {
    const session = this.state.session;
    if (session.step === 'changePassword') this.setState({ session: { ...session, form } });
    else if (session.step === 'signedIn') this.setState({ session: { ...session, passwordDialog: form } });
  }
}
