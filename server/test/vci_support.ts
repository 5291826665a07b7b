import { expect } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { submitRequest } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';
import { approvalRequest } from './support.ts';

export const sessionCount = async (db: Db) =>
  ((await db.get('SELECT COUNT(*) AS n FROM vci_sessions')) as { n: number }).n;

/** An approved tracker, as the app is once it shows the shell. */
export async function approvedTracker(db: Db, trackerId: string): Promise<string> {
  const { tracker_id, ...details } = approvalRequest(trackerId);
  await submitRequest(db, tracker_id, details, new Date('2026-03-01T09:00:00Z'));
  expect((await runAdminCommand(db, ['approve', tracker_id, 'paid'])).exitCode).toBe(0);
  return tracker_id;
}

/** The open body exactly as the app builds it. */
export const openBody = (imei: string, overrides: Record<string, unknown> = {}) => ({
  plate_text: 'APP-VEH',
  vehicle_id: 'APP-VEH',
  vehicle_imei: imei,
  zone_id: 1,
  zone_name: 'Market Square',
  started_at: '2026-03-01T10:00:00.123Z',
  notes: 'Started from Velmora VCI clock UI',
  ...overrides,
});
