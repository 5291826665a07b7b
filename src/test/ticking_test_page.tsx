// A stand-in page for shell tests: it ticks once a second from first show until it is closed, says
// whether the shell reports its tab as shown, and counts its view's renders.
import { PageState, useShownPageSnapshot } from '../page/page_state';
import type { ShellPageDefinition } from '../page/shell_page';
import { useTabVisible } from '../page/tab_visibility';

export class TickingPageState extends PageState<{ ticks: number }> {
  readonly name: string;
  started = false;
  renders = 0;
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

function TickingView({ page }: { page: TickingPageState }) {
  const s = useShownPageSnapshot(page);
  const visible = useTabVisible();
  page.renders += 1;
  return (
    <p data-ticker={page.name} data-ticks={s.ticks}>
      {visible ? 'shown' : 'hidden'}
    </p>
  );
}

export function tickingShellPage(name: string): ShellPageDefinition<TickingPageState> {
  return {
    create() {
      const page = new TickingPageState(name);
      tickingPages.push(page);
      return page;
    },
    View: TickingView,
  };
}

/** The ticking pages of that name that run: shown and not closed (StrictMode discards some unshown). */
export const openTickers = (name: string) =>
  tickingPages.filter((p) => p.name === name && p.started && !p.closed);
