// Operators: who may use the console, with which role. A new operator, or one whose password is
// reset, gets a generated password that is shown once, in a dialog, and must be changed at the next
// sign-in. Disabling and resetting ask for confirmation first; nobody changes themselves here.
import { PageState } from '../../page/page_state';
import type { ConsoleApi, Result } from '../console_api';
import type { OperatorRole } from '../console_records';
import type { OneTimePassword, OperatorAccount, SettingsApi } from './settings_api';
import { checkOperatorName, problemsOf } from './settings_checks';

export const OperatorsTexts = {
  loadFailed: (message: string) => `The operators could not be loaded: ${message}`,
  added: (name: string) => `Added ${name}.`,
  roleChanged: (role: string) => `Role changed to ${role}.`,
  disabled: 'Disabled; their sessions have ended.',
  enabled: 'Enabled.',
  reset: 'Password reset; their sessions have ended.',
  // Wraps the server's own reason, for a refused add as well as for a refused action on a row.
  failed: (message: string) => `Not done: ${message}`,
  fixFields: 'Correct the marked fields first.',
} as const;

export type OperatorAction = 'role' | 'disable' | 'enable' | 'reset';

/**
 * The outcome of the latest action on one operator. `act` and `add` build it from `IDLE`, so at
 * most one of the three fields is set at a time.
 */
export interface OperatorRow {
  busy: OperatorAction | undefined;
  error: string | undefined;
  done: string | undefined;
}

export interface AddDraft {
  name: string;
  role: OperatorRole;
}

export interface OperatorsFields {
  loading: boolean;
  loadError: string | undefined;
  operators: readonly OperatorAccount[];
  /** The signed-in operator, whom the page offers no change of. */
  self: string | undefined;
  draft: AddDraft;
  adding: boolean;
  /**
   * Keyed by the draft's fields; a missing key means that the field has no problem.
   */
  addProblems: Partial<Record<keyof AddDraft, string>>;
  addError: string | undefined;
  /**
   * Keyed by operator name. A name has no entry until something is done to it, so readers must
   * expect undefined.
   */
  rows: Readonly<Record<string, OperatorRow>>;
  confirming: { action: 'disable' | 'reset'; name: string } | undefined;
  /** The password just generated; once its dialog is closed it is gone. */
  oneTime: (OneTimePassword & { reason: 'added' | 'reset' }) | undefined;
}

/**
 * Spread before the one field that changes, which clears whatever the previous action left behind.
 */
const IDLE: OperatorRow = { busy: undefined, error: undefined, done: undefined };

/** What the page offers for one operator (the server judges every call anyway). */
export function operatorActions(operator: OperatorAccount, self: string | undefined) {
  // Disable and enable are never offered together, as one needs an enabled account and the other a
  // disabled one. With root signed in, an enabled dana gets role, disable and reset, while root's
  // own row gets none of them.
  const own = operator.name === self;
  return { role: !own, disable: !own && !operator.disabled, enable: operator.disabled, reset: !own };
}

export class OperatorsPageState extends PageState<OperatorsFields> {
  /**
   * Number of the newest load, used to recognise answers that come too late.
   */
  private latestLoad = 0;
  private readonly api: SettingsApi;
  private readonly console: ConsoleApi;

  constructor(api: SettingsApi, consoleApi: ConsoleApi) {
    super({
      loading: false,
      loadError: undefined,
      operators: [],
      self: undefined,
      draft: { name: '', role: 'viewer' },
      adding: false,
      addProblems: {},
      addError: undefined,
      rows: {},
      confirming: undefined,
      oneTime: undefined,
    });
    this.api = api;
    this.console = consoleApi;
  }

  protected override firstShow(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    // If load 2 starts while load 1 is still waiting, the counter stands at 2 and the answer to
    // load 1 is dropped, whichever arrives first.
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const [answer, me] = await Promise.all([this.api.operators(), this.console.me()]);
    if (this.closed || load !== this.latestLoad) return;
    // A failed load leaves the operators already listed in place and only sets the error. A failed
    // `me` does not fail the load; the name known before is kept.
    if (!answer.ok) {
      this.setState({ loading: false, loadError: OperatorsTexts.loadFailed(answer.message) });
      return;
    }
    this.setState({
      loading: false,
      loadError: undefined,
      operators: answer.value,
      self: me.ok ? me.value.name : this.state.self,
    });
  };

  readonly editDraft = (patch: Partial<AddDraft>): void => {
    const addProblems = { ...this.state.addProblems };
    // Only the edited fields lose their mark: typing a name clears the name's problem. The general
    // error goes with any edit.
    for (const key of Object.keys(patch) as (keyof AddDraft)[]) delete addProblems[key];
    this.setState({ draft: { ...this.state.draft, ...patch }, addProblems, addError: undefined });
  };

