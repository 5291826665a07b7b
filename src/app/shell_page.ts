import type { ComponentType } from 'react';
import type { PageState } from './page_state';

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
