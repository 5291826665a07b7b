// The back end's settings and its retention: both forms edit a draft of what the server answered,
// checked before anything is sent; a save sends only what changed. The retention form also shows
// what the records take and what the chosen number of days would, and runs a purge on confirmation.
import { PageState } from '../../page/page_state';
import { type BackEndSettings, formatBytes, type SettingsApi, type SettingsChange } from './settings_api';
import { type Check, checkLegalVersion, checkVersion, checkWhole, problemsOf } from './settings_checks';

export const SettingsTexts = {
  loading: 'Loading the settings...',
  loadFailed: (message: string) => `The settings could not be loaded: ${message}`,
  saved: 'Saved.',
  nothingChanged: 'Nothing to save: no value was changed.',
  fixFields: 'Correct the marked fields first.',
  saveFailed: (message: string) => `Not saved: ${message}`,
  // Only a count of 1 takes the singular: "Purged 1 record.", but "Purged 0 records."
  purged: (count: number) => `Purged ${count} record${count === 1 ? '' : 's'}.`,
  purging: 'The purge goes on in the background; the time of the last purge changes once it ends.',
  purgeFailed: (message: string) => `The purge failed: ${message}`,
  estimate: (days: number, bytes: number) => `${days} days of records take about ${formatBytes(bytes)}.`,
} as const;

/** Auto-approval, stop radius and stop minutes, as the server takes them. */
export const LIMITS = {
  autoApproveSeconds: { min: 0, max: 999_999_999 },
  stopRadiusM: { min: 10, max: 1000 },
  stopMinutes: { min: 1, max: 120 },
  retentionDays: { min: 1, max: 99_999 },
} as const;

/**
 * The general form as it is being typed. Numbers are kept as text so that an empty or half-typed
 * field can be held; checkGeneral judges them and generalChange converts them on saving.
 */
export interface GeneralDraft {
  minVersion: string;
  privacy: string;
  terms: string;
  locationNotice: string;
  legalRequired: boolean;
  /**
   * The server's single autoApproveSeconds, where null means off, is split into this switch and
   * the text that follows; generalChange joins them again.
   */
  autoApprove: boolean;
  autoApproveSeconds: string;
  fleetDemo: boolean;
  stopRadiusM: string;
  stopMinutes: string;
}

export interface RetentionDraft {
  retentionDays: string;
}

/**
 * The state of one form's last action. K names the form's fields, so a problem can only be filed
 * under a field that exists.
 */
export interface FormStatus<K extends string> {
  busy: boolean;
  /** Beside their fields. */
  problems: Partial<Record<K, string>>;
  error: string | undefined;
  done: string | undefined;
}

export interface SettingsFields {
  loading: boolean;
  loadError: string | undefined;
  /**
   * The last answer read from the server, and what drafts are compared with. It is undefined until
   * a load succeeds, and both forms refuse to save until then; a later load that fails leaves it
   * in place.
   */
  settings: BackEndSettings | undefined;
  general: GeneralDraft;
  retention: RetentionDraft;
  generalStatus: FormStatus<keyof GeneralDraft>;
  retentionStatus: FormStatus<keyof RetentionDraft>;
  confirmingPurge: boolean;
  purge: { busy: boolean; error: string | undefined; done: string | undefined };
}

/**
 * Makes a new object each time, so the two forms do not share one problems record.
 */
const idle = <K extends string>(): FormStatus<K> => ({
  busy: false,
  problems: {},
  error: undefined,
  done: undefined,
});

/**
 * Without settings, gives the blank form shown before the first load.
 */
export function generalDraftOf(settings: BackEndSettings | undefined): GeneralDraft {
  // The switch is tested against null and not for being falsy, because 0 seconds is a valid
  // setting: null gives off and '', 0 gives on and '0', 30 gives on and '30'.
  return {
    minVersion: settings?.minVersion ?? '',
    privacy: settings?.legal.privacy ?? '',
    terms: settings?.legal.terms ?? '',
    locationNotice: settings?.legal.locationNotice ?? '',
    legalRequired: settings?.legalRequired ?? true,
    autoApprove: settings ? settings.autoApproveSeconds !== null : false,
    autoApproveSeconds:
      settings?.autoApproveSeconds === null ? '' : String(settings?.autoApproveSeconds ?? ''),
    fleetDemo: settings?.fleetDemo ?? false,
    stopRadiusM: settings ? String(settings.stopRadiusM) : '',
    stopMinutes: settings ? String(settings.stopMinutes) : '',
  };
}

const retentionDraftOf = (settings: BackEndSettings | undefined): RetentionDraft => ({
  retentionDays: settings ? String(settings.retentionDays) : '',
});

/**
 * Every field of the draft must have an entry here, so a field added to GeneralDraft does not
 * compile until someone decides on its check. The switches need none and stand as undefined. The
 * seconds are checked only while auto-approval is on, so text left in a field that is not used
 * cannot block a save.
 */
