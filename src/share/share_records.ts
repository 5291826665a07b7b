// The one call of the share page: the shared vehicle's position, asked for with the link's token as a
// bearer token (the token rides in the page address's fragment, which the browser never sends), and
// the reading of its answer. Never throws: every outcome is a value.
import { parseJsonObject } from '../core/api/http_conventions';
import { asDateTime, asFiniteNumber, asInt, asMap } from '../core/api/json_values';
import { withTimeLimit } from '../core/api/time_limit';

export const POSITION_PATH = '/share/api/position';

export type Freshness = 'moving' | 'parked' | 'silent' | 'never';
export type PositionSource = 'gps' | 'cell' | 'learned_cell';

export interface SharedPosition {
  plate: string;
  name: string;
  /** Both null when the vehicle has no position yet. */
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  headingDeg: number | null;
  speedKmh: number | null;
  source: PositionSource | null;
  /** Milliseconds since the epoch, or null. */
  fixAt: number | null;
  receivedAt: number | null;
  freshness: Freshness;
  expiresAt: number;
}

export type PositionAnswer =
  | { kind: 'position'; position: SharedPosition }
  /** 401: the link has expired, was revoked, or never was one. */
  | { kind: 'gone' }
  /** 429: too many failed tries from this address. */
  | { kind: 'limited'; retryAfterS: number }
  /** No answer, or one the page cannot use (a server error, an unreadable body). */
  | { kind: 'unreachable' };

export interface ShareResponse {
  status: number;
  text: string;
  retryAfter: string | null;
}

export interface ShareHttp {
  /** Rejects when no answer could be had at all. */
  getPosition(token: string): Promise<ShareResponse>;
}

/** A call that has not answered by then counts as the server being unreachable. */
export const SHARE_TIMEOUT_MS = 8_000;

/** The browser's fetch, to the page's own origin: no cookie, no cache, no referrer, no redirect. */
export class FetchShareHttp implements ShareHttp {
  getPosition(token: string): Promise<ShareResponse> {
    return withTimeLimit(`GET ${POSITION_PATH}`, SHARE_TIMEOUT_MS, async (signal) => {
      const response = await fetch(POSITION_PATH, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal,
      });
      return {
        status: response.status,
        text: await response.text(),
        retryAfter: response.headers.get('retry-after'),
      };
    });
  }
}

const FRESHNESS: readonly Freshness[] = ['moving', 'parked', 'silent', 'never'];
const SOURCES: readonly PositionSource[] = ['gps', 'cell', 'learned_cell'];

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const numberOrNull = (value: unknown) => (value === null ? null : (asFiniteNumber(value) ?? null));
function time(value: unknown): number | null {
  const ms = typeof value === 'string' ? asDateTime(value)?.getTime() : undefined;
  return ms === undefined || Number.isNaN(ms) ? null : ms;
}
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.includes(value as T) ? (value as T) : undefined;
}

/** The answer's position; undefined when it is not one (no expiry time). */
export function readSharedPosition(value: unknown): SharedPosition | undefined {
  const map = asMap(value);
  const expiresAt = time(map?.expiresAt);
  if (!map || expiresAt === null) return undefined;
  const lat = numberOrNull(map.lat);
  const lon = numberOrNull(map.lon);
  const placed = lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  const heading = numberOrNull(map.headingDeg);
  const accuracy = numberOrNull(map.accuracyM);
  return {
    plate: text(map.plate),
    name: text(map.name),
    lat: placed ? lat : null,
    lon: placed ? lon : null,
    accuracyM: accuracy !== null && accuracy > 0 ? accuracy : null,
    headingDeg: heading === null ? null : ((heading % 360) + 360) % 360,
    speedKmh: numberOrNull(map.speedKmh),
    source: oneOf(map.source, SOURCES) ?? null,
    fixAt: time(map.fixAt),
    receivedAt: time(map.receivedAt),
    freshness: oneOf(map.freshness, FRESHNESS) ?? (placed ? 'silent' : 'never'),
    expiresAt,
  };
}

export function readPositionAnswer(response: ShareResponse): PositionAnswer {
  if (response.status === 401) return { kind: 'gone' };
  if (response.status === 429) {
    const seconds = asInt(response.retryAfter ?? '');
    return { kind: 'limited', retryAfterS: seconds !== undefined && seconds > 0 ? seconds : 60 };
  }
  if (response.status !== 200) return { kind: 'unreachable' };
  const position = readSharedPosition(parseJsonObject(response.text));
  return position ? { kind: 'position', position } : { kind: 'unreachable' };
}

export async function fetchPosition(http: ShareHttp, token: string): Promise<PositionAnswer> {
  try {
    return readPositionAnswer(await http.getPosition(token));
  } catch {
    return { kind: 'unreachable' };
  }
}

/** The link's token from the page address's fragment ("#<token>"); undefined when it has none. */
export function tokenFromHash(hash: string): string | undefined {
  const token = hash.startsWith('#') ? hash.slice(1) : hash;
  return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}
