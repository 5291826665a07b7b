/**
 * Parking sessions as the console shows them, and the operator's close. A close from the console is
 * the admin command's close-session (vci/queries.ts closeSession): the phone finds no open session at
 * its next load and shows parking stopped. Its audit entry is written in the same transaction.
 *
 * A session knows its vehicle by the tracker id its vehicle_imei holds (the app sends its tracker id
 * there); the plate and name are the tracker's registered ones, the session's own plate text when the
 * tracker is unknown. The planned end is the one the app sent with the opening; sessions opened by
 * older apps have none (plannedEnd and minutesLeft null).
 */
import { Refused } from '../../http/refusals.ts';
import type { Db } from '../../store/types.ts';
import { closeSession, type SessionRow } from '../../vci/queries.ts';
import { writeAudit } from '../audit.ts';
import type { Decision } from '../trackers.ts';

/** The longest range of closed sessions one call answers. */
export const MAX_RANGE_DAYS = 7;
/** The most closed sessions one call answers (oldest first); `truncated` says when there were more. */
export const MAX_CLOSED_SESSIONS = 5000;

export interface ParkingSessionView {
  id: number;
  state: 'open' | 'closed';
  vehicle: { trackerId: string | null; plate: string; name: string; vehicleId: string };
  zone: { id: number; name: string };
  start: string | null;
  plannedEnd: string | null;
  /** Whole minutes from the server's now to the planned end, at least 0; null without a planned end. */
  minutesLeft: number | null;
  /** When the session ended, as its closer said (the phone, or the console's or admin's clock). */
  end: string | null;
  /** When the server closed it. */
  closedAt: string | null;
  endNotes: string | null;
}

type ListedRow = SessionRow & { vehicle_plate: string | null; vehicle_name: string | null };

const LISTED = `SELECT s.*, t.vehicle_plate, t.vehicle_name
  FROM vci_sessions s LEFT JOIN trackers t ON t.tracker_id = s.vehicle_imei AND s.vehicle_imei <> ''`;

/** A time as the app sent it (any zone) in the console's UTC form; null when it does not parse. */
function utc(text: string | null): string | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** Whole minutes from now to the end, never below 0. */
function minutesLeft(end: string | null, now: Date): number | null {
  if (end === null) return null;
  return Math.max(0, Math.floor((Date.parse(end) - now.getTime()) / 60_000));
}

function view(row: ListedRow, now: Date): ParkingSessionView {
  const plannedEnd = utc(row.planned_end_at);
  return {
    id: Number(row.id),
    state: row.status,
    vehicle: {
      trackerId: row.vehicle_imei === '' ? null : row.vehicle_imei,
      plate: row.vehicle_plate || row.plate_text,
      name: row.vehicle_name ?? '',
      vehicleId: row.vehicle_id,
    },
    zone: { id: Number(row.zone_id), name: row.zone_name },
    start: utc(row.started_at),
    plannedEnd,
    minutesLeft: row.status === 'open' ? minutesLeft(plannedEnd, now) : null,
    end: utc(row.ended_at),
    closedAt: utc(row.closed_at),
    endNotes: row.end_notes,
  };
}

/** Every open session, oldest first. */
export async function openSessionViews(db: Db, now: Date): Promise<ParkingSessionView[]> {
  const rows = await db.all<ListedRow>(`${LISTED} WHERE s.status = 'open' ORDER BY s.id`);
  return rows.map((row) => view(row, now));
}

/** The sessions the server closed from `from` (inclusive) to `to` (exclusive), oldest close first. */
export async function closedSessionViews(
  db: Db,
  from: Date,
  to: Date,
): Promise<{ sessions: ParkingSessionView[]; truncated: boolean }> {
  const rows = await db.all<ListedRow>(
    `${LISTED} WHERE s.status = 'closed' AND s.closed_at >= ? AND s.closed_at < ?
     ORDER BY s.closed_at, s.id LIMIT ?`,
    from.toISOString(),
    to.toISOString(),
    MAX_CLOSED_SESSIONS + 1,
  );
  return {
    sessions: rows.slice(0, MAX_CLOSED_SESSIONS).map((row) => view(row, to)),
    truncated: rows.length > MAX_CLOSED_SESSIONS,
  };
}

export const closeNotes = (operator: string) => `Closed from the console by ${operator}`;

/** Closes an open session as the admin command does; 404 for an unknown one, 409 when it is closed. */
export async function closeParkingSession(
  db: Db,
  id: number,
  decision: Decision,
): Promise<ParkingSessionView> {
  return db.transaction(async (tx) => {
    const row = await tx.get<ListedRow>(`${LISTED} WHERE s.id = ?`, id);
    if (!row) throw new Refused(404, `No parking session ${id}.`);
    const at = decision.now.toISOString();
    // Closed only while still open: a close by the phone or another operator meanwhile wins.
    if (row.status !== 'open' || !(await closeSession(tx, id, at, closeNotes(decision.operator), at))) {
      throw new Refused(409, `Parking session ${id} is already closed.`);
    }
    const closed = view((await tx.get<ListedRow>(`${LISTED} WHERE s.id = ?`, id)) as ListedRow, decision.now);
    const { trackerId, plate } = closed.vehicle;
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'parking-close',
      target: trackerId ?? plate,
      detail: `session ${id} (${row.zone_name}, ${plate || '-'}, started ${row.started_at})`,
    });
    return closed;
  });
}
