import type { Db } from '../store/types.ts';

export const SETTING_DEFAULTS = {
  minimum_app_version: '1.0.0',
  privacy_policy_version: '2026-01',
  terms_version: '2026-01',
  location_notice_version: '2026-01',
  require_legal_acceptance: 'on',
  // Seconds after a request at which it is approved as a trial; "off" disables.
  auto_approve_seconds: 'off',
  // Days telemetry records are kept before they are purged.
  retention_days: '7',
  // Demo only: fleet-wide roles of the fleet list also see the trackers of the same reseller code.
  fleet_demo_same_reseller: 'off',
  // The console's history page: a stop is a stay within this many metres for at least this many minutes.
  console_stop_radius_m: '50',
  console_stop_minutes: '5',
  // When the last purge of expired records ended (ISO time; empty before the first).
  last_purge_at: '',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_DEFAULTS, key);
}

// Read from the database on every call: the admin command line changes settings in the same
// file while the server runs, so a cached copy would go stale.
export async function getSetting(db: Db, key: SettingKey): Promise<string> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  return row ? row.value : SETTING_DEFAULTS[key];
}

export async function setSetting(
  db: Db,
  key: SettingKey,
  value: string,
  now: Date = new Date(),
): Promise<void> {
  await db.run(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    key,
    value,
    now.toISOString(),
  );
}

export async function allSettings(db: Db): Promise<Record<SettingKey, string>> {
  const result = { ...SETTING_DEFAULTS } as Record<SettingKey, string>;
  for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) result[key] = await getSetting(db, key);
  return result;
}

/** The auto-approval delay in seconds, or null when off or unreadable. */
export async function autoApproveSeconds(db: Db): Promise<number | null> {
  const text = (await getSetting(db, 'auto_approve_seconds')).trim();
  if (!/^\d+$/.test(text)) return null;
  return Number(text);
}

/** Parses an auto-approval value given by an operator: a whole number of seconds, or "off". */
export function parseAutoApprove(text: string): string | null {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'off') return 'off';
  return /^\d{1,9}$/.test(value) ? String(Number(value)) : null;
}

/** Parses an on/off switch given by an operator ("on", "off", "1", "0", "true", "false"). */
export function parseOnOff(text: string): 'on' | 'off' | null {
  const value = text.trim().toLowerCase();
  if (value === 'on' || value === '1' || value === 'true') return 'on';
  if (value === 'off' || value === '0' || value === 'false') return 'off';
  return null;
}

export async function legalRequired(db: Db): Promise<boolean> {
  return (await getSetting(db, 'require_legal_acceptance')) === 'on';
}

/** Stops on the console's history page are stays within this radius... */
export const STOP_RADIUS_M = { min: 10, max: 1000 } as const;
/** ...for at least this many minutes. */
export const STOP_MINUTES = { min: 1, max: 120 } as const;

async function wholeSetting(db: Db, key: SettingKey, range: { min: number; max: number }): Promise<number> {
  const value = Number(await getSetting(db, key));
  return Number.isInteger(value) && value >= range.min && value <= range.max
    ? value
    : Number(SETTING_DEFAULTS[key]);
}

/** The stop settings of the console's history page (the defaults when unset or unreadable). */
export async function stopSettings(db: Db): Promise<{ stopRadiusM: number; stopMinutes: number }> {
  return {
    stopRadiusM: await wholeSetting(db, 'console_stop_radius_m', STOP_RADIUS_M),
    stopMinutes: await wholeSetting(db, 'console_stop_minutes', STOP_MINUTES),
  };
}
