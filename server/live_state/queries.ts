/**
 * Reading a tracker's live state (as resolve.ts kept it at ingest, with the operator's OBD alert), and
 * setting and clearing that alert. The fleet list reads live states through this module too.
 */
import type { Db } from '../store/types.ts';

async function obdAlert(db: Db, trackerId: string): Promise<Record<string, unknown> | null> {
  const row = await db.get<{ title: string; reason: string; set_at: string }>(
    'SELECT title, reason, set_at FROM obd_alerts WHERE tracker_id = ?',
    trackerId,
  );
  return row ? { active: true, title: row.title, reason: row.reason, set_at: row.set_at } : null;
}

/** The live state answer as JSON text, or undefined when the tracker has sent nothing yet. */
export async function liveStateText(db: Db, trackerId: string): Promise<string | undefined> {
  const row = await db.get<{ answer: string }>(
    'SELECT answer FROM live_states WHERE tracker_id = ?',
    trackerId,
  );
  if (!row) return undefined;
  return `${row.answer.slice(0, -1)},"obd_alert":${JSON.stringify(await obdAlert(db, trackerId))}}`;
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
