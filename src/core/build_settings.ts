// Build-time settings. Read from VELMORA_* environment variables when the app is built (vite.config.ts)
// and baked into the bundle; there is no configuration file at run time.

export interface BuildSettings {
  /** Back-end origin: https, or http on a loopback host for the local reference back end. */
  serverOrigin: string;
  /** Raster tile address template with {z}/{x}/{y}. */
  tileUrl: string;
  /** Application package identifier, sent with tile requests. */
  packageId: string;
  adminEmail: string;
  portalUrl: string;
  ownerName: string;
  copyright: string;
  googleMapsUrl: string;
  wazeUrl: string;
  /** How long a server call may take, body included, before it counts as failed. */
  requestTimeoutMs: number;
  /** How long a position request may take before the send goes on without a new fix. */
  locationTimeoutMs: number;
}

export const DEFAULT_SERVER_ORIGIN = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Checks an origin: https, or http on a loopback host; no path, no trailing slash. Returns an error text. */
export function originProblem(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `"${origin}" is not an absolute address`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `"${origin}" must use https`;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    return `"${origin}" must use https (plain http only for 127.0.0.1, localhost or [::1])`;
  }
  if (url.username || url.password) return `"${origin}" must not carry credentials`;
  if (origin !== url.origin)
    return `"${origin}" must be a bare origin like https://fleet.example.com (no path, no trailing slash)`;
  return undefined;
}

/**
 * What is wrong with the origin an Android build would carry, if anything. A release must name its back
 * end explicitly and over https; a loopback http origin passes only with VELMORA_ANDROID_EMULATOR=1
 * (an emulator reaching a back end on the developer's machine through adb reverse).
 */
export function androidOriginProblem(env: Record<string, string | undefined>): string | undefined {
  const origin = env.VELMORA_SERVER_ORIGIN?.trim();
  if (!origin)
    return "VELMORA_SERVER_ORIGIN must name the back end's https origin, e.g. https://fleet.example.com";
  const problem = originProblem(origin);
  if (problem) return `VELMORA_SERVER_ORIGIN: ${problem}`;
  if (new URL(origin).protocol === 'http:' && env.VELMORA_ANDROID_EMULATOR?.trim() !== '1') {
    return `VELMORA_SERVER_ORIGIN: "${origin}" is a development origin; an Android build needs https (VELMORA_ANDROID_EMULATOR=1 allows it for an emulator)`;
  }
  return undefined;
}

/** A whole number of seconds from 1 to 300, for the time-out settings. */
function secondsSetting(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text) return fallback * 1000;
  const seconds = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds >= 1 && seconds <= 300))
    throw new Error(`${name}: "${text}" must be whole seconds from 1 to 300`);
  return seconds * 1000;
}

/** Resolves the settings from an environment; throws with a clear message when one is unusable. */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const serverOrigin = pick('VELMORA_SERVER_ORIGIN', DEFAULT_SERVER_ORIGIN);
  const problem = originProblem(serverOrigin);
  if (problem) throw new Error(`VELMORA_SERVER_ORIGIN: ${problem}`);
  const tileUrl = pick('VELMORA_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  if (!tileUrl.includes('{z}/{x}/{y}'))
    throw new Error(`VELMORA_TILE_URL: "${tileUrl}" must contain {z}/{x}/{y}`);
  return {
    serverOrigin,
    tileUrl,
    packageId: pick('VELMORA_PACKAGE_ID', 'com.velmora.tracker'),
    adminEmail: pick('VELMORA_ADMIN_EMAIL', 'admin@velmora.example'),
    portalUrl: pick('VELMORA_PORTAL_URL', serverOrigin),
    ownerName: pick('VELMORA_OWNER_NAME', 'Velmora Fleet'),
    copyright: pick('VELMORA_COPYRIGHT', '© 2026 Velmora Fleet. All rights reserved.'),
    googleMapsUrl: pick('VELMORA_GOOGLE_MAPS_URL', 'https://www.google.com/maps'),
    wazeUrl: pick('VELMORA_WAZE_URL', 'https://www.waze.com/live-map/'),
    // A call ends before the next 20 s refresh tick, so under a silent server at most a few are waiting.
    requestTimeoutMs: secondsSetting('VELMORA_REQUEST_TIMEOUT_S', env.VELMORA_REQUEST_TIMEOUT_S, 15),
    // A position request ends by the next 10 s send, so sends never stack up behind the location service.
    locationTimeoutMs: secondsSetting('VELMORA_LOCATION_TIMEOUT_S', env.VELMORA_LOCATION_TIMEOUT_S, 10),
  };
}
