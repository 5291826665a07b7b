/**
 * The back end's settings as the console's settings page reads and changes them: the same settings
 * keys the admin command line sets, each checked as its command checks it. A change is written with
 * one audit entry per setting whose value it changed, all in one transaction.
 */
import { BadRequest } from '../../http/refusals.ts';
import { requireObject } from '../../http/validate.ts';
import {
  allSettings,
  autoApproveSeconds,
  parseAutoApprove,
  type SettingKey,
  STOP_MINUTES,
  STOP_RADIUS_M,
  setSetting,
  stopSettings,
} from '../../shared/settings.ts';
import { parseVersion } from '../../shared/versions.ts';
import type { Db } from '../../store/types.ts';
import { lastPurgeAt, retentionDays } from '../../telemetry/retention.ts';
import { writeAudit } from '../audit.ts';

/** Longest legal document version (as the admin command's set-legal allows). */
const MAX_LEGAL_VERSION = 200;
/** Longest minimum app version accepted. */
const MAX_VERSION = 64;
/** Largest retention, in days (the admin command's set-retention takes at most five digits). */
export const MAX_RETENTION_DAYS = 99_999;
/** Largest auto-approval delay, in seconds (nine digits, as the admin command's). */
export const MAX_AUTO_APPROVE_SECONDS = 999_999_999;

export interface ConsoleSettings {
  minVersion: string;
  legal: { privacy: string; terms: string; locationNotice: string };
  legalRequired: boolean;
  autoApproveSeconds: number | null;
  fleetDemo: boolean;
  stopRadiusM: number;
  stopMinutes: number;
  retentionDays: number;
  lastPurgeAt: string | null;
}

export async function readSettings(db: Db): Promise<ConsoleSettings> {
  const settings = await allSettings(db);
  return {
    minVersion: settings.minimum_app_version,
    legal: {
      privacy: settings.privacy_policy_version,
      terms: settings.terms_version,
      locationNotice: settings.location_notice_version,
    },
    legalRequired: settings.require_legal_acceptance === 'on',
    autoApproveSeconds: await autoApproveSeconds(db),
    fleetDemo: settings.fleet_demo_same_reseller === 'on',
    ...(await stopSettings(db)),
    retentionDays: await retentionDays(db),
    lastPurgeAt: await lastPurgeAt(db),
  };
}

/** One setting to write: its key and the value as stored. */
export interface SettingChange {
  key: SettingKey;
  value: string;
}

function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${field} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function flag(value: unknown, field: string): 'on' | 'off' {
  if (typeof value !== 'boolean') throw new BadRequest(`${field} must be true or false.`);
  return value ? 'on' : 'off';
}

function legalVersion(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MAX_LEGAL_VERSION || /\p{Cc}/u.test(text) || !text.isWellFormed()) {
    throw new BadRequest(`${field} must be a version text of 1 to ${MAX_LEGAL_VERSION} characters.`);
  }
  return text;
}

const LEGAL_KEYS = {
  privacy: 'privacy_policy_version',
  terms: 'terms_version',
  locationNotice: 'location_notice_version',
} as const satisfies Record<string, SettingKey>;

/** Each member of a change: how it is checked and which settings key it writes. */
const FIELDS: Readonly<Record<string, (value: unknown) => SettingChange[]>> = {
  minVersion: (value) => {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text.length > MAX_VERSION || !parseVersion(text)) {
      throw new BadRequest(`minVersion: "${text}" is not a version (expected e.g. 1.2.3 or 1.2.3+45).`);
    }
    return [{ key: 'minimum_app_version', value: text }];
  },
  legal: (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new BadRequest('legal must be an object of privacy, terms and locationNotice.');
    }
    const members = Object.entries(value);
    if (members.length === 0) throw new BadRequest('legal names no document.');
    return members.map(([name, version]) => {
      if (!Object.hasOwn(LEGAL_KEYS, name)) {
        throw new BadRequest(`Unknown legal document "${name}": privacy, terms or locationNotice.`);
      }
      const key = LEGAL_KEYS[name as keyof typeof LEGAL_KEYS];
      return { key, value: legalVersion(version, `legal.${name}`) };
    });
  },
  legalRequired: (value) => [{ key: 'require_legal_acceptance', value: flag(value, 'legalRequired') }],
  autoApproveSeconds: (value) => {
    if (value === null) return [{ key: 'auto_approve_seconds', value: 'off' }];
    const seconds = wholeNumber(value, 'autoApproveSeconds', 0, MAX_AUTO_APPROVE_SECONDS);
    return [{ key: 'auto_approve_seconds', value: parseAutoApprove(String(seconds)) as string }];
  },
  fleetDemo: (value) => [{ key: 'fleet_demo_same_reseller', value: flag(value, 'fleetDemo') }],
  stopRadiusM: (value) => [
    {
      key: 'console_stop_radius_m',
      value: String(wholeNumber(value, 'stopRadiusM', STOP_RADIUS_M.min, STOP_RADIUS_M.max)),
    },
  ],
  stopMinutes: (value) => [
    {
      key: 'console_stop_minutes',
      value: String(wholeNumber(value, 'stopMinutes', STOP_MINUTES.min, STOP_MINUTES.max)),
    },
  ],
  retentionDays: (value) => [
    { key: 'retention_days', value: String(wholeNumber(value, 'retentionDays', 1, MAX_RETENTION_DAYS)) },
  ],
};

/** Reads a change of any subset of the settings; a member it does not know is refused. */
export function parseSettingsChange(body: unknown): SettingChange[] {
  const changes: SettingChange[] = [];
  for (const [field, value] of Object.entries(requireObject(body))) {
    const read = Object.hasOwn(FIELDS, field) ? FIELDS[field] : undefined;
    if (!read) throw new BadRequest(`Unknown setting "${field}".`);
    changes.push(...read(value));
  }
  return changes;
}

/** Writes the changes whose values differ from the stored ones, each audited. */
export async function applySettings(
  db: Db,
  changes: readonly SettingChange[],
  by: { operator: string; now: Date },
): Promise<void> {
  if (changes.length === 0) return;
  await db.transaction(async (tx) => {
    const before = await allSettings(tx);
    for (const { key, value } of changes) {
      if (before[key] === value) continue;
      await setSetting(tx, key, value, by.now);
      await writeAudit(tx, {
        at: by.now,
        operator: by.operator,
        action: key === 'retention_days' ? 'retention-change' : 'setting-change',
        target: key,
        detail: `${before[key]} -> ${value}`,
      });
    }
  });
}
