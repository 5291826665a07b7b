// The share page's state: the shared vehicle, asked for every 10 s while the link works, and the clock
// the "updated ... ago" text is told by. A 401 ends the page (the link has expired or was revoked);
// an unreachable server keeps the last position shown, with a Retry.
import { PageState } from '../page/page_state';
import { fetchPosition, type SharedPosition, type ShareHttp } from './share_records';

export const ShareTexts = {
  title: 'Shared vehicle',
  loading: 'Loading the vehicle...',
  gone: 'This link has expired or was revoked.',
  incomplete: 'This link is incomplete: open the whole link you were sent.',
  unreachable: 'The server cannot be reached.',
  limited: (seconds: number) => `Too many tries from this network. Try again in ${seconds} s.`,
  retry: 'Retry',
  noPosition: 'No position has been received from this vehicle yet.',
} as const;

/** The position is asked for again this often. */
export const SHARE_REFRESH_MS = 10_000;
/** The "updated ... ago" text moves on this often. */
const CLOCK_TICK_MS = 1_000;

export type ShareFields =
  /** The address carries no token: nothing is asked. */
  | { step: 'incomplete' }
  /** The first answer has not come; `problem` when the last try failed. */
  | { step: 'loading'; problem: string | undefined; busy: boolean }
  | { step: 'vehicle'; position: SharedPosition; problem: string | undefined; busy: boolean; now: number }
  | { step: 'gone' };

export class SharePageState extends PageState<ShareFields> {
  private readonly http: ShareHttp;
  private readonly token: string | undefined;
  private readonly clock: () => number;
  private latest = 0;
  private stops: (() => void)[] = [];

  constructor(http: ShareHttp, token: string | undefined, clock: () => number = Date.now) {
    super(
      token === undefined ? { step: 'incomplete' } : { step: 'loading', problem: undefined, busy: false },
    );
    this.http = http;
    this.token = token;
    this.clock = clock;
  }

  protected override firstShow(): void {
    if (this.token === undefined) return;
    void this.load();
    this.stops.push(
      this.every(SHARE_REFRESH_MS, () => {
        if (!this.isBusy()) void this.load();
      }),
      this.every(CLOCK_TICK_MS, () => {
        if (this.state.step === 'vehicle') this.setState({ now: this.clock() });
      }),
    );
  }

  private isBusy(): boolean {
    return (this.state.step === 'loading' || this.state.step === 'vehicle') && this.state.busy;
  }

  /** Asks for the position now (also the Retry button); only the latest answer is applied. */
  readonly load = async (): Promise<void> => {
    const token = this.token;
    const s = this.state;
    if (token === undefined || s.step === 'gone' || s.step === 'incomplete') return;
    const call = ++this.latest;
    this.setState({ busy: true });
    const answer = await fetchPosition(this.http, token);
    if (this.closed || call !== this.latest) return;
    const now = this.clock();
    switch (answer.kind) {
      case 'position':
        this.setState({ step: 'vehicle', position: answer.position, problem: undefined, busy: false, now });
        return;
      case 'gone':
        for (const stop of this.stops) stop();
        this.stops = [];
        this.setState({ step: 'gone' });
        return;
      case 'limited':
        this.setState({ problem: ShareTexts.limited(answer.retryAfterS), busy: false });
        return;
      case 'unreachable':
        this.setState({ problem: ShareTexts.unreachable, busy: false });
        return;
    }
  };
}

/** How long ago a time was, as the page tells it: "updated 12 s ago", "updated 5 min ago", ... */
export function updatedAgo(at: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `updated ${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `updated ${hours} h ago`;
  return `updated ${Math.floor(hours / 24)} days ago`;
}
