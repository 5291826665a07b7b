/**
 * The approval queue: trackers as the console shows them, and the operator's decisions. A decision
 * changes the tracker exactly as the admin command line's approve and reject do (shared/trackers.ts),
 * so the phone's waiting card moves on at its next status poll; its audit entry is written in the
 * same transaction.
 */
import { Refused } from '../http/refusals.ts';
import { autoApproveSeconds } from '../shared/settings.ts';
import {
  type ApprovalMode,
  applyAutoApproval,
  approve,
  getTracker,
  reject,
  type TrackerRow,
  type TrackerState,
} from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';
import { writeAudit } from './audit.ts';
import type { DeviceKeys } from './device_keys.ts';

export const TRACKER_FILTERS = ['pending', 'approved', 'rejected', 'all'] as const;
export type TrackerFilter = (typeof TRACKER_FILTERS)[number];

const FILTER_STATES: Record<TrackerFilter, string> = {
  pending: "t.state = 'pending'",
  approved: "t.state IN ('approved', 'active')",
  rejected: "t.state = 'rejected'",
  all: '1 = 1',
};

type ListedRow = TrackerRow & { last_seen_at: string | null };

export interface TrackerView {
  trackerId: string;
  state: TrackerState;
  plan: ApprovalMode | null;
  owner: {
    fullName: string;
    companyName: string;
    email: string;
    phone: string;
    countryCode: string;
    resellerCode: string;
  };
  vehicle: { name: string; plate: string; vehicleId: string };
  requestedAt: string | null;
  decidedAt: string | null;
  lastSeenAt: string | null;
  deviceKeyBound: boolean;
  deviceKeyLastUsedAt: string | null;
}

function view(row: ListedRow, key: { bound: boolean; lastUsedAt: string | null } | undefined): TrackerView {
  const approved = row.state === 'approved' || row.state === 'active';
  return {
    trackerId: row.tracker_id,
    state: row.state,
    plan: approved ? row.approval_mode : null,
    owner: {
      fullName: row.customer_name,
      companyName: row.company_name,
      email: row.email,
      phone: row.phone,
      countryCode: row.country_code,
      resellerCode: row.reseller_code,
    },
    vehicle: { name: row.vehicle_name, plate: row.vehicle_plate, vehicleId: row.vehicle_id },
    requestedAt: row.requested_at,
    // A rejection is a tracker's last change until it asks again.
    decidedAt: approved ? row.approved_at : row.state === 'rejected' ? row.updated_at : null,
    lastSeenAt: row.last_seen_at,
    deviceKeyBound: key?.bound ?? false,
    deviceKeyLastUsedAt: key?.lastUsedAt ?? null,
  };
}

const LISTED = `SELECT t.*, p.received_at AS last_seen_at
  FROM trackers t LEFT JOIN latest_positions p ON p.tracker_id = t.tracker_id`;

/** Trackers in a state, newest request first (those that never asked last). */
export async function listTrackerViews(
  db: Db,
  filter: TrackerFilter,
  keys: DeviceKeys,
  now: Date,
): Promise<TrackerView[]> {
  // A due auto-approval is applied when a tracker is read, so the queue shows what the phone will see.
  if ((filter === 'pending' || filter === 'all') && (await autoApproveSeconds(db)) !== null) {
    const pending = await db.all<{ tracker_id: string }>(
      "SELECT tracker_id FROM trackers WHERE state = 'pending'",
    );
    for (const { tracker_id } of pending) await applyAutoApproval(db, tracker_id, now);
  }
  const rows = await db.all<ListedRow>(
    `${LISTED} WHERE ${FILTER_STATES[filter]}
     ORDER BY (t.requested_at IS NULL), t.requested_at DESC, t.tracker_id`,
  );
  const info = await keys.info(
    db,
    rows.map((row) => row.tracker_id),
  );
  return rows.map((row) => view(row, info.get(row.tracker_id)));
}

export async function trackerView(db: Db, trackerId: string, keys: DeviceKeys): Promise<TrackerView> {
  const row = await db.get<ListedRow>(`${LISTED} WHERE t.tracker_id = ?`, trackerId);
  if (!row) throw new Refused(404, `No tracker "${trackerId}".`);
  return view(row, (await keys.info(db, [trackerId])).get(trackerId));
}

export interface Decision {
  operator: string;
  now: Date;
}

/**
 * Runs a decision on one tracker in one transaction: its key taken (as a request's is), a due
 * auto-approval applied, the state checked, the change made and audited.
 */
async function decide(
  db: Db,
  trackerId: string,
  decision: Decision,
  step: (tx: Db, row: TrackerRow) => Promise<void>,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock([`tracker:${trackerId}`]);
    await applyAutoApproval(tx, trackerId, decision.now);
    const row = await getTracker(tx, trackerId);
    if (!row) throw new Refused(404, `No tracker "${trackerId}".`);
    await step(tx, row);
  });
}

export function approveTracker(db: Db, trackerId: string, plan: ApprovalMode, decision: Decision) {
  return decide(db, trackerId, decision, async (tx, row) => {
    if (row.state !== 'pending' && row.state !== 'rejected') {
      throw new Refused(
        409,
        `Tracker "${trackerId}" is ${row.state}: only a pending or rejected one can be approved.`,
      );
    }
    await approve(tx, trackerId, plan, decision.now);
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'approve',
      target: trackerId,
      detail: plan,
    });
  });
}

export function rejectTracker(db: Db, trackerId: string, decision: Decision) {
  return decide(db, trackerId, decision, async (tx, row) => {
    if (row.state === 'draft' || row.state === 'rejected') {
      throw new Refused(409, `Tracker "${trackerId}" is ${row.state}: there is no request to reject.`);
    }
    await reject(tx, trackerId, decision.now);
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'reject',
      target: trackerId,
      detail: `was ${row.state}`,
    });
  });
}

export function resetTrackerKey(db: Db, trackerId: string, keys: DeviceKeys, decision: Decision) {
  return decide(db, trackerId, decision, async (tx) => {
    const ended = await keys.reset(tx, trackerId, decision.now);
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'reset-key',
      target: trackerId,
      detail: ended ? 'key removed' : 'no key was bound',
    });
  });
}
