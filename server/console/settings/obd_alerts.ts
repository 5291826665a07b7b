/**
 * OBD alerts from the console: the banner an operator puts in a tracker's app, set and cleared with
 * the live state's own queries (as the admin command's obd-alert and obd-clear do), each audited in
 * its transaction.
 */
import { BadRequest, Refused } from '../../http/refusals.ts';
import { MAX_TEXT, requireObject, requirePrintableText } from '../../http/validate.ts';
import { clearObdAlert, setObdAlert } from '../../live_state/queries.ts';
import { getTracker } from '../../shared/trackers.ts';
import type { Db } from '../../store/types.ts';
import { writeAudit } from '../audit.ts';

export interface ObdAlertView {
  trackerId: string;
  title: string;
  reason: string;
  setAt: string;
  /** The tracker's vehicle, as its request named it (empty when the tracker is unknown). */
  vehicle: { name: string; plate: string };
}

interface AlertRow {
  tracker_id: string;
  title: string;
  reason: string;
  set_at: string;
  vehicle_name: string | null;
  vehicle_plate: string | null;
}

const SELECT_ALERTS = `SELECT o.tracker_id, o.title, o.reason, o.set_at, t.vehicle_name, t.vehicle_plate
  FROM obd_alerts o LEFT JOIN trackers t ON t.tracker_id = o.tracker_id`;

const view = (row: AlertRow): ObdAlertView => ({
  trackerId: row.tracker_id,
  title: row.title,
  reason: row.reason,
  setAt: row.set_at,
  vehicle: { name: row.vehicle_name ?? '', plate: row.vehicle_plate ?? '' },
});

/** Every alert, the newest first. */
export async function listObdAlerts(db: Db): Promise<ObdAlertView[]> {
  const rows = await db.all<AlertRow>(`${SELECT_ALERTS} ORDER BY o.set_at DESC, o.tracker_id`);
  return rows.map(view);
}

/** Reads an alert to set: a title (not blank) and a reason (may be empty), at most MAX_TEXT each. */
export function parseObdAlert(body: unknown): { title: string; reason: string } {
  const source = requireObject(body);
  const title = requirePrintableText(source, 'title', MAX_TEXT).trim();
  if (title === '') throw new BadRequest('title must not be blank');
  return { title, reason: requirePrintableText(source, 'reason', MAX_TEXT).trim() };
}

const noTracker = (trackerId: string) => new Refused(404, `No tracker "${trackerId}".`);

export async function setAlert(
  db: Db,
  trackerId: string,
  alert: { title: string; reason: string },
  by: { operator: string; now: Date },
): Promise<ObdAlertView> {
  return db.transaction(async (tx) => {
    if (!(await getTracker(tx, trackerId))) throw noTracker(trackerId);
    await setObdAlert(tx, trackerId, alert.title, alert.reason, by.now);
    await writeAudit(tx, {
      at: by.now,
      operator: by.operator,
      action: 'obd-alert',
      target: trackerId,
      detail: alert.title,
    });
    return view((await tx.get<AlertRow>(`${SELECT_ALERTS} WHERE o.tracker_id = ?`, trackerId)) as AlertRow);
  });
}

export async function clearAlert(
  db: Db,
  trackerId: string,
  by: { operator: string; now: Date },
): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await clearObdAlert(tx, trackerId)))
      throw new Refused(404, `Tracker "${trackerId}" has no OBD alert.`);
    await writeAudit(tx, { at: by.now, operator: by.operator, action: 'obd-clear', target: trackerId });
  });
}
