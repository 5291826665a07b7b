// The content security policies the built share page carries. The page is opened by people without an
// account, from a link: it may load only its own files and the configured map tiles, and talk only to
// its own origin. It has no inline style at all, so unlike the app's and the console's policy it
// allows none.
import type { BuildSettings } from '../core/build_settings';
import { tileSource } from '../core/content_security_policy.ts';

export function shareContentSecurityPolicy(settings: Pick<BuildSettings, 'tileUrl'>): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    // Leaflet draws some of its images from data: addresses.
    `img-src 'self' data: ${tileSource(settings.tileUrl)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // A meta policy cannot forbid framing; the back end's headers do that.
  ].join('; ');
}

/**
 * A second policy, enforced together with the first: of its own origin the page may call the one
 * path it needs. A browser signed in to the console (whose cookie goes to /console/ paths of the same
 * origin) is thus never asked by this page to call the console's API. A source names no path without
 * a host, so the host is any ('self' in the first policy keeps it to the page's own).
 */
export const SHARE_CONNECT_POLICY =
  'connect-src http://*:*/share/api/position https://*:*/share/api/position';
