// The "Shared links" page: the links made so far, revoked one at a time, and the form that shares a
// vehicle for a while. A new link's address is shown once, right after it is made.
import { PageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import type { Tracker } from '../console_records';
import { type CreatedLink, createShare, listShares, revokeShare, type ShareLink } from './shares_api';

export const SharesTexts = {
  title: 'Shared links',
  loadFailed: (message: string) => `The shared links could not be loaded: ${message}`,
  vehiclesFailed: (message: string) => `The vehicles could not be loaded: ${message}`,
  empty: 'No links have been made yet.',
  noVehicle: 'Choose a vehicle.',
  createFailed: (message: string) => `The link could not be made: ${message}`,
  revokeFailed: (message: string) => `The link could not be revoked: ${message}`,
  copied: 'Copied.',
  copyFailed: 'The link could not be copied: select it and copy it by hand.',
} as const;

/** The list refreshes by itself this often, so that last views and expiries appear. */
export const SHARES_REFRESH_MS = 30_000;
export const DEFAULT_HOURS = 24;

export interface ShareForm {
  trackerId: string;
  hours: number;
  label: string;
  busy: boolean;
  error: string | undefined;
}

export interface SharesFields {
  loading: boolean;
  loadError: string | undefined;
  /** Newest first, as the server lists them. */
  shares: readonly ShareLink[];
  /** The form, while it is open. */
  form: ShareForm | undefined;
  /** Approved trackers, for the form's picker (loaded when it opens). */
  vehicles: readonly Tracker[];
  vehiclesLoading: boolean;
  vehiclesError: string | undefined;
  /** The link just made, shown once; gone when the operator closes it. */
  created: CreatedLink | undefined;
  copyStatus: string | undefined;
  /** The link whose revocation waits for the operator's confirmation. */
  confirmingRevoke: string | undefined;
  /** By link id: a revocation on its way, or why the last one failed. */
  rows: Readonly<Record<string, { busy: boolean; error: string | undefined }>>;
}

export class SharesPageState extends PageState<SharesFields> {
  private latestLoad = 0;
  private readonly api: ConsoleApi;
  /** Puts a text on the clipboard (the browser's, in the page). */
  private readonly copyText: (text: string) => Promise<void>;

  constructor(api: ConsoleApi, copyText: (text: string) => Promise<void>) {
    super({
      loading: false,
      loadError: undefined,
      shares: [],
      form: undefined,
      vehicles: [],
      vehiclesLoading: false,
      vehiclesError: undefined,
      created: undefined,
      copyStatus: undefined,
      confirmingRevoke: undefined,
      rows: {},
    });
    this.api = api;
    this.copyText = copyText;
  }

  protected override firstShow(): void {
    void this.load();
    this.every(SHARES_REFRESH_MS, () => {
      if (!this.state.loading) void this.load();
    });
  }

  /** Loads the list; only the latest load's answer is applied. */
  readonly load = async (): Promise<void> => {
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const answer = await listShares(this.api);
    if (this.closed || load !== this.latestLoad) return;
    if (answer.ok) this.setState({ loading: false, loadError: undefined, shares: answer.value });
    else this.setState({ loading: false, loadError: SharesTexts.loadFailed(answer.message) });
  };

  /** Opens the form (and loads the vehicles it offers). */
  readonly openForm = async (): Promise<void> => {
    this.setState({
      form: { trackerId: '', hours: DEFAULT_HOURS, label: '', busy: false, error: undefined },
      created: undefined,
      copyStatus: undefined,
      vehiclesLoading: true,
      vehiclesError: undefined,
    });
    const answer = await this.api.trackers('approved');
    if (this.closed) return;
    if (answer.ok) this.setState({ vehiclesLoading: false, vehicles: answer.value });
    else this.setState({ vehiclesLoading: false, vehiclesError: SharesTexts.vehiclesFailed(answer.message) });
  };

  readonly editForm = (change: Partial<Pick<ShareForm, 'trackerId' | 'hours' | 'label'>>): void => {
    const form = this.state.form;
    if (form && !form.busy) this.setState({ form: { ...form, ...change, error: undefined } });
  };

  readonly closeForm = (): void => {
    if (!this.state.form?.busy) this.setState({ form: undefined });
  };

  /** Makes the link; on success the form gives way to the link, shown once. */
  readonly create = async (): Promise<void> => {
    const form = this.state.form;
    if (!form || form.busy) return;
    if (!form.trackerId) {
      this.setState({ form: { ...form, error: SharesTexts.noVehicle } });
      return;
    }
    this.setState({ form: { ...form, busy: true, error: undefined } });
    const answer = await createShare(this.api, {
      trackerId: form.trackerId,
      hours: form.hours,
      label: form.label.trim(),
    });
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({ form: { ...form, busy: false, error: SharesTexts.createFailed(answer.message) } });
      return;
    }
    this.setState({ form: undefined, created: answer.value, copyStatus: undefined });
    void this.load();
  };

  readonly copyLink = async (): Promise<void> => {
    const created = this.state.created;
    if (!created) return;
    let copied = true;
    try {
      await this.copyText(created.url);
    } catch {
      copied = false;
    }
    if (this.state.created === created)
      this.setState({ copyStatus: copied ? SharesTexts.copied : SharesTexts.copyFailed });
  };

  /** Forgets the new link's address: it cannot be shown again. */
  readonly closeCreated = (): void => {
    this.setState({ created: undefined, copyStatus: undefined });
  };

  readonly askRevoke = (id: string): void => {
    this.setState({ confirmingRevoke: id });
  };

  readonly cancelRevoke = (): void => {
    this.setState({ confirmingRevoke: undefined });
  };

  readonly confirmRevoke = async (): Promise<void> => {
    const id = this.state.confirmingRevoke;
    if (id === undefined) return;
    this.setState({ confirmingRevoke: undefined });
    if (this.state.rows[id]?.busy) return;
    this.setRow(id, { busy: true, error: undefined });
    const answer = await revokeShare(this.api, id);
    if (this.closed) return;
    if (!answer.ok) {
      this.setRow(id, { busy: false, error: SharesTexts.revokeFailed(answer.message) });
      return;
    }
    const rows = { ...this.state.rows };
    delete rows[id];
    this.setState({
      rows,
      shares: this.state.shares.map((link) =>
        link.id === id && link.state !== 'revoked'
          ? { ...link, state: 'revoked', revokedAt: Date.now() }
          : link,
      ),
    });
    void this.load();
  };

  private setRow(id: string, status: { busy: boolean; error: string | undefined }): void {
    this.setState({ rows: { ...this.state.rows, [id]: status } });
  }
}

/** Whether a link still works, and so may be revoked. */
export const isRevocable = (link: ShareLink): boolean => link.state === 'active';
