// OBD alerts: the banner an operator puts in a tracker's app (title and reason), set per tracker and
// cleared on confirmation. The approved trackers are offered to choose from; any tracker id is taken.
import { PageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import { type Tracker, trackerLabel } from '../console_records';
import type { ObdAlert, SettingsApi } from './settings_api';
import { checkText, problemsOf } from './settings_checks';

export const ObdTexts = {
  loadFailed: (message: string) => `The OBD alerts could not be loaded: ${message}`,
  set: (trackerId: string) => `Alert set for ${trackerId}: its app shows it at its next refresh.`,
  cleared: (trackerId: string) => `Alert of ${trackerId} cleared.`,
  failed: (message: string) => `Not done: ${message}`,
  fixFields: 'Correct the marked fields first.',
} as const;

/** Longest title and reason the server takes. */
export const OBD_TEXT_LIMIT = 200;

/**
 * Holds the text exactly as typed. Spaces around it are removed when it is checked and sent, not
 * while editing, so the cursor does not jump.
 */
export interface ObdDraft {
  trackerId: string;
  title: string;
  reason: string;
}

export interface TrackerChoice {
  trackerId: string;
  label: string;
}

/**
 * `loadError` belongs to reading the list, while `busy`, `error` and `done` are shared by setting
 * and clearing, so one of these runs at a time and the latest outcome is shown.
 */
export interface ObdFields {
  loading: boolean;
  /** The alerts have been read at least once. */
  loaded: boolean;
  loadError: string | undefined;
  alerts: readonly ObdAlert[];
  /** Approved trackers to choose from (empty when they could not be read). */
  trackers: readonly TrackerChoice[];
  draft: ObdDraft;
  busy: boolean;
  problems: Partial<Record<keyof ObdDraft, string>>;
  error: string | undefined;
  done: string | undefined;
  /**
   * Id of the tracker whose alert waits for confirmation; undefined means the dialog is closed.
   */
  confirmingClear: string | undefined;
}

const EMPTY: ObdDraft = { trackerId: '', title: '', reason: '' };

/**
 * The result is falsy when nothing is wrong, which `set` relies on. The reason is measured here
 * and not by `checkText` because it may be empty: 200 characters after trimming pass, 201 do not.
 */
export function checkAlert(draft: ObdDraft) {
  const reason = draft.reason.trim();
  return problemsOf<keyof ObdDraft>({
    trackerId: checkText(draft.trackerId, 128),
    title: checkText(draft.title, OBD_TEXT_LIMIT),
    reason: reason.length > OBD_TEXT_LIMIT ? `At most ${OBD_TEXT_LIMIT} characters.` : undefined,
  });
}

/**
 * The id is part of the label, so two trackers with the same name can be told apart.
 */
const choiceOf = (tracker: Tracker): TrackerChoice => ({
  trackerId: tracker.trackerId,
  label: `${trackerLabel(tracker)} (${tracker.trackerId})`,
});

export class ObdPageState extends PageState<ObdFields> {
  /**
   * Number of the newest load. If a second load starts while the first is under way, the counter
   * is 2 when answer 1 arrives, and that answer is dropped.
   */
  private latestLoad = 0;
  private readonly api: SettingsApi;
  private readonly console: ConsoleApi;

  constructor(api: SettingsApi, consoleApi: ConsoleApi) {
    super({
      loading: false,
      loaded: false,
      loadError: undefined,
      alerts: [],
      trackers: [],
      draft: EMPTY,
      busy: false,
      problems: {},
      error: undefined,
      done: undefined,
      confirmingClear: undefined,
    });
    this.api = api;
    this.console = consoleApi;
  }

  protected override firstShow(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const [alerts, trackers] = await Promise.all([this.api.obdAlerts(), this.console.trackers('approved')]);
    // A dropped load leaves `loading` as it is, since the newer one will settle it.
    if (this.closed || load !== this.latestLoad) return;
    // The alerts already shown stay in the state, and so does `loaded`. A failure to read the
    // trackers is no error here: the earlier choices are kept.
    if (!alerts.ok) {
      this.setState({ loading: false, loadError: ObdTexts.loadFailed(alerts.message) });
      return;
    }
    this.setState({
      loading: false,
      loaded: true,
      loadError: undefined,
      alerts: alerts.value,
      trackers: trackers.ok ? trackers.value.map(choiceOf) : this.state.trackers,
    });
  };

  readonly edit = (patch: Partial<ObdDraft>): void => {
    // Copied first, because the deletes below must not alter the object held in the state. Editing
    // the title removes the mark on the title and leaves the others.
    const problems = { ...this.state.problems };
    for (const key of Object.keys(patch) as (keyof ObdDraft)[]) delete problems[key];
    this.setState({ draft: { ...this.state.draft, ...patch }, problems, error: undefined, done: undefined });
  };

  /** Fills the form with an alert shown, to change it. */
  readonly change = (alert: ObdAlert): void => {
    this.setState({
      draft: { trackerId: alert.trackerId, title: alert.title, reason: alert.reason },
      problems: {},
      error: undefined,
      done: undefined,
    });
  };

  readonly set = async (): Promise<void> => {
    if (this.state.busy) return;
    const problems = checkAlert(this.state.draft);
    if (problems) {
      this.setState({ problems, error: ObdTexts.fixFields, done: undefined });
      return;
    }
    // Kept in a variable because the draft is emptied on success, and trimmed so that it matches
    // the ids in the list.
    const trackerId = this.state.draft.trackerId.trim();
    this.setState({ busy: true, error: undefined, done: undefined });
    const answer = await this.api.setObdAlert(
      trackerId,
      this.state.draft.title.trim(),
      this.state.draft.reason.trim(),
    );
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({ busy: false, error: ObdTexts.failed(answer.message) });
      return;
    }
    // The old alert of this tracker is removed before the new one goes in front: with A and B
    // listed, setting B gives B, A. One entry per tracker matters because the table uses the id as
    // row key.
    this.setState({
      busy: false,
      draft: EMPTY,
      alerts: [answer.value, ...this.state.alerts.filter((alert) => alert.trackerId !== trackerId)],
      done: ObdTexts.set(trackerId),
    });
  };

  readonly askClear = (trackerId: string): void => {
    this.setState({ confirmingClear: trackerId });
  };

  /**
   * An arrow property, so the view can hand it over as a bare callback without losing `this`.
   */
  readonly cancelClear = (): void => {
    this.setState({ confirmingClear: undefined });
  };

  readonly confirmClear = async (): Promise<void> => {
    const trackerId = this.state.confirmingClear;
    if (trackerId === undefined || this.state.busy) return;
    // Closes the dialog before the request is sent; the id lives on in the local variable for the
    // call, the filter and the message. On failure the row is still there and Clear can be pressed
    // again.
    this.setState({ confirmingClear: undefined, busy: true, error: undefined, done: undefined });
    const answer = await this.api.clearObdAlert(trackerId);
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({ busy: false, error: ObdTexts.failed(answer.message) });
      return;
    }
    this.setState({
      busy: false,
      alerts: this.state.alerts.filter((alert) => alert.trackerId !== trackerId),
      done: ObdTexts.cleared(trackerId),
    });
  };
}
