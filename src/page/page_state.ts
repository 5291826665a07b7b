import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTabVisible } from './tab_visibility';

type Cancel = () => void;

/**
 * A page's fields, operations and timers, independent of its view. The snapshot is immutable; one
 * `setState` is one rebuild. Every timer belongs to the page and `dispose` cancels them all, and after
 * `dispose` no state change lands, so answers that arrive after the page has gone are dropped.
 */
export abstract class PageState<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private readonly cancels = new Set<Cancel>();
  private shown = false;
  private disposed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  get closed(): boolean {
    return this.disposed;
  }

  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** A periodic timer owned by the page; its runs do not wait for each other. */
  protected every(ms: number, run: () => void): Cancel {
    const handle = setInterval(run, ms);
    return this.own(() => clearInterval(handle));
  }

  /** A one-off timer owned by the page. */
  protected after(ms: number, run: () => void): Cancel {
    let cancel: Cancel = () => {};
    const handle = setTimeout(() => {
      this.cancels.delete(cancel);
      run();
    }, ms);
    cancel = this.own(() => clearTimeout(handle));
    return cancel;
  }

  /**
   * A one-off page timer for the task after this one. A page that asks the server for something and
   * changes for it makes the change here: the browser sends a request once the task that made it has
   * ended, and React draws a change within the task that made it (a click's), which would hold the
   * request up for as long as the drawing takes.
   */
  protected nextTask(run: () => void): Cancel {
    return this.after(0, run);
  }

  private own(clear: () => void): Cancel {
    const cancel = () => {
      clear();
      this.cancels.delete(cancel);
    };
    this.cancels.add(cancel);
    return cancel;
  }

  /** Called by the view once it is on screen; runs `firstShow` once. */
  show(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.firstShow();
  }

  protected firstShow(): void {}

  /** Closes the page: cancels its timers and drops every later state change. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cancel of [...this.cancels]) cancel();
    this.listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/**
 * Binds a page state to a view for the view's lifetime. Under StrictMode's mount–unmount–mount the
 * first instance is disposed and a fresh one takes its place.
 */
export function usePageState<P extends PageState<object>>(create: () => P): [P['state'], P] {
  // The factory of the first render; later renders must not make new pages.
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
  const snapshot = useSyncExternalStore(page.subscribe, page.getSnapshot);
  return [snapshot, page];
}

/** Subscribes a view to a page state that someone else (the shell) owns and disposes. */
export function usePageSnapshot<S extends object>(page: PageState<S>): S {
  return useSyncExternalStore(page.subscribe, page.getSnapshot);
}

const ignoreChanges = () => () => {};

/**
 * Like `usePageSnapshot`, but a view in a hidden tab does not re-render for the page's changes: it
 * catches up with the latest snapshot when its tab is shown again. For views that show nothing while
 * hidden (a snack bar or warning meant to appear over another tab needs `usePageSnapshot`).
 */
export function useShownPageSnapshot<S extends object>(page: PageState<S>): S {
  const shown = useTabVisible();
  return useSyncExternalStore(shown ? page.subscribe : ignoreChanges, page.getSnapshot);
}

/**
 * Like `usePageSnapshot`, for the fields `keys` names only: a change of any other field does not
 * re-render the view, in a shown tab or a hidden one (a warning meant to appear over another tab).
 * `keys` must be the same list on every render.
 */
export function usePageFields<S extends object, K extends keyof S>(
  page: PageState<S>,
  keys: readonly K[],
): Pick<S, K> {
  return useSyncExternalStore(page.subscribe, useFieldsOf(page, keys));
}

/**
 * Like `useShownPageSnapshot`, for the fields `keys` names only: a change of any other field (a status
 * text the view does not draw) does not re-render the view. `keys` must be the same list on every render.
 */
export function useShownPageFields<S extends object, K extends keyof S>(
  page: PageState<S>,
  keys: readonly K[],
): Pick<S, K> {
  const shown = useTabVisible();
  return useSyncExternalStore(shown ? page.subscribe : ignoreChanges, useFieldsOf(page, keys));
}

/** A snapshot reader for the named fields that hands back the same object while they are unchanged. */
function useFieldsOf<S extends object, K extends keyof S>(page: PageState<S>, keys: readonly K[]) {
  const picked = useRef<Pick<S, K>>(undefined);
  return useCallback((): Pick<S, K> => {
    const state = page.getSnapshot();
    const last = picked.current;
    if (last && keys.every((key) => Object.is(last[key], state[key]))) return last;
    const fields = {} as Pick<S, K>;
    for (const key of keys) fields[key] = state[key];
    picked.current = fields;
    return fields;
  }, [page, keys]);
}