  readonly add = async (): Promise<void> => {
    // One add at a time, so a second submit while the first is waiting sends nothing.
    if (this.state.adding) return;
    // The trimmed name is both checked and sent, so " eli " is accepted as "eli".
    const name = this.state.draft.name.trim();
    const problems = problemsOf<keyof AddDraft>({ name: checkOperatorName(name), role: undefined });
    if (problems) {
      this.setState({ addProblems: problems, addError: OperatorsTexts.fixFields });
      return;
    }
    this.setState({ adding: true, addError: undefined });
    const answer = await this.api.addOperator(name, this.state.draft.role);
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({ adding: false, addError: OperatorsTexts.failed(answer.message) });
      return;
    }
    const added = answer.value.operator;
    // The new account replaces any entry of the same name, which keeps names unique as row keys.
    // The sort compares plain character codes and works on a fresh array, so the old state is not
    // altered. The draft loses its name but keeps the role, ready for the next operator.
    this.setState({
      adding: false,
      draft: { name: '', role: this.state.draft.role },
      operators: [...this.state.operators.filter((o) => o.name !== added.name), added].sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
      ),
      rows: { ...this.state.rows, [added.name]: { ...IDLE, done: OperatorsTexts.added(added.name) } },
      oneTime: { ...answer.value, reason: 'added' },
    });
  };

  readonly setRole = (name: string, role: OperatorRole): Promise<void> =>
    this.act(name, 'role', OperatorsTexts.roleChanged(role), () => this.api.setRole(name, role));

  readonly enable = (name: string): Promise<void> =>
    this.act(name, 'enable', OperatorsTexts.enabled, () => this.api.enable(name));

  readonly askDisable = (name: string): void => {
    this.setState({ confirming: { action: 'disable', name } });
  };

  readonly askReset = (name: string): void => {
    this.setState({ confirming: { action: 'reset', name } });
  };

  readonly cancel = (): void => {
    this.setState({ confirming: undefined });
  };

  /** Runs the action the operator confirmed. */
  readonly confirm = async (): Promise<void> => {
    const confirming = this.state.confirming;
    if (!confirming) return;
    // Cleared before the request starts, which closes the dialog at once; a second click then
    // finds nothing to confirm and returns.
    this.setState({ confirming: undefined });
    const { name } = confirming;
    if (confirming.action === 'disable') {
      await this.act(name, 'disable', OperatorsTexts.disabled, () => this.api.disable(name));
      return;
    }
    let oneTime: OneTimePassword | undefined;
    // `act` expects a bare account, but a reset also returns the password. The callback puts the
    // whole answer aside in `oneTime` and passes on only the operator.
    await this.act(name, 'reset', OperatorsTexts.reset, async () => {
      const answer = await this.api.resetPassword(name);
      if (!answer.ok) return answer;
      oneTime = answer.value;
      return { ok: true, value: answer.value.operator };
    });
    // Still undefined if the reset failed or `act` refused to start because the row was busy, and
    // then no dialog opens.
    if (oneTime && !this.closed) this.setState({ oneTime: { ...oneTime, reason: 'reset' } });
  };

  /** Closes the password dialog; the password is not kept anywhere after this. */
  readonly closeOneTime = (): void => {
    this.setState({ oneTime: undefined });
  };

  /**
   * The shared course of each change to an existing operator: mark the row busy, send, then store
   * either the error or the updated account.
   */
  private async act(
    name: string,
    action: OperatorAction,
    done: string,
    send: () => Promise<Result<OperatorAccount>>,
  ): Promise<void> {
    // Refuses a second action on the same operator while one is running; other operators are not
    // held up.
    if (this.state.rows[name]?.busy) return;
    this.setRow(name, { ...IDLE, busy: action });
    const answer = await send();
    if (this.closed) return;
    if (!answer.ok) {
      this.setRow(name, { ...IDLE, error: OperatorsTexts.failed(answer.message) });
      return;
    }
    const updated = answer.value;
    // The account is replaced by the server's answer, not by the value asked for, and in the same
    // step as the row's message. A refused change never gets here, so the old values stay on show.
    this.setState({
      operators: this.state.operators.map((operator) => (operator.name === name ? updated : operator)),
      rows: { ...this.state.rows, [name]: { ...IDLE, done } },
    });
  }

  private setRow(name: string, row: OperatorRow): void {
    this.setState({ rows: { ...this.state.rows, [name]: row } });
  }
}
