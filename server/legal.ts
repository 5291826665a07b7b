import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './app.ts';
import { type Db, prepared } from './db.ts';
import { getSetting, legalRequired } from './settings.ts';
import { optionalQueryText, requireObject, requireText, requireTrackerId } from './validate.ts';
import { isVersionAllowed } from './versions.ts';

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

function currentVersions(db: Db): LegalVersions {
  return {
    privacy_policy_version: getSetting(db, 'privacy_policy_version'),
    terms_version: getSetting(db, 'terms_version'),
    location_notice_version: getSetting(db, 'location_notice_version'),
  };
}

/** True when this tracker once accepted exactly the three current document versions. */
export function hasAcceptedCurrent(db: Db, trackerId: string): boolean {
  const v = currentVersions(db);
  const row = prepared(
    db,
    `SELECT 1 FROM legal_acceptances WHERE tracker_id = ? AND privacy_policy_version = ?
         AND terms_version = ? AND location_notice_version = ? LIMIT 1`,
  ).get(trackerId, v.privacy_policy_version, v.terms_version, v.location_notice_version);
  return row !== undefined;
}

export function registerLegal(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/velmora/bootstrap', async (request) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    optionalQueryText(request.query, 'device_id');
    const appVersion = optionalQueryText(request.query, 'app_version') ?? '';
    const minimum = getSetting(ctx.db, 'minimum_app_version');
    const versions = currentVersions(ctx.db);
    return {
      app: { app_version_allowed: isVersionAllowed(appVersion, minimum), minimum_app_version: minimum },
      legal: {
        require_legal_acceptance: legalRequired(ctx.db),
        accepted: hasAcceptedCurrent(ctx.db, trackerId),
        ...versions,
      },
    };
  });

  app.post('/api/velmora/legal/accept', async (request) => {
    const body = requireObject(request.body);
    const trackerId = requireTrackerId(body.tracker_id);
    const values = ACCEPTANCE_FIELDS.map((field) => requireText(body, field));
    await ctx.whenFree(() =>
      prepared(
        ctx.db,
        `INSERT INTO legal_acceptances (tracker_id, ${ACCEPTANCE_FIELDS.join(', ')}, received_at)
         VALUES (?, ${ACCEPTANCE_FIELDS.map(() => '?').join(', ')}, ?)`,
      ).run(trackerId, ...values, ctx.now().toISOString()),
    );
    return { ok: true, tracker_id: trackerId, accepted: hasAcceptedCurrent(ctx.db, trackerId) };
  });
}