function checkGeneral(draft: GeneralDraft) {
  const whole = (text: string, limits: { min: number; max: number }): Check =>
    checkWhole(text, limits.min, limits.max);
  return problemsOf<keyof GeneralDraft>({
    minVersion: checkVersion(draft.minVersion),
    privacy: checkLegalVersion(draft.privacy),
    terms: checkLegalVersion(draft.terms),
    locationNotice: checkLegalVersion(draft.locationNotice),
    legalRequired: undefined,
    autoApprove: undefined,
    autoApproveSeconds: draft.autoApprove
      ? whole(draft.autoApproveSeconds, LIMITS.autoApproveSeconds)
      : undefined,
    fleetDemo: undefined,
    stopRadiusM: whole(draft.stopRadiusM, LIMITS.stopRadiusM),
    stopMinutes: whole(draft.stopMinutes, LIMITS.stopMinutes),
  });
}

/** What the general form changes, of what the server holds. */
export function generalChange(draft: GeneralDraft, settings: BackEndSettings): SettingsChange {
  // Needs a draft that checkGeneral has passed: an empty radius would become 0 here, and letters
  // NaN, and either would be sent as a change.
  const change: SettingsChange = {};
  // Trimmed as in the check, so blanks typed around an unchanged version do not count as a change.
  const version = draft.minVersion.trim();
  if (version !== settings.minVersion) change.minVersion = version;
  const legal: NonNullable<SettingsChange['legal']> = {};
  for (const key of ['privacy', 'terms', 'locationNotice'] as const) {
    if (draft[key].trim() !== settings.legal[key]) legal[key] = draft[key].trim();
  }
  // An empty legal must stay out, since save counts the members of the change to tell whether
  // there is anything to send.
  if (Object.keys(legal).length > 0) change.legal = legal;
  if (draft.legalRequired !== settings.legalRequired) change.legalRequired = draft.legalRequired;
  // When the switch is off the text is ignored and null is sent, whatever number is still in the
  // field.
  const autoApprove = draft.autoApprove ? Number(draft.autoApproveSeconds.trim()) : null;
  if (autoApprove !== settings.autoApproveSeconds) change.autoApproveSeconds = autoApprove;
  if (draft.fleetDemo !== settings.fleetDemo) change.fleetDemo = draft.fleetDemo;
  // Compared as numbers, not as text, so "050" equals a stored 50 and sends nothing.
  const radius = Number(draft.stopRadiusM.trim());
  if (radius !== settings.stopRadiusM) change.stopRadiusM = radius;
  const minutes = Number(draft.stopMinutes.trim());
  if (minutes !== settings.stopMinutes) change.stopMinutes = minutes;
  return change;
}

/** The bytes a retention of the drafted days would hold, at the current rate; undefined until readable. */
export function retentionEstimate(
  settings: BackEndSettings | undefined,
  days: string,
): { days: number; bytes: number } | undefined {
  // checkWhole gives a message when the text is wrong, so a truthy result here means there is no
  // usable number of days yet.
  if (!settings || checkWhole(days, LIMITS.retentionDays.min, LIMITS.retentionDays.max)) return undefined;
  const count = Number(days.trim());
  // At 2 MiB a day, 30 days give 60 MiB. Only the daily rate counts, not what is stored at
  // present.
  return { days: count, bytes: settings.storage.bytesPerDay * count };
}

type Form = 'general' | 'retention';

/**
 * Holds both forms and the purge over one copy of the settings. Showing the page loads them; each
 * save checks its draft, reduces it to the differences and hands them to save, whose answer
 * becomes the new copy. Whatever awaits the server looks at closed before it touches the state
 * again.
 */
export class SettingsPageState extends PageState<SettingsFields> {
  /**
   * The number of the newest load; an answer that belongs to an older one is dropped.
   */
  private latestLoad = 0;
  private readonly api: SettingsApi;

  constructor(api: SettingsApi) {
    super({
      loading: false,
      loadError: undefined,
      settings: undefined,
      general: generalDraftOf(undefined),
      retention: retentionDraftOf(undefined),
      generalStatus: idle(),
      retentionStatus: idle(),
      confirmingPurge: false,
      purge: { busy: false, error: undefined, done: undefined },
    });
    this.api = api;
  }

  protected override firstShow(): void {
    void this.load();
  }

  /** Loads the settings; the forms start again from what the server answers. */
  readonly load = async (): Promise<void> => {
    // Taken before the request goes out. If Retry starts load 2 while load 1 is under way, the
    // answer to load 1 finds 2 here and is ignored, whichever comes first.
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const answer = await this.api.settings();
    if (this.closed || load !== this.latestLoad) return;
    if (!answer.ok) {
      // The settings and drafts stay as they were, so a failed reload does not empty a page that
      // already has something to show.
      this.setState({ loading: false, loadError: SettingsTexts.loadFailed(answer.message) });
      return;
    }
    this.setState({
      loading: false,
      loadError: undefined,
      settings: answer.value,
      general: generalDraftOf(answer.value),
      retention: retentionDraftOf(answer.value),
    });
  };

