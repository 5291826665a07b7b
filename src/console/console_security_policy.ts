// The content security policy the built console page carries: like the app's, but the console talks to
// its own origin only (it is served by the back end it manages).
import type { BuildSettings } from '../core/build_settings';
import { tileSource } from '../core/content_security_policy.ts';

export function consoleContentSecurityPolicy(settings: Pick<BuildSettings, 'tileUrl'>): string {
  return [
    "default-src 'self'",
    // Only the bundle's own files (the clustering worker among them): no inline script, no eval.
    "script-src 'self'",
    "worker-src 'self'",
    // The UI toolkit (emotion) inserts its style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    // Leaflet draws some of its images from data: addresses.
    `img-src 'self' data: ${tileSource(settings.tileUrl)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // A meta policy cannot forbid framing; the back end's headers do that.
  ].join('; ');
}
