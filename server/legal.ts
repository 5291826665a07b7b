/*
 * Answers an app's start-up check and stores the legal acceptances that trackers send. Both routes
 * judge acceptance through hasAcceptedCurrent, which compares the stored rows with the versions
 * held in the settings at that moment. Changing a version setting therefore changes the answer for
 * trackers without touching their stored rows.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './app.ts';
import type { Db } from './db.ts';
import { getSetting, legalRequired } from './settings.ts';
import { optionalQueryText, requireObject, requireText, requireTrackerId } from './validate.ts';
import { isVersionAllowed } from './versions.ts';

/**
 * Each name serves both as a member of the request body and as a column of legal_acceptances. The
 * insert below builds its column list and its values from this one order, and puts the names into
 * the SQL text itself, so they must stay fixed identifiers.
 */
const ACCEPTANCE_FIELDS = [
  'device_id',
  'user_id',
  'app_version',
  'privacy_policy_version',
  'terms_version',
  'location_notice_version',
  'accepted_at',
] as const;

interface LegalVersions {
  privacy_policy_version: string;
  terms_version: string;
  location_notice_version: string;
}

async function currentVersions(db: Db): Promise<LegalVersions> {
  return {
    privacy_policy_version: await getSetting(db, 'privacy_policy_version'),
    terms_version: await getSetting(db, 'terms_version'),
    location_notice_version: await getSetting(db, 'location_notice_version'),
  };
}

/** True when this tracker once accepted exactly the three current document versions. */
export async function hasAcceptedCurrent(db: Db, trackerId: string): Promise<boolean> {
  const v = await currentVersions(db);
  // A single row has to match all three versions; acceptances of different documents spread over
  // several rows do not add up.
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

export function registerLegal(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/velmora/bootstrap', async (request) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    optionalQueryText(request.query, 'device_id');
    const appVersion = optionalQueryText(request.query, 'app_version') ?? '';
    const minimum = await getSetting(ctx.db, 'minimum_app_version');
    const versions = await currentVersions(ctx.db);
    return {
      app: { app_version_allowed: isVersionAllowed(appVersion, minimum), minimum_app_version: minimum },
      legal: {
        require_legal_acceptance: await legalRequired(ctx.db),
        accepted: await hasAcceptedCurrent(ctx.db, trackerId),
        ...versions,
      },
    };
  });

  app.post('/api/velmora/legal/accept', async (request) => {
    const body = requireObject(request.body);
    const trackerId = requireTrackerId(body.tracker_id);
    // The values are collected before the insert, so a member that requireText refuses leaves no
    // row behind.
    const values = ACCEPTANCE_FIELDS.map((field) => requireText(body, field));
    await ctx.whenFree(() =>
      ctx.db.run(
        `INSERT INTO legal_acceptances (tracker_id, ${ACCEPTANCE_FIELDS.join(', ')}, received_at)
         VALUES (?, ${ACCEPTANCE_FIELDS.map(() => '?').join(', ')}, ?)`,
        trackerId,
        ...values,
        ctx.now().toISOString(),
      ),
    );
    // Looked up again rather than assumed: an acceptance naming an outdated version is stored too,
    // but does not by itself make this true.
    return { ok: true, tracker_id: trackerId, accepted: await hasAcceptedCurrent(ctx.db, trackerId) };
  });
}
