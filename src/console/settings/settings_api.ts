// The settings page's server calls and the records they answer: the back end's settings and what the
// records take, purges, app updates, operators, cell towers and OBD alerts. Every answer is checked
// before it is used; an answer of another shape counts as unreadable.
import { parseJsonObject } from '../../core/api/http_conventions';
import { asList, asMap, type JsonMap } from '../../core/api/json_values';
import { API, ApiTexts, type ConsoleApi, type Failure, type Result } from '../console_api';
import type { ConsoleResponse } from '../console_http';
import type { OperatorRole } from '../console_records';

/**
 * Each number here has passed isCount, so it is whole and not negative; retentionEstimate
 * multiplies bytesPerDay by a number of days to foresee a size.
 */
export interface Storage {
  records: number;
  bytes: number;
  /** Milliseconds since the epoch, or null without records. */
  oldestRecordAt: number | null;
  bytesPerDay: number;
}

/**
 * The server's settings as both the GET and the PUT answer them. The page keeps the latest one and
 * compares its drafts with it to find what changed.
 */
export interface BackEndSettings {
  minVersion: string;
  legal: { privacy: string; terms: string; locationNotice: string };
  legalRequired: boolean;
  /** null: auto-approval off. */
  autoApproveSeconds: number | null;
  fleetDemo: boolean;
  /**
   * Reading takes any whole number from 0 up for this and the next two; the narrower ranges in
   * LIMITS are applied only to what a form is about to send.
   */
  stopRadiusM: number;
  stopMinutes: number;
  retentionDays: number;
  /**
   * Null when the server sends no time, and equally when its text cannot be parsed as a date.
   */
  lastPurgeAt: number | null;
  storage: Storage;
}

/** A change of any of the settings, as the server takes it. */
export type SettingsChange = Partial<
  Omit<BackEndSettings, 'legal' | 'storage' | 'lastPurgeAt'> & { legal: Partial<BackEndSettings['legal']> }
>;

export interface PurgeOutcome {
  /** The purge goes on after the answer; purged is then null. */
  running: boolean;
  /**
   * Also null when the server sends something that is not a count, so a caller needs a fallback
   * even when running is false.
   */
  purged: number | null;
  lastPurgeAt: number | null;
}

export interface PublishedUpdate {
  version: string;
  build: string;
  updateCode: string;
  date: string;
  downloadUrl: string;
  /**
   * False unless the server sends a literal true.
   */
  packageFile: boolean;
  publishedAt: number | null;
}

/**
 * Sent as it stands by publish; the answer comes back as a PublishedUpdate, with the package flag
 * and the publishing time added.
 */
export interface Release {
  version: string;
  build: string;
  updateCode: string;
  date: string;
  downloadUrl: string;
}

export interface OperatorAccount {
  name: string;
  role: OperatorRole;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: number | null;
  lastSignInAt: number | null;
}

/** An operator with the password the server generated, shown once. */
export interface OneTimePassword {
  operator: OperatorAccount;
  /**
   * Not empty: readOneTime turns down an answer whose password is blank text of length 0.
   */
  password: string;
}

export interface TowerReport {
  imported: number;
  skipped: number;
  /**
   * May be shorter than skipped says, since a missing list becomes an empty one and entries that
   * are not counts are dropped. Take the number of skipped lines from skipped, not from this
   * length.
   */
  skippedLines: number[];
  total: number;
}

export interface ObdAlert {
  trackerId: string;
  title: string;
  reason: string;
  setAt: number | null;
  /**
   * Both texts are empty when the server names no vehicle, so they can be shown without a check
   * for undefined.
   */
  vehicle: { name: string; plate: string };
}

/**
 * An empty string passes; readers that need content test for it separately.
 */
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Takes 0 up to the largest integer a number holds exactly. It turns down -1, 1.5, NaN and the
 * text "7", so nothing is converted silently.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Turns a date text into milliseconds. A missing, non-text or unparseable value gives null instead
 * of failing the record around it, so times are the lenient part of these readers.
 */
