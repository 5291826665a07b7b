/** The current legal document versions (settings) and the acceptances trackers sent. */
import { getSetting } from '../shared/settings.ts';
import type { Db } from '../store/types.ts';

/** Members of an acceptance, in the order the app sends them and the table keeps them. */
export const ACCEPTANCE_FIELDS = [
  'device_id',
  'user_id',
  'app_version',
  'privacy_policy_version',
  'terms_version',
  'location_notice_version',
  'accepted_at',
] as const;

export interface LegalVersions {
  privacy_policy_version: string;
  terms_version: string;
  location_notice_version: string;
}

export async function currentVersions(db: Db): Promise<LegalVersions> {
  return {
    privacy_policy_version: await getSetting(db, 'privacy_policy_version'),
    terms_version: await getSetting(db, 'terms_version'),
    location_notice_version: await getSetting(db, 'location_notice_version'),
  };
}

/** True when this tracker once accepted exactly the three current document versions. */
export async function hasAcceptedCurrent(db: Db, trackerId: string): Promise<boolean> {
  const v = await currentVersions(db);
  const row = await db.get(
    `SELECT 1 FROM legal_acceptances WHERE tracker_id = ? AND privacy_policy_version = ?
         AND terms_version = ? AND location_notice_version = ? LIMIT 1`,
    trackerId,
    v.privacy_policy_version,
    v.terms_version,
    v.location_notice_version,
  );
  return row !== undefined;
}

/** Keeps an acceptance as received (values in the order of ACCEPTANCE_FIELDS). */
export async function recordAcceptance(
  db: Db,
  trackerId: string,
  values: readonly string[],
  receivedAt: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO legal_acceptances (tracker_id, ${ACCEPTANCE_FIELDS.join(', ')}, received_at)
         VALUES (?, ${ACCEPTANCE_FIELDS.map(() => '?').join(', ')}, ?)`,
    trackerId,
    ...values,
    receivedAt.toISOString(),
  );
}
