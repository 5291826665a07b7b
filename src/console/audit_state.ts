// The audit log: who did what and when, newest first, older entries a page at a time.
import { PageState } from '../page/page_state';
import type { ConsoleApi } from './console_api';
import type { AuditEntry } from './console_records';

export const AuditTexts = {
  title: 'Audit log',
  loadMore: 'Load more',
  refresh: 'Refresh',
  empty: 'No entries yet.',
  allShown: 'All entries are shown.',
  loadFailed: (message: string) => `The audit log could not be loaded: ${message}`,
} as const;

/**
 * Keyed by the action name as the entry carries it; the grid shows the raw name for an action
 * without a label here.
 */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'sign-in': 'Signed in',
  'sign-out': 'Signed out',
  'password-change': 'Changed password',
  approve: 'Approved',
  reject: 'Rejected',
  'reset-key': 'Reset device key',
  'operator-add': 'Added operator',
  'operator-role': 'Changed role',
  'operator-disable': 'Disabled operator',
  'operator-reset-password': 'Reset password',
  'operator-enable': 'Enabled operator',
  'setting-change': 'Changed setting',
  'retention-change': 'Changed retention',
  purge: 'Purged records',
  'update-publish': 'Published update',
  'tower-import': 'Imported cell towers',
  'obd-alert': 'Set OBD alert',
  'obd-clear': 'Cleared OBD alert',
  'parking-close': 'Closed parking session',
  'zone-import': 'Imported zones',
  'zone-add': 'Added zone',
  'zone-edit': 'Edited zone',
  'zone-activate': 'Activated zone',
  'zone-deactivate': 'Deactivated zone',
  'share-create': 'Made share link',
  'share-revoke': 'Revoked share link',
};

export const AUDIT_PAGE_SIZE = 100;

export interface AuditFields {
  entries: readonly AuditEntry[];
  /** Where the next page starts; undefined once the oldest entry is shown. */
  next: string | undefined;
  /**
   * Set by both loads. It holds back `loadMore` but not `refresh`, which may overtake a load in
   * flight.
   */
  loading: boolean;
  /**
   * Stays through a retry until a load succeeds; a failed load leaves the entries and cursor as
   * they were.
   */
  error: string | undefined;
}

export class AuditPageState extends PageState<AuditFields> {
  /**
   * Number of the newest load, shared by `refresh` and `loadMore`. If `loadMore` takes 1 and a
   * refresh then takes 2, the answer to 1 is dropped, so older entries are never appended to a
   * list that was replaced meanwhile.
   */
  private latest = 0;
  private readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super({ entries: [], next: undefined, loading: false, error: undefined });
    this.api = api;
  }

  protected override firstShow(): void {
    void this.refresh();
  }

  /** The newest page again, in place of everything shown. */
  readonly refresh = async (): Promise<void> => {
    const load = ++this.latest;
    this.setState({ loading: true });
    const answer = await this.api.audit(undefined, AUDIT_PAGE_SIZE);
    // An overtaken load leaves `loading` alone, because the newer load still owns it and will
    // clear it.
    if (this.closed || load !== this.latest) return;
    if (!answer.ok) {
      this.setState({ loading: false, error: AuditTexts.loadFailed(answer.message) });
      return;
    }
    // Entries and cursor change together, so `next` continues from the list on display. A null
    // cursor becomes undefined, the one value that means no further page.
    this.setState({
      loading: false,
      error: undefined,
      entries: answer.value.entries,
      next: answer.value.next ?? undefined,
    });
  };

  /** The page older than the last entry shown, added below it; entries already shown are not repeated. */
  readonly loadMore = async (): Promise<void> => {
    const before = this.state.next;
    // The cursor is undefined before the first successful load as well as after the last page. The
    // `loading` check keeps a double click from requesting the same page twice.
    if (before === undefined || this.state.loading) return;
    const load = ++this.latest;
    this.setState({ loading: true });
    const answer = await this.api.audit(before, AUDIT_PAGE_SIZE);
    if (this.closed || load !== this.latest) return;
    if (!answer.ok) {
      this.setState({ loading: false, error: AuditTexts.loadFailed(answer.message) });
      return;
    }
    // Built after the await from the entries then on display. With 9 and 8 shown, an answer of 8
    // and 7 adds only 7.
    const shown = new Set(this.state.entries.map((entry) => entry.id));
    this.setState({
      loading: false,
      error: undefined,
      entries: [...this.state.entries, ...answer.value.entries.filter((entry) => !shown.has(entry.id))],
      next: answer.value.next ?? undefined,
    });
  };
}
