/**
 * Stands in for a facility whose registration failed: every call rejects with the registration error,
 * so the feature that needs it fails in its own way while the rest of the app runs.
 */
export function unavailable<T extends object>(name: string, cause: unknown): T {
  const error = new Error(`${name} is unavailable: ${String(cause)}`);
  return new Proxy({} as T, {
    get: (_target, member) => {
      if (member === 'then') return undefined;
      if (member === 'name') return name;
      return () => Promise.reject(error);
    },
  });
}
