import type { Db } from '../store/types.ts';
import { autoApproveSeconds } from './settings.ts';

export type TrackerState = 'draft' | 'pending' | 'approved' | 'rejected' | 'active';
export type ApprovalMode = 'trial' | 'paid';

/** Owner and vehicle members of an approval request, in the order the app sends them. */
export const REQUEST_FIELDS = [
  'customer_name',
  'company_name',
  'email',
  'phone',
  'country_code',
  'reseller_code',
  'vehicle_name',
  'vehicle_plate',
  'vehicle_id',
  'tracker_name',
  'device_type',
  'source',
  'mode',
  'app_version',
] as const;

export type RequestField = (typeof REQUEST_FIELDS)[number];
export type RequestDetails = Record<RequestField, string>;

export interface TrackerRow extends RequestDetails {
  tracker_id: string;
  state: TrackerState;
  approval_mode: ApprovalMode | null;
  requested_at: string | null;
  approved_at: string | null;
  activated_at: string | null;
  updated_at: string;
}

export interface StatusAnswer {
  tracker_id: string;
  request_status: string;
  status: string;
  approval_mode: ApprovalMode | null;
}

export async function getTracker(db: Db, trackerId: string): Promise<TrackerRow | undefined> {
  return db.get<TrackerRow>('SELECT * FROM trackers WHERE tracker_id = ?', trackerId);
}

/**
 * Approves a pending tracker as a trial once the configured delay has passed since its request.
 * Evaluated whenever a tracker is read instead of by a timer, so the outcome depends only on the
 * clock passed in (tests inject one) and survives restarts.
 */
export async function applyAutoApproval(db: Db, trackerId: string, now: Date): Promise<void> {
  const delay = await autoApproveSeconds(db);
  if (delay === null) return;
  const row = await getTracker(db, trackerId);
  if (row?.state !== 'pending' || !row.requested_at) return;
  const due = Date.parse(row.requested_at) + delay * 1000;
  if (Number.isNaN(due) || now.getTime() < due) return;
  const at = new Date(due).toISOString();
  await db.run(
    `UPDATE trackers SET state = 'approved', approval_mode = 'trial', approved_at = ?, updated_at = ?
     WHERE tracker_id = ? AND state = 'pending'`,
    at,
    now.toISOString(),
    trackerId,
  );
}

/** Whether a tracker may report and be shown: approved or active (after a due auto-approval). */
export async function isApproved(db: Db, trackerId: string, now: Date): Promise<boolean> {
  const stateOf = async () =>
    (await db.get<{ state: TrackerState }>('SELECT state FROM trackers WHERE tracker_id = ?', trackerId))
      ?.state;
  let state = await stateOf();
  if (state === 'pending') {
    await applyAutoApproval(db, trackerId, now);
    state = await stateOf();
  }
  return state === 'approved' || state === 'active';
}

/** The tracker as the app reads it; a tracker never seen is a draft. */
export async function readStatus(db: Db, trackerId: string, now: Date): Promise<StatusAnswer> {
  await applyAutoApproval(db, trackerId, now);
  return statusOf(trackerId, await getTracker(db, trackerId));
}

export function statusOf(
  trackerId: string,
  row: Pick<TrackerRow, 'state' | 'approval_mode'> | undefined,
): StatusAnswer {
  const state = row?.state ?? 'draft';
  const mode = row?.approval_mode ?? null;
  switch (state) {
    case 'approved':
      return {
        tracker_id: trackerId,
        request_status: 'approved',
        status: `approved_${mode}`,
        approval_mode: mode,
      };
    case 'active':
      // The request stays "approved" so that the app keeps reading an active tracker as approved.
      return { tracker_id: trackerId, request_status: 'approved', status: 'active', approval_mode: mode };
    default:
      return { tracker_id: trackerId, request_status: state, status: state, approval_mode: null };
  }
}

export interface RequestOutcome {
  created: boolean;
  status: StatusAnswer;
}

/**
 * Records an approval request. A tracker that is pending, approved or active keeps its state
 * and nothing is written; a new, draft or rejected tracker becomes pending with these details.
 */
