// Rendering helpers for jsdom tests, without a testing library.
import { act, createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageState } from '../page/page_state';
import type { ShellPageDefinition, ShellTexts } from '../page/shell_page';

export interface Mounted {
  host: HTMLElement;
  /** Renders a new element into the same root, as a parent's re-render would. */
  rerender(element: ReactNode): Promise<void>;
  unmount(): void;
}

export async function mount(element: ReactNode): Promise<Mounted> {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(element));
  await settle();
  return {
    host,
    async rerender(next) {
      await act(async () => root.render(next));
    },
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** Lets pending store answers and the rebuilds they cause complete. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export async function click(element: Element | null | undefined): Promise<void> {
  if (!(element instanceof HTMLElement)) throw new Error('nothing to click');
  await act(async () => element.click());
  await settle();
}

/** The button whose text is exactly the given label. */
export function buttonNamed(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === label);
}

export interface MountedPage<P> extends Mounted {
  page: P;
}

/** The identity texts a test shell hands its pages. */
export const TEST_SHELL_TEXTS: ShellTexts = {
  trackerId: 'VELMORA-ANDROID-00112233AABB',
  trackerName: 'Van 7',
  vehicleId: 'VEH-7',
};

/** Builds a shell page as the shell does (state created and shown, then its view) and mounts the view. */
export async function mountShellPage<P extends PageState<object>>(
  definition: ShellPageDefinition<P>,
  texts: ShellTexts = TEST_SHELL_TEXTS,
): Promise<MountedPage<P>> {
  const page = definition.create(texts);
  page.show();
  const view = await mount(createElement(definition.View, { page }));
  return {
    ...view,
    page,
    unmount() {
      view.unmount();
      page.dispose();
    },
  };
}
