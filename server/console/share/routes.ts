/**
 * Share links from the console: a dispatcher makes a link that shows one approved vehicle's live
 * position for 1 hour to 7 days, lists the links, and revokes one. The link's token is in the answer
 * that makes it, once; the store and the audit log never hold it (share/links.ts).
 */
import { Refused } from '../../http/refusals.ts';
import { MAX_TRACKER_ID, requireObject } from '../../http/validate.ts';
import {
  hashShareToken,
  insertShare,
  listShares,
  MAX_HOURS,
  MAX_LABEL,
  MIN_HOURS,
  newShareToken,
  revokeShare,
  sharePageUrl,
  shareView,
} from '../../share/links.ts';
import { getTracker } from '../../shared/trackers.ts';
import { consoleOrigin } from '../access.ts';
import { writeAudit } from '../audit.ts';
import { API, type ConsoleRoute, operatorOf } from '../route_kit.ts';

const HOUR_MS = 60 * 60 * 1000;

export const ShareRouteTexts = {
  trackerId: `trackerId must be a tracker id (a text of 1 to ${MAX_TRACKER_ID} characters).`,
  hours: `hours must be a whole number from ${MIN_HOURS} to ${MAX_HOURS}.`,
  label: `label must be a text of at most ${MAX_LABEL} characters, without control characters.`,
  noTracker: (id: string) => `No tracker "${id}".`,
  notApproved: 'Only approved trackers can be shared.',
  noLink: 'No such share link.',
} as const;

// C0 and C1 control characters (NUL included) and DEL.
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * Length is counted in UTF-16 units. isWellFormed() refuses a lone surrogate, which has no valid
 * UTF-8 form. An empty text passes, so a caller that needs content must check for it separately,
 * as readShareRequest does for trackerId.
 */
function printable(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' && value.length <= max && !CONTROL_CHARACTER.test(value) && value.isWellFormed()
  );
}

interface ShareRequest {
  trackerId: string;
  hours: number;
  label: string;
}

/**
 * The trackerId is checked for blankness but returned untrimmed, so surrounding spaces stay part
 * of the id that is looked up.
 */
function readShareRequest(body: unknown): ShareRequest {
  const { trackerId, hours, label } = requireObject(body);
  if (!printable(trackerId, MAX_TRACKER_ID) || trackerId.trim() === '')
    throw new Refused(400, ShareRouteTexts.trackerId);
  // No conversion takes place: the text "24" is refused, and so are 1.5 and NaN.
  if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < MIN_HOURS || hours > MAX_HOURS)
    throw new Refused(400, ShareRouteTexts.hours);
  // A missing or null label becomes an empty text. The length is checked before trimming, so
  // trailing spaces count towards MAX_LABEL.
  if (label !== undefined && label !== null && !printable(label, MAX_LABEL))
    throw new Refused(400, ShareRouteTexts.label);
  return { trackerId, hours, label: typeof label === 'string' ? label.trim() : '' };
}

/** The id of a link named in the path; anything but a whole number names none. */
function linkIdOf(params: unknown): number {
  const text = (params as { id?: unknown }).id;
  // "7" gives 7, while "0", "07" and "1e3" fail the pattern and become NaN. Sixteen digits can
  // still exceed the largest safe integer, 9007199254740991, so the check below catches both cases
  // and answers 404 before the database is asked.
  const id = typeof text === 'string' && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new Refused(404, ShareRouteTexts.noLink);
  return id;
}

export const SHARE_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'POST',
    url: `${API}/shares`,
    need: 'dispatcher',
    handle: async (ctx, call) => {
      const { trackerId, hours, label } = readShareRequest(call.request.body);
      const operator = operatorOf(call).name;
      // The plain token stays in this handler: insertShare receives its hash, and the URL in the
      // answer is built from the token itself. A lost answer therefore means making a new link.
      const token = newShareToken();
      // One reading of the clock serves the creation time, the expiry and the audit entry, so they
      // agree. With 24 hours, a link made at 08:00 UTC expires at 08:00 UTC the next day.
      const now = ctx.now();
      const expiresAt = new Date(now.getTime() + hours * HOUR_MS);
      const id = await ctx.whenFree(() =>
        ctx.db.transaction(async (tx) => {
          // Taken as the tracker's decisions take it: a rejection cannot slip in between.
          await tx.lock([`tracker:${trackerId}`]);
          // Read after the lock is taken; a state read earlier could be out of date by the time
          // the link is inserted.
          const tracker = await getTracker(tx, trackerId);
          if (!tracker) throw new Refused(404, ShareRouteTexts.noTracker(trackerId));
          // Both states count as approved here; a tracker in another state gets 409, before
          // anything is written.
          if (tracker.state !== 'approved' && tracker.state !== 'active')
            throw new Refused(409, ShareRouteTexts.notApproved);
          const linkId = await insertShare(tx, {
            tokenHash: hashShareToken(token),
            trackerId,
            label,
            createdBy: operator,
            createdAt: now,
            expiresAt,
          });
          // Written in the same transaction as the link, so neither is stored without the other.
          // The detail names the link by its id, for example "link 7 for 24 h, until ...", and
          // leaves the token out.
          await writeAudit(tx, {
            at: now,
            operator,
            action: 'share-create',
            target: trackerId,
            detail: `link ${linkId} for ${hours} h, until ${expiresAt.toISOString()}${label ? `: ${label}` : ''}`,
          });
          return linkId;
        }),
      );
      // Reached once the transaction has succeeded; a refusal thrown inside it skips the 201.
      call.reply.code(201);
      return {
        id,
        trackerId,
        label,
        createdAt: now.toISOString(),
        expiresAt: expiresAt.toISOString(),
        createdBy: operator,
        url: sharePageUrl(consoleOrigin(ctx, call.request), token),
      };
    },
  },
  {
    method: 'GET',
    url: `${API}/shares`,
    need: 'dispatcher',
    handle: async (ctx) => ({ shares: await ctx.whenFree(() => listShares(ctx.db, ctx.now())) }),
  },
  {
    method: 'DELETE',
    url: `${API}/shares/:id`,
    need: 'dispatcher',
    handle: async (ctx, call) => {
      const id = linkIdOf(call.request.params);
      const operator = operatorOf(call).name;
      const now = ctx.now();
      await ctx.whenFree(() =>
        ctx.db.transaction(async (tx) => {
          // Read before revoking, for two reasons: it tells an unknown id, answered 404, from a
          // link already revoked, and it supplies the tracker and label for the audit entry.
          const link = await shareView(tx, id, now);
          if (!link) throw new Refused(404, ShareRouteTexts.noLink);
          // Revoking a revoked link changes nothing and is not audited again.
          if (await revokeShare(tx, id, now)) {
            await writeAudit(tx, {
              at: now,
              operator,
              action: 'share-revoke',
              target: link.trackerId,
              detail: `link ${id}${link.label ? `: ${link.label}` : ''}`,
            });
          }
        }),
      );
      // Repeating the request for a link already revoked also ends here, so a client may safely
      // retry.
      return call.reply.code(204).send();
    },
  },
];
