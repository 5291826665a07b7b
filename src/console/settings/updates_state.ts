// App updates: the version the app sees now, and publishing a newer one. The package is downloaded
// from an https address; a package file on the back end itself is published with the admin command.
import { PageState } from '../../page/page_state';
import type { PublishedUpdate, Release, SettingsApi } from './settings_api';
import {
  checkBuild,
  checkDate,
  checkDownloadUrl,
  checkReleaseVersion,
  checkUpdateCode,
  problemsOf,
} from './settings_checks';

export const UpdatesTexts = {
  loadFailed: (message: string) => `The published version could not be loaded: ${message}`,
  published: (version: string, build: string) =>
    `Published ${version}+${build}: the app sees it at its next check.`,
  publishFailed: (message: string) => `Not published: ${message}`,
  fixFields: 'Correct the marked fields first.',
  packageNote:
    'The app downloads the package from the address given. To keep the package file on the back end itself, publish it with the admin command (publish ... app.apk).',
} as const;

export type ReleaseField = keyof Release;

export interface UpdatesFields {
  loading: boolean;
  loadError: string | undefined;
  current: PublishedUpdate | undefined;
  draft: Release;
  busy: boolean;
  problems: Partial<Record<ReleaseField, string>>;
  error: string | undefined;
  done: string | undefined;
}

const EMPTY: Release = { version: '', build: '', updateCode: '', date: '', downloadUrl: '' };

/** Today as YYYY-MM-DD (UTC), the date a release is usually published with. */
const today = (now: number) => new Date(now).toISOString().slice(0, 10);

/**
 * Checks the whole draft at once, so that one attempt marks each wrong field. The address is
 * trimmed before its check, while the other checks get the text as typed. publish takes a falsy
 * result as permission to send.
 */
export function checkRelease(draft: Release) {
  return problemsOf<ReleaseField>({
    version: checkReleaseVersion(draft.version),
    build: checkBuild(draft.build),
    updateCode: checkUpdateCode(draft.updateCode),
    date: checkDate(draft.date),
    downloadUrl: checkDownloadUrl(draft.downloadUrl.trim()),
  });
}

export class UpdatesPageState extends PageState<UpdatesFields> {
  /**
   * Number of the newest load; each load takes the next one and compares it after its wait.
   */
  private latestLoad = 0;
  private readonly api: SettingsApi;

  /**
   * The clock is read once, here, so the date filled in does not move on when the page stays open
   * past midnight UTC.
   */
  constructor(api: SettingsApi, now: () => number = Date.now) {
    super({
      loading: false,
      loadError: undefined,
      current: undefined,
      draft: { ...EMPTY, date: today(now()) },
      busy: false,
      problems: {},
      error: undefined,
      done: undefined,
    });
    this.api = api;
  }

  protected override firstShow(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const answer = await this.api.update();
    // With two loads under way, latestLoad is 2: the answer to load 1 finds 1 !== 2 and is
    // dropped, leaving the loading flag to load 2. A closed page takes no answer at all.
    if (this.closed || load !== this.latestLoad) return;
    if (answer.ok) this.setState({ loading: false, loadError: undefined, current: answer.value });
    else this.setState({ loading: false, loadError: UpdatesTexts.loadFailed(answer.message) });
  };

  readonly edit = (patch: Partial<Release>): void => {
    // A copy, because the delete below would otherwise change the object that the present state
    // holds.
    const problems = { ...this.state.problems };
    // Only the edited fields lose their marks: a patch with just build clears the mark on build
    // and leaves one on date.
    for (const key of Object.keys(patch) as ReleaseField[]) delete problems[key];
    this.setState({ draft: { ...this.state.draft, ...patch }, problems, done: undefined });
  };

  readonly publish = async (): Promise<void> => {
    // A second press while a release is on its way ends here. This holds because busy is set below
    // before the first await.
    if (this.state.busy) return;
    const problems = checkRelease(this.state.draft);
    if (problems) {
      this.setState({ problems, error: UpdatesTexts.fixFields, done: undefined });
      return;
    }
    const { version, build, updateCode, date, downloadUrl } = this.state.draft;
    // Taken before the wait, so edits made meanwhile do not change what is sent.
    const release = {
      version: version.trim(),
      build: build.trim(),
      updateCode: updateCode.trim(),
      date: date.trim(),
      downloadUrl: downloadUrl.trim(),
    };
    this.setState({ busy: true, error: undefined, done: undefined });
    const answer = await this.api.publish(release);
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({ busy: false, error: UpdatesTexts.publishFailed(answer.message) });
      return;
    }
    // The form is emptied but keeps the date just sent. The version shown and the message come
    // from the server's answer, not from the draft.
    this.setState({
      busy: false,
      current: answer.value,
      draft: { ...EMPTY, date: release.date },
      problems: {},
      done: UpdatesTexts.published(answer.value.version, answer.value.build),
    });
  };
}
