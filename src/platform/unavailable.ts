/** The members of a facility that answer at once rather than through a promise. */
export type SynchronousMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => infer R
    ? R extends PromiseLike<unknown>
      ? never
      : K
    : never;
}[keyof T];

/** What a stand-in must be told: every synchronous method of the facility, when it has any. */
export type SynchronousList<T> = [SynchronousMethods<T>] extends [never]
  ? []
  : [synchronous: Record<SynchronousMethods<T>, true>];

/**
 * Stands in for a facility whose registration failed: every call fails with the registration error
 * the way its method does, a synchronous method by throwing and every other one by rejecting, so the
 * feature that needs it fails in its own way while the rest of the app runs.
 */
export function unavailable<T extends object>(
  name: string,
  cause: unknown,
  ...[synchronous]: SynchronousList<T>
): T {
  const error = new Error(`${name} is unavailable: ${String(cause)}`);
  const throwsAtOnce: Partial<Record<PropertyKey, true>> = synchronous ?? {};
  return new Proxy({} as T, {
    get: (_target, member) => {
      if (member === 'then') return undefined;
      if (member === 'name') return name;
      if (throwsAtOnce[member]) {
        return () => {
          throw error;
        };
      }
      return () => Promise.reject(error);
    },
  });
}
