/*
 * Drives each declared console route over HTTP and checks who gets in and who is turned away. The
 * route declarations supply the need, while a table keyed by method and URL supplies the path,
 * body and expected success status. Refused calls are bracketed by two dumps of the database,
 * which must be equal; permitted calls are made once for each role that is strong enough. All
 * tests share one server and the sessions opened in beforeAll, so a case that would end or alter a
 * session makes its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bindKeyHash, hashDeviceKey } from '../shared/device_keys.ts';
import { submitRequest } from '../shared/trackers.ts';
import { PARKING_CASES } from '../test/console_cases/parking.ts';
import { SETTINGS_CASES } from '../test/console_cases/settings.ts';
import { SHARE_CASES } from '../test/console_cases/share.ts';
import { TRACK_CASES } from '../test/console_cases/track.ts';
import type { Case, CaseContext, Cases } from '../test/console_cases/types.ts';
import { ZONES_CASES } from '../test/console_cases/zones.ts';
import { addTestOperator, consoleCall, signIn, TEST_PASSWORD, uniqueName } from '../test/console_support.ts';
import { approvalRequest, useServer } from '../test/support.ts';
import type { Need } from './access.ts';
import type { Role } from './operators.ts';
import { CONSOLE_ROUTES } from './routes.ts';

const server = useServer();
const ROLES: Role[] = ['viewer', 'dispatcher', 'admin'];
/**
 * Session and viewer share rank 1 because a session of any role satisfies both; rank 0 lets every
 * role through.
 */
const RANK: Record<Need, number> = { none: 0, session: 1, viewer: 1, dispatcher: 2, admin: 3 };

const cookies = {} as Record<Role, string>;
const names = {} as Record<Role, string>;
/**
 * Cookie of an administrator who still has to change their password.
 */
let mustChange: string;

/**
 * Writes the request straight to the store under a fresh id, so no case depends on a tracker that
 * another one has already approved or rejected.
 */
async function pendingTracker(): Promise<string> {
  const id = uniqueName('T');
  const { tracker_id: _id, ...details } = approvalRequest(id);
  await submitRequest(server.db, id, details, new Date());
  return id;
}

/**
 * For calls that use up what they are given: signing out or changing the password of a shared
 * operator would break the tests that run later with the same cookie or TEST_PASSWORD.
 */
async function freshSession(role: Role): Promise<{ name: string; cookie: string }> {
  const name = uniqueName(role);
  await addTestOperator(server.db, name, role);
  return { name, cookie: await signIn(server.url, name) };
}

/**
 * The getters read the server's database and address when a case asks for them, not while this
 * object is being built.
 */
const context: CaseContext = {
  get db() {
    return server.db;
  },
  get url() {
    return server.url;
  },
  names,
  cookies,
  pendingTracker,
  freshSession,
};

const CORE_CASES: Cases = {
  'POST /console/api/session': {
    ok: 200,
    prepare: async (_context, role) => ({
      path: '/console/api/session',
      body: { name: names[role], password: TEST_PASSWORD },
    }),
  },
  'DELETE /console/api/session': {
    ok: 204,
    // Only a call meant to succeed needs a session to spend. Refused calls take their cookie from
    // the refusal itself, so a fresh operator would be wasted on them.
    prepare: async (_context, role, forSuccess) => ({
      path: '/console/api/session',
      ...(forSuccess ? { cookie: (await freshSession(role)).cookie } : {}),
    }),
  },
  'GET /console/api/me': { ok: 200, prepare: async () => ({ path: '/console/api/me' }) },
  'PUT /console/api/me/password': {
    ok: 204,
    prepare: async (_context, role, forSuccess) => ({
      path: '/console/api/me/password',
      body: { current: TEST_PASSWORD, next: 'a new and longer password' },
      ...(forSuccess ? { cookie: (await freshSession(role)).cookie } : {}),
    }),
  },
  'GET /console/api/trackers': {
    ok: 200,
    prepare: async () => ({ path: '/console/api/trackers?state=all' }),
  },
  'POST /console/api/trackers/:id/approve': {
    ok: 200,
    prepare: async () => ({
      path: `/console/api/trackers/${await pendingTracker()}/approve`,
      body: { plan: 'paid' },
    }),
  },
  'POST /console/api/trackers/:id/reject': {
    ok: 200,
    prepare: async () => ({ path: `/console/api/trackers/${await pendingTracker()}/reject`, body: {} }),
  },
  'POST /console/api/trackers/:id/reset-key': {
    ok: 200,
    // Binds a key first, so that the reset has one to remove.
    prepare: async () => {
      const id = await pendingTracker();
      await bindKeyHash(server.db, id, hashDeviceKey(uniqueName('key')), new Date().toISOString());
      return { path: `/console/api/trackers/${id}/reset-key`, body: {} };
    },
  },
  'GET /console/api/positions': { ok: 200, prepare: async () => ({ path: '/console/api/positions' }) },
  'GET /console/api/audit': { ok: 200, prepare: async () => ({ path: '/console/api/audit?limit=5' }) },
};

const CASES: Cases = {
  ...CORE_CASES,
  ...TRACK_CASES,
  ...PARKING_CASES,
  ...ZONES_CASES,
  ...SETTINGS_CASES,
  ...SHARE_CASES,
};

