/*
 * Builds requests for the settings, update, operator, tower and OBD alert routes. The keys hold
 * the method and route pattern, while prepare returns the concrete path and body. Routes that act
 * on an existing operator or tracker first create one through the context, so repeated calls do
 * not work on a record that an earlier call has changed.
 */
import { setObdAlert } from '../../live_state/queries.ts';
import { addTestOperator, uniqueName } from '../console_support.ts';
import type { CaseContext, Cases } from './types.ts';

/** A new operator of the role, for a change that a case may make once. */
async function freshOperator(context: CaseContext, role: 'admin' | 'viewer' = 'viewer'): Promise<string> {
  // The random suffix keeps names apart when several cases run on one database. The account gets
  // the shared test password and need not change it.
  const name = uniqueName('op');
  await addTestOperator(context.db, name, role);
  return name;
}

const TOWER_LINE = 'LTE,262,2,801,9000001,,13.3,52.5,,3,0,1282569574,1300155341,-95';

export const SETTINGS_CASES: Cases = {
  'GET /console/api/settings': { ok: 200, prepare: async () => ({ path: '/console/api/settings' }) },
  'PUT /console/api/settings': {
    ok: 200,
    prepare: async () => ({ path: '/console/api/settings', body: { stopMinutes: 6, retentionDays: 7 } }),
  },
  'POST /console/api/purge': { ok: 200, prepare: async () => ({ path: '/console/api/purge' }) },
  'GET /console/api/updates': { ok: 200, prepare: async () => ({ path: '/console/api/updates' }) },
  'POST /console/api/updates': {
    ok: 200,
    prepare: async () => ({
      path: '/console/api/updates',
      body: {
        version: '1.1.18',
        build: '42',
        updateCode: 'initial',
        date: '2026-01-01',
        downloadUrl: 'https://downloads.example.com/velmora-1.1.18.apk',
      },
    }),
  },
  'GET /console/api/operators': { ok: 200, prepare: async () => ({ path: '/console/api/operators' }) },
  'POST /console/api/operators': {
    ok: 201,
    // The name is drawn inside prepare, so a repeated call asks for a different operator instead
    // of one that already exists.
    prepare: async () => ({
      path: '/console/api/operators',
      body: { name: uniqueName('op'), role: 'viewer' },
    }),
  },
  'PUT /console/api/operators/:name/role': {
    ok: 200,
    // The operator starts as a viewer, so asking for dispatcher is a real change of role.
    prepare: async (context) => ({
      path: `/console/api/operators/${await freshOperator(context)}/role`,
      body: { role: 'dispatcher' },
    }),
  },
  'POST /console/api/operators/:name/disable': {
    ok: 200,
    prepare: async (context) => ({ path: `/console/api/operators/${await freshOperator(context)}/disable` }),
  },
  'POST /console/api/operators/:name/enable': {
    ok: 200,
    prepare: async (context) => {
      const name = await freshOperator(context);
      // Disabled directly in the table, so this case has something to undo without relying on the
      // disable route.
      await context.db.run('UPDATE operators SET disabled = 1 WHERE name = ?', name);
      return { path: `/console/api/operators/${name}/enable` };
    },
  },
  'POST /console/api/operators/:name/reset-password': {
    ok: 200,
    prepare: async (context) => ({
      path: `/console/api/operators/${await freshOperator(context)}/reset-password`,
    }),
  },
  'POST /console/api/towers': {
    ok: 200,
    // consoleCall passes a Blob on unchanged with its own type; a plain string would be
    // JSON-encoded and arrive in quotes.
    prepare: async () => ({
      path: '/console/api/towers',
      body: new Blob([TOWER_LINE], { type: 'text/csv' }),
    }),
  },
  'GET /console/api/obd-alerts': { ok: 200, prepare: async () => ({ path: '/console/api/obd-alerts' }) },
  'PUT /console/api/trackers/:id/obd-alert': {
    ok: 200,
    prepare: async (context) => ({
      path: `/console/api/trackers/${await context.pendingTracker()}/obd-alert`,
      body: { title: 'Check engine', reason: 'P0301 misfire' },
    }),
  },
  'DELETE /console/api/trackers/:id/obd-alert': {
    ok: 204,
    prepare: async (context) => {
      const id = await context.pendingTracker();
      // The alert is stored before the path is returned, so the DELETE has one to remove.
      await setObdAlert(context.db, id, 'Check engine', 'P0301', new Date());
      return { path: `/console/api/trackers/${id}/obd-alert` };
    },
  },
};