function time(value: unknown): number | null {
  if (!isText(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * One bad count spoils the whole object, and readSettings then turns down the whole answer; a bad
 * oldestRecordAt only becomes null.
 */
function readStorage(value: unknown): Storage | undefined {
  const map = asMap(value);
  if (!map || !isCount(map.records) || !isCount(map.bytes) || !isCount(map.bytesPerDay)) return undefined;
  return {
    records: map.records,
    bytes: map.bytes,
    oldestRecordAt: time(map.oldestRecordAt),
    bytesPerDay: map.bytesPerDay,
  };
}

/**
 * Reads all or nothing: a form filled from half an answer would later be compared with values the
 * server never sent.
 */
export function readSettings(answer: JsonMap | undefined): BackEndSettings | undefined {
  const legal = asMap(answer?.legal);
  const storage = readStorage(answer?.storage);
  if (!answer || !legal || !storage) return undefined;
  const {
    minVersion,
    legalRequired,
    autoApproveSeconds,
    fleetDemo,
    stopRadiusM,
    stopMinutes,
    retentionDays,
  } = answer;
  // A null autoApproveSeconds is a value of its own, meaning off, while a missing one is undefined
  // and fails. A retentionDays of "seven" fails too, even with every other member right.
  if (
    !isText(minVersion) ||
    !isText(legal.privacy) ||
    !isText(legal.terms) ||
    !isText(legal.locationNotice) ||
    typeof legalRequired !== 'boolean' ||
    typeof fleetDemo !== 'boolean' ||
    !(autoApproveSeconds === null || isCount(autoApproveSeconds)) ||
    !isCount(stopRadiusM) ||
    !isCount(stopMinutes) ||
    !isCount(retentionDays)
  ) {
    return undefined;
  }
  // Members are picked by name, so extra ones in the answer do not reach the page's state.
  return {
    minVersion,
    legal: { privacy: legal.privacy, terms: legal.terms, locationNotice: legal.locationNotice },
    legalRequired,
    autoApproveSeconds,
    fleetDemo,
    stopRadiusM,
    stopMinutes,
    retentionDays,
    lastPurgeAt: time(answer.lastPurgeAt),
    storage,
  };
}

/**
 * Only running is required, because it decides what the page does next. An answer of running true
 * and purged null is a normal one.
 */
function readPurge(answer: JsonMap | undefined): PurgeOutcome | undefined {
  if (!answer || typeof answer.running !== 'boolean') return undefined;
  return {
    running: answer.running,
    purged: isCount(answer.purged) ? answer.purged : null,
    lastPurgeAt: time(answer.lastPurgeAt),
  };
}

/**
 * The five texts must be there but may be empty; the package flag and the time fall back to false
 * and null.
 */
export function readUpdate(answer: JsonMap | undefined): PublishedUpdate | undefined {
  if (!answer) return undefined;
  const { version, build, updateCode, date, downloadUrl } = answer;
  if (!isText(version) || !isText(build) || !isText(updateCode) || !isText(date) || !isText(downloadUrl)) {
    return undefined;
  }
  return {
    version,
    build,
    updateCode,
    date,
    downloadUrl,
    packageFile: answer.packageFile === true,
    publishedAt: time(answer.publishedAt),
  };
}

/**
 * The roles readAccount accepts. The type does not force this list to be complete: a role added to
 * OperatorRole but not here would make readAccounts leave out its operators without an error.
 */
const ROLES: readonly OperatorRole[] = ['admin', 'dispatcher', 'viewer'];

function readAccount(value: unknown): OperatorAccount | undefined {
  const map = asMap(value);
  // The cast only satisfies the type checker; at run time a role that is not one of the listed
  // strings is simply not found.
  if (!map || !isText(map.name) || map.name === '' || !ROLES.includes(map.role as OperatorRole)) {
    return undefined;
  }
  return {
    name: map.name,
    role: map.role as OperatorRole,
    disabled: map.disabled === true,
    mustChangePassword: map.mustChangePassword === true,
    createdAt: time(map.createdAt),
    lastSignInAt: time(map.lastSignInAt),
  };
}

/**
 * Tells a bad list from a bad entry. Without a list the answer is unreadable, but an entry that
 * readAccount turns down is dropped: three operators, one with an unknown role, give two.
 */
function readAccounts(answer: JsonMap | undefined): OperatorAccount[] | undefined {
  const list = asList(answer?.operators);
  if (!list) return undefined;
  return list.map(readAccount).filter((account) => account !== undefined);
}

/**
 * Gives both parts or nothing, since a new password is of no use without the account it belongs
 * to, nor the account without the password.
 */
function readOneTime(answer: JsonMap | undefined): OneTimePassword | undefined {
  const operator = readAccount(answer?.operator);
  const password = answer?.password;
  return operator && isText(password) && password !== '' ? { operator, password } : undefined;
}

/**
 * Reads an entry of the alert list and also the single alert that setObdAlert gets back. The three
 * texts are required; the vehicle is optional and is filled with empty texts.
 */
function readAlert(value: unknown): ObdAlert | undefined {
  const map = asMap(value);
  if (!map || !isText(map.trackerId) || !isText(map.title) || !isText(map.reason)) return undefined;
  const vehicle = asMap(map.vehicle);
  return {
    trackerId: map.trackerId,
    title: map.title,
    reason: map.reason,
    setAt: time(map.setAt),
    vehicle: {
      name: isText(vehicle?.name) ? vehicle.name : '',
      plate: isText(vehicle?.plate) ? vehicle.plate : '',
    },
  };
}

/**
 * Treats entries as readAccounts does: bad ones are dropped, and only a missing list fails.
 */
function readAlerts(answer: JsonMap | undefined): ObdAlert[] | undefined {
  const list = asList(answer?.alerts);
  if (!list) return undefined;
  return list.map(readAlert).filter((alert) => alert !== undefined);
}

/**
 * The three totals are required. The line list is not: [3, "x", 7] becomes [3, 7].
 */
export function readTowerReport(answer: JsonMap | undefined): TowerReport | undefined {
  if (!answer || !isCount(answer.imported) || !isCount(answer.skipped) || !isCount(answer.total)) {
    return undefined;
  }
  const lines = asList(answer.skippedLines) ?? [];
  return {
    imported: answer.imported,
    skipped: answer.skipped,
    skippedLines: lines.filter(isCount),
    total: answer.total,
  };
}

/** Sends a tower file as the body of the import (text/csv); rejects when no answer came at all. */
export interface TowerUpload {
  /**
   * Must resolve for an error status such as 413 as well, because importTowers judges the status
   * itself and takes a rejection to mean the server was not reached.
   */
  send(file: Blob): Promise<ConsoleResponse>;
}

/** A tower file may take long to send and import: far longer than an ordinary call may. */
export const TOWER_UPLOAD_TIMEOUT_MS = 10 * 60_000;

export class FetchTowerUpload implements TowerUpload {
  async send(file: Blob): Promise<ConsoleResponse> {
    // A redirect makes fetch reject instead of being followed, and the signal aborts the exchange
    // after ten minutes; importTowers reports both as unreachable.
    const response = await fetch(`${API}/towers`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'text/csv' },
      body: file,
      credentials: 'same-origin',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(TOWER_UPLOAD_TIMEOUT_MS),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // The body is passed on as raw text for importTowers to parse. If it breaks off midway this
    // rejects, and so counts as no answer.
    return { status: response.status, headers, text: await response.text() };
  }
}

/**
 * Encoding keeps the name within one path segment: "a/b" becomes "a%2Fb" and cannot reach another
 * route.
 */
const operatorPath = (name: string, action: string) =>
  `${API}/operators/${encodeURIComponent(name)}/${action}`;
/**
 * One path for both setting an alert with PUT and clearing it with DELETE.
 */
const alertPath = (trackerId: string) => `${API}/trackers/${encodeURIComponent(trackerId)}/obd-alert`;

/**
 * Pairs each route with the reader for its answer. All but importTowers go through
 * ConsoleApi.call, where a reader that gives undefined makes the result unreadable instead of
 * passing on a half-checked value.
 */
export class SettingsApi {
  private readonly api: ConsoleApi;
  private readonly towers: TowerUpload;

  /**
   * The upload can be replaced, so that an import can run without fetch.
   */
  constructor(api: ConsoleApi, towers: TowerUpload = new FetchTowerUpload()) {
    this.api = api;
    this.towers = towers;
  }

  settings(): Promise<Result<BackEndSettings>> {
    return this.api.call('GET', `${API}/settings`, undefined, readSettings);
  }

  /**
   * Takes only the members to change but gets the full settings back, so the caller can start
   * afresh from the answer without another GET.
   */
  saveSettings(change: SettingsChange): Promise<Result<BackEndSettings>> {
    return this.api.call('PUT', `${API}/settings`, change, readSettings);
  }

  purge(): Promise<Result<PurgeOutcome>> {
    return this.api.call('POST', `${API}/purge`, {}, readPurge);
  }

  update(): Promise<Result<PublishedUpdate>> {
    return this.api.call('GET', `${API}/updates`, undefined, readUpdate);
  }

  publish(release: Release): Promise<Result<PublishedUpdate>> {
    return this.api.call('POST', `${API}/updates`, release, readUpdate);
  }

  operators(): Promise<Result<OperatorAccount[]>> {
    return this.api.call('GET', `${API}/operators`, undefined, readAccounts);
  }

  addOperator(name: string, role: OperatorRole): Promise<Result<OneTimePassword>> {
    return this.api.call('POST', `${API}/operators`, { name, role }, readOneTime);
  }

  setRole(name: string, role: OperatorRole): Promise<Result<OperatorAccount>> {
    return this.api.call('PUT', operatorPath(name, 'role'), { role }, readAccount);
  }

  disable(name: string): Promise<Result<OperatorAccount>> {
    return this.api.call('POST', operatorPath(name, 'disable'), {}, readAccount);
  }

  enable(name: string): Promise<Result<OperatorAccount>> {
    return this.api.call('POST', operatorPath(name, 'enable'), {}, readAccount);
  }

  resetPassword(name: string): Promise<Result<OneTimePassword>> {
    return this.api.call('POST', operatorPath(name, 'reset-password'), {}, readOneTime);
  }

  obdAlerts(): Promise<Result<ObdAlert[]>> {
    return this.api.call('GET', `${API}/obd-alerts`, undefined, readAlerts);
  }

  setObdAlert(trackerId: string, title: string, reason: string): Promise<Result<ObdAlert>> {
    return this.api.call('PUT', alertPath(trackerId), { title, reason }, readAlert);
  }

  /**
   * There is nothing to read from the answer, so the reader gives true whatever it holds.
   */
  clearObdAlert(trackerId: string): Promise<Result<true>> {
    return this.api.call('DELETE', alertPath(trackerId), undefined, () => true);
  }

  /**
   * Imports a tower file. The upload goes around the JSON calls; a signed-out answer is passed on to
   * them by asking who is signed in, so that the console hears the session has gone as it always does.
   */
  async importTowers(file: Blob): Promise<Result<TowerReport>> {
    let response: ConsoleResponse;
    try {
      // Any rejection ends as a failed Result, so a caller handles a broken connection like every
      // other failure and needs no try of its own.
      response = await this.towers.send(file);
    } catch {
      return { ok: false, kind: 'unreachable', status: 0, message: ApiTexts.unreachable };
    }
    // Parsed before the status is looked at, because a refusal carries its reason in the same JSON
    // form.
    const answer = parseJsonObject(response.text);
    if (response.status < 200 || response.status > 299) {
      // Not awaited: the call is made for its effect on the session, and the import returns its
      // own failure without waiting for it.
      if (response.status === 401) void this.api.me();
      // A blank reason counts as none, so the user sees the general text for the status rather
      // than an empty message.
      const error = isText(answer?.error) && answer.error.trim() ? answer.error.trim() : undefined;
      const failure: Failure = {
        ok: false,
        kind: response.status === 401 ? 'signedOut' : response.status === 429 ? 'rateLimited' : 'refused',
        status: response.status,
        message: error ?? ApiTexts.status(response.status),
      };
      // Set only when the server gave a reason, so a caller can tell its words from the general
      // text in message.
      if (error) failure.serverError = error;
      return failure;
    }
    const report = readTowerReport(answer);
    // A successful status with a report that cannot be read is still a failure, and keeps the real
    // status, such as 200.
    return report
      ? { ok: true, value: report }
      : { ok: false, kind: 'unreadable', status: response.status, message: ApiTexts.unreadable };
  }
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** Bytes for a person: "512 B", "1.5 MiB", "12 GiB". */
export function formatBytes(bytes: number): string {
  // Keeps NaN, infinite and negative sizes out of the loop and shows a dash for them.
  if (!Number.isFinite(bytes) || bytes < 0) return '-';
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so anything larger stays in TiB: 2048 TiB is shown as such.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes and values from 100 up are rounded to whole numbers, others get one decimal with a
  // trailing ".0" removed. So 1536 gives "1.5 KiB", 12 GiB gives "12.0" and then "12 GiB", and
  // 150.4 MiB gives "150 MiB".
  const shown =
    unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1).replace(/\.0$/, '');
  return `${shown} ${UNITS[unit]}`;
}
