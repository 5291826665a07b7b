import { type ComponentType, createElement, type ReactElement, type ReactNode } from 'react';
import { PageState } from './page_state';

/** The three texts the shell hands to its pages. */
export interface ShellTexts {
  trackerId: string;
  trackerName: string;
  vehicleId: string;
}

/**
 * A tab's page as the shell holds it: the shell creates the page state when it builds the tab (and
 * calls its `show`, so timers and first loads run from then on, also while the tab is hidden), mounts
 * `View` the first time the tab is shown and keeps it mounted, and disposes the state when the tab is
 * removed.
 */
export interface ShellPageDefinition<P extends PageState<object> = PageState<object>> {
  create(texts: ShellTexts): P;
  View: ComponentType<{ page: P }>;
}

/** A page the shell holds: its state and the one element that renders it. */
export interface OpenPage {
  readonly page: PageState<object>;
  /** Made once per page: re-rendering the shell hands React the same element, so the view is skipped. */
  readonly view: ReactElement;
}

export function openPage<P extends PageState<object>>(
  definition: ShellPageDefinition<P>,
  texts: ShellTexts,
): OpenPage {
  const page = definition.create(texts);
  return { page, view: createElement(definition.View, { page }) };
}

/** The state of a page without fields, loads or timers of its own. */
export class StaticPageState extends PageState<Record<string, never>> {
  constructor() {
    super({});
  }
}

/** A page that only displays: it takes no texts and holds no state. */
export function staticShellPage(View: () => ReactNode): ShellPageDefinition<StaticPageState> {
  return { create: () => new StaticPageState(), View };
}
