// A stand-in page for shell tests: it ticks once a second from first show until it is closed, and
// says whether the shell reports its tab as shown.
import { PageState, usePageState } from './page_state';
import { useTabVisible } from './tab_visibility';

export class TickingPageState extends PageState<{ ticks: number }> {
  readonly name: string;
  started = false;
  constructor(name: string) {
    super({ ticks: 0 });
    this.name = name;
  }
  protected override firstShow(): void {
    this.started = true;
    this.every(1000, () => this.setState({ ticks: this.state.ticks + 1 }));
  }
}

/** Every ticking page state created so far, in creation order. */
export const tickingPages: TickingPageState[] = [];

export function tickingPage(name: string) {
  return function TickingPage() {
    const [s] = usePageState(() => {
      const page = new TickingPageState(name);
      tickingPages.push(page);
      return page;
    });
    const visible = useTabVisible();
    return (
      <p data-ticker={name} data-ticks={s.ticks}>
        {visible ? 'shown' : 'hidden'}
      </p>
    );
  };
}

/** The ticking pages of that name that run: shown and not closed (StrictMode discards some unshown). */
export const openTickers = (name: string) =>
  tickingPages.filter((p) => p.name === name && p.started && !p.closed);