  readonly editGeneral = (patch: Partial<GeneralDraft>): void => {
    // Copied first, because the delete below would otherwise change the object inside the current
    // state.
    const problems = { ...this.state.generalStatus.problems };
    // Only the edited fields lose their problem: a patch of stopRadiusM leaves the one beside
    // minVersion standing.
    for (const key of Object.keys(patch) as (keyof GeneralDraft)[]) delete problems[key];
    // The rest of the status is carried over, busy above all, so typing during a save does not
    // open the way for a second one.
    this.setState({
      general: { ...this.state.general, ...patch },
      generalStatus: { ...this.state.generalStatus, problems, done: undefined },
    });
  };

  readonly editRetention = (retentionDays: string): void => {
    this.setState({ retention: { retentionDays }, retentionStatus: idle() });
  };

  readonly saveGeneral = async (): Promise<void> => {
    const settings = this.state.settings;
    // save sets busy before it first waits, so a second call made straight after the first already
    // stops here.
    if (!settings || this.state.generalStatus.busy) return;
    const problems = checkGeneral(this.state.general);
    if (problems) {
      this.setState({ generalStatus: { ...idle(), problems, error: SettingsTexts.fixFields } });
      return;
    }
    // Only drafts that passed the check get this far, which generalChange relies on when it
    // converts the numbers.
    await this.save('general', generalChange(this.state.general, settings));
  };

  readonly saveRetention = async (): Promise<void> => {
    const settings = this.state.settings;
    if (!settings || this.state.retentionStatus.busy) return;
    const { min, max } = LIMITS.retentionDays;
    const problem = checkWhole(this.state.retention.retentionDays, min, max);
    if (problem) {
      this.setState({
        retentionStatus: { ...idle(), problems: { retentionDays: problem }, error: SettingsTexts.fixFields },
      });
      return;
    }
    const days = Number(this.state.retention.retentionDays.trim());
    // An empty change is passed on rather than handled here, so that save gives the same "nothing
    // changed" message for both forms.
    await this.save('retention', days === settings.retentionDays ? {} : { retentionDays: days });
  };

  /**
   * Builds a form's status from idle, so whatever is not named is reset: passing only done also
   * ends busy and clears the error and the problems. Each step of save thus replaces the one
   * before it.
   */
  private statusOf(form: Form, status: Partial<FormStatus<string>>): Partial<SettingsFields> {
    const value = { ...idle(), ...status };
    return form === 'general' ? { generalStatus: value } : { retentionStatus: value };
  }

  /**
   * The part both forms share: it sends the change and reports the result in the status of that
   * form alone.
   */
  private async save(form: Form, change: SettingsChange): Promise<void> {
    if (Object.keys(change).length === 0) {
      this.setState(this.statusOf(form, { done: SettingsTexts.nothingChanged }));
      return;
    }
    this.setState(this.statusOf(form, { busy: true }));
    const answer = await this.api.saveSettings(change);
    if (this.closed) return;
    if (!answer.ok) {
      // The draft is left alone, so the user can correct what was refused instead of typing it all
      // again.
      this.setState(this.statusOf(form, { error: SettingsTexts.saveFailed(answer.message) }));
      return;
    }
    // The other form keeps what is being typed into it.
    const draft =
      form === 'general'
        ? { general: generalDraftOf(answer.value) }
        : { retention: retentionDraftOf(answer.value) };
    this.setState({
      settings: answer.value,
      ...draft,
      ...this.statusOf(form, { done: SettingsTexts.saved }),
    });
  }

  /**
   * Only opens the question; nothing is sent before confirmPurge.
   */
  readonly askPurge = (): void => {
    this.setState({ confirmingPurge: true });
  };

  readonly cancelPurge = (): void => {
    this.setState({ confirmingPurge: false });
  };

  /** Runs a purge now; the settings are read again for what the records take after it. */
  readonly confirmPurge = async (): Promise<void> => {
    if (this.state.purge.busy) return;
    // The dialog closes before the request goes out, and the progress is shown through purge
    // instead.
    this.setState({ confirmingPurge: false, purge: { busy: true, error: undefined, done: undefined } });
    const answer = await this.api.purge();
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({
        purge: { busy: false, error: SettingsTexts.purgeFailed(answer.message), done: undefined },
      });
      return;
    }
    const { running, purged } = answer.value;
    // A finished purge without a readable count is shown as 0 records.
    const done = running ? SettingsTexts.purging : SettingsTexts.purged(purged ?? 0);
    this.setState({ purge: { busy: false, error: undefined, done } });
    const settings = this.state.settings;
    if (settings) this.setState({ settings: { ...settings, lastPurgeAt: answer.value.lastPurgeAt } });
    // Read again only once the purge has ended, since the figures of one still running would soon
    // be out of date.
    if (!running) await this.refreshStorage();
  };

  /** Reads what the records take again, leaving the forms as they are. */
  private async refreshStorage(): Promise<void> {
    const answer = await this.api.settings();
    // A failure is passed over quietly: the purge itself succeeded, and its message should stand.
    if (this.closed || !answer.ok) return;
    // Unlike load, this sets no drafts, so text typed during the purge is kept.
    this.setState({ settings: answer.value });
  }
}