/** Everything a console call could change (a session's last use aside). */
async function everything(): Promise<string> {
  // Each query has a fixed order, so unchanged rows give the same text. A table left out here
  // could change during a refused call without any test noticing.
  const tables = [
    'SELECT * FROM trackers ORDER BY tracker_id',
    'SELECT * FROM operators ORDER BY name',
    'SELECT id_hash, operator, created_at FROM console_sessions ORDER BY id_hash',
    'SELECT * FROM audit_log ORDER BY id',
    'SELECT key, at FROM sign_in_failures ORDER BY id',
    'SELECT * FROM device_keys ORDER BY tracker_id',
    // The scheduled purge notes each run's time (last_purge_at) whatever the calls do.
    "SELECT * FROM settings WHERE key <> 'last_purge_at' ORDER BY key",
    'SELECT * FROM cell_towers ORDER BY mcc, mnc, lac, cid, radio',
    'SELECT * FROM app_versions ORDER BY id',
    'SELECT * FROM vci_zones ORDER BY id',
    'SELECT * FROM vci_sessions ORDER BY id',
    'SELECT * FROM obd_alerts ORDER BY tracker_id',
    'SELECT * FROM share_links ORDER BY id',
  ];
  return JSON.stringify(await Promise.all(tables.map((sql) => server.db.all(sql))));
}

beforeAll(async () => {
  for (const role of ROLES) {
    names[role] = `${role}-one`;
    await addTestOperator(server.db, names[role], role);
    cookies[role] = await signIn(server.url, names[role]);
  }
  await addTestOperator(server.db, 'new-admin', 'admin', { mustChange: true });
  mustChange = await signIn(server.url, 'new-admin');
}, 30_000);

describe('console API access', { timeout: 30_000 }, () => {
  // Comparing both sorted lists catches a new route without a case as well as a case whose route
  // is gone.
  it('has a case for every route', () => {
    expect(Object.keys(CASES).sort()).toEqual(
      CONSOLE_ROUTES.map((route) => `${route.method} ${route.url}`).sort(),
    );
  });

  describe.each(CONSOLE_ROUTES.map((route) => [`${route.method} ${route.url}`, route] as const))(
    '%s',
    (key, route) => {
      const testCase = CASES[key] as Case;
      const changing = route.method !== 'GET';
      // For a route that needs a dispatcher (rank 2), allowed is dispatcher and admin, and weaker
      // is viewer alone.
      const allowed = ROLES.filter((role) => RANK[role] >= RANK[route.need]);
      const weaker = ROLES.filter((role) => RANK[role] < RANK[route.need]);

      it('refuses without a session, from another origin, to weaker roles and before a password change, changing nothing', async () => {
        // ROLES runs from weakest to strongest, so the last allowed role is the strongest. Using
        // it below rules out the role as the reason for a refusal.
        const strongest = allowed.at(-1) as Role;
        const refusals: { status: number; cookie?: string; origin?: string | null; role: Role }[] = [];
        // No origin is named here, so the call helper's default applies. On a changing route that
        // default has to pass, because the origin is checked before the session and would
        // otherwise give 403 instead of 401.
        if (route.need !== 'none') refusals.push({ status: 401, role: strongest });
        // These carry a valid session of sufficient rank, leaving the origin as the only ground
        // for the 403. They apply to sign-in too, since admit checks the origin before it looks at
        // the need.
        if (changing) {
          refusals.push({
            status: 403,
            role: strongest,
            cookie: cookies[strongest],
            origin: 'https://evil.example',
          });
          refusals.push({ status: 403, role: strongest, cookie: cookies[strongest], origin: null });
          // The text "null" is what browsers send as the origin of an opaque page, such as a
          // sandboxed frame; it must not pass as a real origin.
          refusals.push({ status: 403, role: strongest, cookie: cookies[strongest], origin: 'null' });
        }
        for (const role of weaker) refusals.push({ status: 403, role, cookie: cookies[role] });
        // An administrator outranks every need, so this 403 can only come from the pending
        // password change.
        if (route.need !== 'none' && !route.beforePasswordChange) {
          refusals.push({ status: 403, role: 'admin', cookie: mustChange });
        }
        for (const refusal of refusals) {
          // Preparing may itself add rows, such as a pending tracker, so it has to finish before
          // the first dump is taken.
          const prepared = await testCase.prepare(context, refusal.role, false);
          const before = await everything();
          const answer = await consoleCall(server.url, prepared.path, {
            method: route.method,
            body: prepared.body,
            ...(refusal.cookie === undefined ? {} : { cookie: refusal.cookie }),
            ...(refusal.origin === undefined ? {} : { origin: refusal.origin }),
          });
          // Including the refusal on both sides makes a failure show which of the calls in this
          // loop went wrong.
          expect({ refusal, status: answer.status }).toEqual({ refusal, status: refusal.status });
          expect(answer.body).toEqual({ error: expect.any(String) });
          // The status alone would not reveal a handler that wrote something before the refusal
          // was sent.
          expect(await everything()).toBe(before);
        }
      });

      it.each(allowed)('answers a %s', async (role) => {
        // Passing true lets the case bring a session of its own, which then takes precedence over
        // the role's shared cookie.
        const prepared = await testCase.prepare(context, role, true);
        const answer = await consoleCall(server.url, prepared.path, {
          method: route.method,
          body: prepared.body,
          cookie: prepared.cookie ?? cookies[role],
        });
        expect(answer.status).toBe(testCase.ok);
        expect(answer.headers.get('cache-control')).toBe('no-store');
      });
    },
  );

  it('answers other paths of the API 404 to a signed-in operator and 401 to anyone else', async () => {
    expect((await consoleCall(server.url, '/console/api/nothing')).status).toBe(401);
    // This address exists for POST and DELETE but not for GET, so it must be treated like any
    // unknown path.
    expect((await consoleCall(server.url, '/console/api/session')).status).toBe(401);
    const answer = await consoleCall(server.url, '/console/api/nothing', { cookie: cookies.viewer });
    expect(answer).toMatchObject({ status: 404, body: { error: expect.any(String) } });
  });
});
