/*
 * Prepares the calls that create, list and delete shares. Creating and deleting both start from a
 * newly approved tracker, and the deletion also needs a share row, which is inserted without going
 * through the API.
 */
import { hashShareToken, insertShare, newShareToken } from '../../share/links.ts';
import { approve } from '../../shared/trackers.ts';
import type { CaseContext, Cases } from './types.ts';

async function approvedTracker(context: CaseContext): Promise<string> {
  const id = await context.pendingTracker();
  await approve(context.db, id, 'paid', new Date());
  return id;
}

export const SHARE_CASES: Cases = {
  'POST /console/api/shares': {
    ok: 201,
    prepare: async (context) => ({
      path: '/console/api/shares',
      body: { trackerId: await approvedTracker(context), hours: 8, label: 'Delivery' },
    }),
  },
  'GET /console/api/shares': { ok: 200, prepare: async () => ({ path: '/console/api/shares' }) },
  'DELETE /console/api/shares/:id': {
    ok: 204,
    prepare: async (context) => {
      const trackerId = await approvedTracker(context);
      const now = new Date();
      // The token is dropped once hashed, because the route finds the share by id. Expiry is
      // 3,600,000 ms after creation, so the share is still valid for an hour.
      const id = await insertShare(context.db, {
        tokenHash: hashShareToken(newShareToken()),
        trackerId,
        label: '',
        createdBy: context.names.dispatcher,
        createdAt: now,
        expiresAt: new Date(now.getTime() + 3_600_000),
      });
      return { path: `/console/api/shares/${id}` };
    },
  },
};