export async function submitRequest(
  db: Db,
  trackerId: string,
  details: RequestDetails,
  now: Date,
): Promise<RequestOutcome> {
  const at = now.toISOString();
  return db.transaction(async (tx) => {
    await tx.lock([`tracker:${trackerId}`]);
    await applyAutoApproval(tx, trackerId, now);
    const row = await getTracker(tx, trackerId);
    if (row && (row.state === 'pending' || row.state === 'approved' || row.state === 'active')) {
      return { created: false, status: statusOf(trackerId, row) };
    }
    const values = REQUEST_FIELDS.map((field) => details[field]);
    await tx.run(
      `INSERT INTO trackers (tracker_id, state, approval_mode, ${REQUEST_FIELDS.join(', ')},
                             requested_at, approved_at, activated_at, updated_at)
       VALUES (?, 'pending', NULL, ${REQUEST_FIELDS.map(() => '?').join(', ')}, ?, NULL, NULL, ?)
       ON CONFLICT (tracker_id) DO UPDATE SET
         state = 'pending', approval_mode = NULL,
         ${REQUEST_FIELDS.map((field) => `${field} = excluded.${field}`).join(', ')},
         requested_at = excluded.requested_at, approved_at = NULL, activated_at = NULL,
         updated_at = excluded.updated_at`,
      trackerId,
      ...values,
      at,
      at,
    );
    await tx.run(
      'INSERT INTO registration_requests (tracker_id, body, received_at) VALUES (?, ?, ?)',
      trackerId,
      JSON.stringify({ tracker_id: trackerId, ...details }),
      at,
    );
    return { created: true, status: statusOf(trackerId, await getTracker(tx, trackerId)) };
  });
}

/** Marks an approved tracker active; an active tracker stays so (the app activates at every start). */
export async function activate(db: Db, trackerId: string, now: Date): Promise<StatusAnswer | null> {
  await applyAutoApproval(db, trackerId, now);
  const row = await getTracker(db, trackerId);
  if (!row || (row.state !== 'approved' && row.state !== 'active')) return null;
  if (row.state === 'approved') {
    const at = now.toISOString();
    await db.run(
      `UPDATE trackers SET state = 'active', activated_at = ?, updated_at = ? WHERE tracker_id = ?`,
      at,
      at,
      trackerId,
    );
  }
  return statusOf(trackerId, await getTracker(db, trackerId));
}

/**
 * Operator decisions. Only trackers that have a record (a request was received) can be decided:
 * a mistyped id then fails loudly instead of creating a tracker nobody asked for.
 * Approving an active tracker changes only its mode, so it stays active.
 */
export async function approve(db: Db, trackerId: string, mode: ApprovalMode, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const changed = await db.run(
    `UPDATE trackers SET
         state = CASE state WHEN 'active' THEN 'active' ELSE 'approved' END,
         approval_mode = ?, approved_at = ?, updated_at = ?
       WHERE tracker_id = ?`,
    mode,
    at,
    at,
    trackerId,
  );
  return changed > 0;
}

export async function reject(db: Db, trackerId: string, now: Date): Promise<boolean> {
  const changed = await db.run(
    `UPDATE trackers SET state = 'rejected', approval_mode = NULL, approved_at = NULL, activated_at = NULL,
         updated_at = ? WHERE tracker_id = ?`,
    now.toISOString(),
    trackerId,
  );
  return changed > 0;
}

/** Back to draft: the app shows the registration form again; the stored details are kept. */
export async function reset(db: Db, trackerId: string, now: Date): Promise<boolean> {
  const changed = await db.run(
    `UPDATE trackers SET state = 'draft', approval_mode = NULL, requested_at = NULL, approved_at = NULL,
         activated_at = NULL, updated_at = ? WHERE tracker_id = ?`,
    now.toISOString(),
    trackerId,
  );
  return changed > 0;
}

export async function listTrackers(db: Db): Promise<TrackerRow[]> {
  return db.all<TrackerRow>('SELECT * FROM trackers ORDER BY updated_at DESC, tracker_id');
}
