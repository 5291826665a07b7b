/**
 * Reading a tracker's live state (as resolve.ts kept it at ingest, with the operator's OBD alert), and
 * setting and clearing that alert. The fleet list reads live states through this module too.
 */
import { isApproved } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';

interface AlertRow {
  title: string | null;
  reason: string | null;
  set_at: string | null;
}

/** The answer as read: the stored resolution with the operator's alert for the banner (or null). */
function withAlert(answer: string, alert: AlertRow | undefined): string {
  const obd =
    alert?.title != null
      ? { active: true, title: alert.title, reason: alert.reason, set_at: alert.set_at }
      : null;
  return `${answer.slice(0, -1)},"obd_alert":${JSON.stringify(obd)}}`;
}

/** The live state answer as JSON text, or undefined when the tracker has sent nothing yet. */
export async function liveStateText(db: Db, trackerId: string): Promise<string | undefined> {
  const row = await db.get<{ answer: string }>(
    'SELECT answer FROM live_states WHERE tracker_id = ?',
    trackerId,
  );
  if (!row) return undefined;
  return withAlert(
    row.answer,
    await db.get<AlertRow>('SELECT title, reason, set_at FROM obd_alerts WHERE tracker_id = ?', trackerId),
  );
}

/**
 * The live state answer a client may read: undefined when the tracker is not approved or active
 * (whatever it may have sent before) or has sent nothing yet. One statement, unless the tracker is
 * pending and may be due for approval.
 */
export async function approvedLiveStateText(
  db: Db,
  trackerId: string,
  now: Date,
): Promise<string | undefined> {
  const row = await db.get<AlertRow & { state: string; answer: string | null }>(
    `SELECT t.state, l.answer, o.title, o.reason, o.set_at FROM trackers t
       LEFT JOIN live_states l ON l.tracker_id = t.tracker_id
       LEFT JOIN obd_alerts o ON o.tracker_id = t.tracker_id
       WHERE t.tracker_id = ?`,
    trackerId,
  );
  if (row?.state === 'pending') {
    return (await isApproved(db, trackerId, now)) ? liveStateText(db, trackerId) : undefined;
  }
  if ((row?.state !== 'approved' && row?.state !== 'active') || row.answer === null) return undefined;
  return withAlert(row.answer, row);
}

/** The live state answer, or undefined when the tracker has sent nothing yet. */
export async function resolveLiveState(
  db: Db,
  trackerId: string,
): Promise<Record<string, unknown> | undefined> {
  const text = await liveStateText(db, trackerId);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The operator's alert for a tracker's banner; setting it again replaces the earlier one. */
export async function setObdAlert(
  db: Db,
  trackerId: string,
  title: string,
  reason: string,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO obd_alerts (tracker_id, title, reason, set_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (tracker_id) DO UPDATE SET title = excluded.title, reason = excluded.reason,
       set_at = excluded.set_at`,
    trackerId,
    title,
    reason,
    now.toISOString(),
  );
}

export async function clearObdAlert(db: Db, trackerId: string): Promise<boolean> {
  return (await db.run('DELETE FROM obd_alerts WHERE tracker_id = ?', trackerId)) > 0;
}
