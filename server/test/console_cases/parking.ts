/*
 * Supplies the calls for the parking routes: a session listing with a fixed filter, and the
 * closing of a session written straight into the database beforehand.
 */
import { insertSession, selectZone, type ZoneRow } from '../../vci/queries.ts';
import { uniqueName } from '../console_support.ts';
import type { Cases } from './types.ts';

export const PARKING_CASES: Cases = {
  'GET /console/api/parking/sessions': {
    ok: 200,
    prepare: async () => ({
      path: '/console/api/parking/sessions?state=closed&from=2026-03-01T00:00:00.000Z&to=2026-03-02T00:00:00.000Z',
    }),
  },
  'POST /console/api/parking/sessions/:id/close': {
    ok: 200,
    prepare: async ({ db }) => {
      // The cast only silences the type checker, so this lookup has to find a zone.
      const zone = (await selectZone(db, 1)) as ZoneRow;
      const imei = uniqueName('PARKED');
      const at = new Date().toISOString();
      // A new session per call, so none depends on one already closed.
      const session = await insertSession(
        db,
        { plate_text: imei, vehicle_id: '', vehicle_imei: imei, zone, started_at: at, notes: '' },
        at,
      );
      return { path: `/console/api/parking/sessions/${session.id}/close`, body: {} };
    },
  },
};
