import { createContext, useContext } from 'react';

/**
 * Whether the shell currently paints the tab this component lives in. Hidden tabs stay mounted (their
 * timers keep running), so a view that measures itself, such as a map, must re-measure when this turns
 * true. Outside the shell everything counts as shown.
 */
export const TabVisibleContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibleContext);
}
