// The content security policy the built index.html carries. It is made from the build settings, so the
// page may talk only to its own back end and load map tiles only from the configured tile server.
import type { BuildSettings } from './build_settings';

/**
 * The tile server's origin from the address template; a host label with a placeholder (such as
 * "{s}.tile.example.org") becomes a wildcard.
 */
export function tileSource(tileUrl: string): string {
  const match = /^(https?:\/\/)([^/]+)/.exec(tileUrl);
  if (!match) throw new Error(`VELMORA_TILE_URL: "${tileUrl}" must be an absolute http(s) address`);
  const host = match[2]
    .split('.')
    .map((label) => (label.includes('{') ? '*' : label))
    .join('.');
  return `${match[1]}${host}`;
}

export function contentSecurityPolicy(settings: Pick<BuildSettings, 'serverOrigin' | 'tileUrl'>): string {
  return [
    "default-src 'self'",
    // Only the bundle's own files: no inline script, no eval.
    "script-src 'self'",
    // The UI toolkit (emotion) inserts its style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // 'self' too: on the phone, native HTTP passes reads through the app's own origin.
    `connect-src 'self' ${settings.serverOrigin}`,
    // Leaflet draws some of its images from data: addresses.
    `img-src 'self' data: ${tileSource(settings.tileUrl)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
