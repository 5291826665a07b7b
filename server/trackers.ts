import type { Db } from './db.ts';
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

export function getTracker(db: Db, trackerId: string): TrackerRow | undefined {
  return db.prepare('SELECT * FROM trackers WHERE tracker_id = ?').get(trackerId) as TrackerRow | undefined;
}

/**
 * Approves a pending tracker as a trial once the configured delay has passed since its request.
 * Evaluated whenever a tracker is read instead of by a timer, so the outcome depends only on the
 * clock passed in (tests inject one) and survives restarts.
 */
export function applyAutoApproval(db: Db, trackerId: string, now: Date): void {
  const delay = autoApproveSeconds(db);
  if (delay === null) return;
  const row = getTracker(db, trackerId);
  if (row?.state !== 'pending' || !row.requested_at) return;
  const due = Date.parse(row.requested_at) + delay * 1000;
  if (Number.isNaN(due) || now.getTime() < due) return;
  const at = new Date(due).toISOString();
  db.prepare(
    `UPDATE trackers SET state = 'approved', approval_mode = 'trial', approved_at = ?, updated_at = ?
     WHERE tracker_id = ? AND state = 'pending'`,
  ).run(at, now.toISOString(), trackerId);
}

/** The tracker as the app reads it; a tracker never seen is a draft. */
export function readStatus(db: Db, trackerId: string, now: Date): StatusAnswer {
  applyAutoApproval(db, trackerId, now);
  return statusOf(trackerId, getTracker(db, trackerId));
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
export function submitRequest(db: Db, trackerId: string, details: RequestDetails, now: Date): RequestOutcome {
  const at = now.toISOString();
  db.exec('BEGIN IMMEDIATE');
  try {
    applyAutoApproval(db, trackerId, now);
    const row = getTracker(db, trackerId);
    if (row && (row.state === 'pending' || row.state === 'approved' || row.state === 'active')) {
      db.exec('COMMIT');
      return { created: false, status: statusOf(trackerId, row) };
    }
    const values = REQUEST_FIELDS.map((field) => details[field]);
    db.prepare(
      `INSERT INTO trackers (tracker_id, state, approval_mode, ${REQUEST_FIELDS.join(', ')},
                             requested_at, approved_at, activated_at, updated_at)
       VALUES (?, 'pending', NULL, ${REQUEST_FIELDS.map(() => '?').join(', ')}, ?, NULL, NULL, ?)
       ON CONFLICT (tracker_id) DO UPDATE SET
         state = 'pending', approval_mode = NULL,
         ${REQUEST_FIELDS.map((field) => `${field} = excluded.${field}`).join(', ')},
         requested_at = excluded.requested_at, approved_at = NULL, activated_at = NULL,
         updated_at = excluded.updated_at`,
    ).run(trackerId, ...values, at, at);
    db.prepare('INSERT INTO registration_requests (tracker_id, body, received_at) VALUES (?, ?, ?)').run(
      trackerId,
      JSON.stringify({ tracker_id: trackerId, ...details }),
      at,
    );
    db.exec('COMMIT');
    return { created: true, status: statusOf(trackerId, getTracker(db, trackerId)) };
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Marks an approved tracker active; an active tracker stays so (the app activates at every start). */
export function activate(db: Db, trackerId: string, now: Date): StatusAnswer | null {
  applyAutoApproval(db, trackerId, now);
  const row = getTracker(db, trackerId);
  if (!row || (row.state !== 'approved' && row.state !== 'active')) return null;
  if (row.state === 'approved') {
    const at = now.toISOString();
    db.prepare(
      `UPDATE trackers SET state = 'active', activated_at = ?, updated_at = ? WHERE tracker_id = ?`,
    ).run(at, at, trackerId);
  }
  return statusOf(trackerId, getTracker(db, trackerId));
}

/**
 * Operator decisions. Only trackers that have a record (a request was received) can be decided:
 * a mistyped id then fails loudly instead of creating a tracker nobody asked for.
 * Approving an active tracker changes only its mode, so it stays active.
 */
export function approve(db: Db, trackerId: string, mode: ApprovalMode, now: Date): boolean {
  const at = now.toISOString();
  const result = db
    .prepare(
      `UPDATE trackers SET
         state = CASE state WHEN 'active' THEN 'active' ELSE 'approved' END,
         approval_mode = ?, approved_at = ?, updated_at = ?
       WHERE tracker_id = ?`,
    )
    .run(mode, at, at, trackerId);
  return result.changes > 0;
}

export function reject(db: Db, trackerId: string, now: Date): boolean {
  const at = now.toISOString();
  const result = db
    .prepare(
      `UPDATE trackers SET state = 'rejected', approval_mode = NULL, approved_at = NULL, activated_at = NULL,
         updated_at = ? WHERE tracker_id = ?`,
    )
    .run(at, trackerId);
  return result.changes > 0;
}

/** Back to draft: the app shows the registration form again; the stored details are kept. */
export function reset(db: Db, trackerId: string, now: Date): boolean {
  const at = now.toISOString();
  const result = db
    .prepare(
      `UPDATE trackers SET state = 'draft', approval_mode = NULL, requested_at = NULL, approved_at = NULL,
         activated_at = NULL, updated_at = ? WHERE tracker_id = ?`,
    )
    .run(at, trackerId);
  return result.changes > 0;
}

export function listTrackers(db: Db): TrackerRow[] {
  return db
    .prepare('SELECT * FROM trackers ORDER BY updated_at DESC, tracker_id')
    .all() as unknown as TrackerRow[];
}
