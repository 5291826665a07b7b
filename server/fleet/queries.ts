/**
 * The fleet list: the vehicles a role may see, each with its tracker's resolved live position.
 *
 * The app sends no credentials, so the back end cannot know that a caller may see other vehicles:
 * every role sees only the requesting tracker's own row, and "token_session" is false. The demo
 * setting "fleet_demo_same_reseller" opens the fleet-wide roles (every role but "driver") to the
 * trackers that share the requester's non-blank reseller code. Only approved or active trackers
 * are listed, only for a requester that is itself approved or active, and only once they have
 * sent telemetry (a tracker without a record has no live position).
 */
import { resolveLiveState } from '../live_state/queries.ts';
import { getSetting } from '../shared/settings.ts';
import { applyAutoApproval, statusOf, type TrackerRow } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';

type FleetTracker = Pick<
  TrackerRow,
  'tracker_id' | 'state' | 'approval_mode' | 'reseller_code' | 'vehicle_name' | 'customer_name' | 'source'
>;

const FLEET_COLUMNS = 'tracker_id, state, approval_mode, reseller_code, vehicle_name, customer_name, source';

// The only SQL of this module: small and parameterized, so another store can answer the same questions.

/** The tracker when it is approved or active, else undefined. */
function approvedTracker(db: Db, trackerId: string): Promise<FleetTracker | undefined> {
  return db.get<FleetTracker>(
    `SELECT ${FLEET_COLUMNS} FROM trackers WHERE tracker_id = ? AND state IN ('approved', 'active')`,
    trackerId,
  );
}

/**
 * The white space a reseller code is compared without, at both ends: what String.prototype.trim
 * removes (tabs, line ends, spaces of every width, the byte order mark), written out so that the
 * database trims the stored codes by the same rule as trimResellerCode trims the requester's.
 */
const WHITE_SPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff';
const WHITE_SPACE_AT_ENDS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

const trimResellerCode = (code: string): string => code.replace(WHITE_SPACE_AT_ENDS, '');

/** Approved or active trackers whose reseller code, trimmed by that rule, is the given one. */
function approvedTrackersOfReseller(db: Db, resellerCode: string): Promise<FleetTracker[]> {
  // TRIM(text, characters) is the same in SQLite and PostgreSQL: those characters off both ends.
  return db.all<FleetTracker>(
    `SELECT ${FLEET_COLUMNS} FROM trackers
       WHERE TRIM(reseller_code, ?) = ? AND state IN ('approved', 'active') ORDER BY tracker_id`,
    WHITE_SPACE,
    resellerCode,
  );
}

export const FLEET_ROLES = ['driver', 'fleet_live', 'reseller', 'installer'] as const;
export type FleetRole = (typeof FLEET_ROLES)[number];

export const isFleetRole = (value: string): value is FleetRole =>
  (FLEET_ROLES as readonly string[]).includes(value);

export async function fleetDemoSameReseller(db: Db): Promise<boolean> {
  return (await getSetting(db, 'fleet_demo_same_reseller')) === 'on';
}

/** One vehicle row: the tracker's registration details, its last record and its resolved position. */
async function vehicleRow(db: Db, tracker: FleetTracker): Promise<Record<string, unknown> | undefined> {
  const live = await resolveLiveState(db, tracker.tracker_id);
  if (!live) return undefined;
  const final = live.final as { lat: number; lon: number } | null;
  const gps = live.gps as { speed_kmh: number | null } | null;
  return {
    tracker_id: tracker.tracker_id,
    vehicle: tracker.vehicle_name,
    customer: tracker.customer_name,
    status: statusOf(tracker.tracker_id, tracker).status,
    source: live.source,
    origin: tracker.source,
    lat: final?.lat ?? null,
    lon: final?.lon ?? null,
    speed: gps?.speed_kmh ?? null,
    heading: live.heading,
    updated_at: live.updated_at,
    cells_count: live.cells_count,
  };
}

/** The trackers a role may see for this requester: its own first, then the others by id. */
async function visibleTrackers(db: Db, requester: FleetTracker, role: FleetRole): Promise<FleetTracker[]> {
  const code = trimResellerCode(requester.reseller_code);
  if (role === 'driver' || code === '' || !(await fleetDemoSameReseller(db))) return [requester];
  const others = (await approvedTrackersOfReseller(db, code)).filter(
    (tracker) => tracker.tracker_id !== requester.tracker_id,
  );
  return [requester, ...others];
}

export async function fleetAnswer(
  db: Db,
  role: FleetRole,
  trackerId: string,
  now: Date,
): Promise<Record<string, unknown>> {
  await applyAutoApproval(db, trackerId, now);
  const requester = await approvedTracker(db, trackerId);
  const trackers = requester ? await visibleTrackers(db, requester, role) : [];
  const vehicles = await Promise.all(trackers.map((tracker) => vehicleRow(db, tracker)));
  return {
    role,
    requested_tracker_id: trackerId,
    token_session: false,
    vehicles: vehicles.filter((row) => row !== undefined),
  };
}
