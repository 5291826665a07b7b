import type { Platform } from './types';

let registered: Platform | undefined;

/** Installs the platform every service and page uses from now on (the entry, or a test). */
export function setPlatform(platform: Platform): void {
  registered = platform;
}

export function platform(): Platform {
  if (!registered) throw new Error('Platform services are not registered');
  return registered;
}
