import { isIP } from 'node:net';

/** Whether a host name or address (brackets allowed) names this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1' || name === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(name);
}

/**
 * Why the back end must not start with this public origin, or null. Phones reach a back end that
 * listens beyond loopback through its public origin; a loopback origin (or the "any" address the
 * origin defaults to when it is unset) would send them nowhere (the version document's package address).
 */
export function publicOriginProblem(listenHost: string, publicOrigin: string | undefined): string | null {
  if (isLoopbackHost(listenHost) || publicOrigin === undefined) return null;
  let originHost: string;
  try {
    originHost = new URL(publicOrigin).hostname;
  } catch {
    return `VELMORA_PUBLIC_ORIGIN "${publicOrigin}" is not an address`;
  }
  const unspecified = ['0.0.0.0', '[::]', '::'].includes(originHost);
  if (!isLoopbackHost(originHost) && !unspecified) return null;
  return `Refusing to start: listening on ${listenHost} but the public origin is ${publicOrigin}; set VELMORA_PUBLIC_ORIGIN to the address phones reach (e.g. https://fleet.example.com)`;
}
