// Share links as the console reads and makes them: the calls of the "Shared links" page and the
// readers of their answers. Answers are read loosely; one that is not what the call answers becomes
// the console's "unreadable" failure.
import { asDateTime, asList, asMap, type JsonMap, textOf } from '../../core/api/json_values';
import { API, type ConsoleApi, type Result } from '../console_api';

export type ShareState = 'active' | 'expired' | 'revoked';

export const SHARE_STATE_LABELS: Readonly<Record<ShareState, string>> = {
  active: 'Active',
  expired: 'Expired',
  revoked: 'Revoked',
};

export interface ShareLink {
  id: string;
  trackerId: string;
  plate: string;
  name: string;
  label: string;
  /** Milliseconds since the epoch, or null. */
  createdAt: number | null;
  expiresAt: number | null;
  revokedAt: number | null;
  createdBy: string;
  lastViewedAt: number | null;
  state: ShareState;
}

/** A link just made: its address (with the token) is in this answer only. */
export interface CreatedLink {
  id: string;
  trackerId: string;
  label: string;
  expiresAt: number | null;
  url: string;
}

/** The durations a link may be made for. */
export const SHARE_DURATIONS: readonly { hours: number; label: string }[] = [
  { hours: 1, label: '1 h' },
  { hours: 8, label: '8 h' },
  { hours: 24, label: '24 h' },
  { hours: 72, label: '3 days' },
  { hours: 168, label: '7 days' },
];

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : (textOf(value)?.trim() ?? '');

function time(value: unknown): number | null {
  const ms = asDateTime(value)?.getTime();
  return ms === undefined || Number.isNaN(ms) ? null : ms;
}

const STATES: readonly ShareState[] = ['active', 'expired', 'revoked'];

export function readShareLink(value: unknown): ShareLink | undefined {
  const map = asMap(value);
  const id = text(map?.id);
  const trackerId = text(map?.trackerId);
  if (!map || !id || !trackerId) return undefined;
  const revokedAt = time(map.revokedAt);
  return {
    id,
    trackerId,
    plate: text(map.plate),
    name: text(map.name),
    label: text(map.label),
    createdAt: time(map.createdAt),
    expiresAt: time(map.expiresAt),
    revokedAt,
    createdBy: text(map.createdBy),
    lastViewedAt: time(map.lastViewedAt),
    state: STATES.includes(map.state as ShareState)
      ? (map.state as ShareState)
      : revokedAt !== null
        ? 'revoked'
        : 'expired',
  };
}

export function readShareList(answer: JsonMap | undefined): ShareLink[] | undefined {
  const list = asList(answer?.shares);
  if (!list) return undefined;
  return list.map(readShareLink).filter((link): link is ShareLink => link !== undefined);
}

/** The answer to making a link; its address must lead to the share page with a token. */
export function readCreatedLink(answer: JsonMap | undefined): CreatedLink | undefined {
  const id = text(answer?.id);
  const url = text(answer?.url);
  if (!answer || !id || !/^https?:\/\/[^/]+\/share\/#[A-Za-z0-9_-]{43}$/.test(url)) return undefined;
  return {
    id,
    trackerId: text(answer.trackerId),
    label: text(answer.label),
    expiresAt: time(answer.expiresAt),
    url,
  };
}

export function listShares(api: ConsoleApi): Promise<Result<ShareLink[]>> {
  return api.call('GET', `${API}/shares`, undefined, readShareList);
}

export interface NewShare {
  trackerId: string;
  hours: number;
  label: string;
}

export function createShare(api: ConsoleApi, share: NewShare): Promise<Result<CreatedLink>> {
  const body = {
    trackerId: share.trackerId,
    hours: share.hours,
    ...(share.label ? { label: share.label } : {}),
  };
  return api.call('POST', `${API}/shares`, body, readCreatedLink);
}

export function revokeShare(api: ConsoleApi, id: string): Promise<Result<true>> {
  return api.call('DELETE', `${API}/shares/${encodeURIComponent(id)}`, undefined, () => true);
}
