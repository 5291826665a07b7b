import { useEffect, useRef, useState } from 'react';
import type { PageState } from '../page/page_state';

/**
 * Owns a page state for the component's lifetime without subscribing to it: the views that draw it
 * subscribe themselves, so the owner does not re-render for its changes. Safe under StrictMode's
 * mount–unmount–mount: the first instance is disposed and a fresh one takes its place.
 */
export function useOwnedPage<P extends PageState<object>>(create: () => P): P {
  const factory = useRef(create);
  const [page, setPage] = useState(create);
  useEffect(() => {
    if (page.closed) {
      setPage(factory.current);
      return;
    }
    page.show();
    return () => page.dispose();
  }, [page]);
  return page;
}
