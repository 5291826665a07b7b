// Addresses handed to another application (browser, download handler) must be plain web addresses:
// they may come from the network, and any other scheme could start an arbitrary app or read local files.
import { platform } from '../../platform/registry';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Blanks, control characters and backslashes are read differently by different URL parsers, so an
// address holding any of them is not opened at all.
const AMBIGUOUS_CHARACTERS = /[\s\\\p{Cc}]/u;
const WEB_PREFIX = /^https?:\/\//i;

/** The authority as written: between "//" and the first "/", "?" or "#". */
function writtenAuthority(url: string): string {
  const rest = url.replace(WEB_PREFIX, '');
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/**
 * True only for an absolute https address, or http on a loopback host (the local back end), with no
 * credentials and a host written exactly as it is parsed (no shorthand, encoded or missing host).
 */
export function isSafeExternalUrl(url: string): boolean {
  if (AMBIGUOUS_CHARACTERS.test(url) || !WEB_PREFIX.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const authority = writtenAuthority(url);
  if (authority.includes('@') || parsed.username !== '' || parsed.password !== '') return false;
  const writtenHost = authority.replace(/:\d*$/, '').toLowerCase();
  if (writtenHost === '' || writtenHost !== parsed.hostname) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/**
 * Opens a safe address in an external application, as given and without asking first whether it can be
 * opened; answers the launcher's reply. An unsafe address, or a launcher failure, answers false.
 */
export async function openExternalIfSafe(url: string): Promise<boolean> {
  if (!isSafeExternalUrl(url)) return false;
  try {
    return await platform().launcher.launchExternal(url);
  } catch {
    return false;
  }
}
