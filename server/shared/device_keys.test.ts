/*
 * Runs the device key rules over HTTP against a running server, in required mode, in optional mode
 * and with small failure limits, and checks that the log never shows a key. One table of API
 * calls, each a function of tracker id and key, drives the refusal and success cases, so a rule is
 * tried on every call in that table. Refusals are judged by the status, by a body holding just an
 * error, and by a snapshot of the stored rows before and after. Within a describe block the tests
 * share one server, its store and often the keys, so they depend on running in the order written:
 * early tests bind the keys that later ones rely on.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { buildServer } from '../app.ts';
import type { Db } from '../store/types.ts';
import { appRecord } from '../test/sample_record.ts';
import {
  approvalRequest,
  enrol,
  fakeClock,
  freshLocation,
  getJson,
  keyHeader,
  newKey,
  postJson,
  useServer,
} from '../test/support.ts';
import { hashDeviceKey } from './device_keys.ts';

type Answer = { status: number; body: unknown };

const acceptance = (trackerId: string) => ({
  tracker_id: trackerId,
  device_id: trackerId,
  user_id: 'driver-1',
  app_version: '1.1.18+42',
  privacy_policy_version: '2026-01',
  terms_version: '2026-01',
  location_notice_version: '2026-01',
  accepted_at: '2026-03-01T10:00:00.123Z',
});
/**
 * The computed property puts exactly one of the two times in the body, so open and close share
 * everything else. The tracker id travels as `vehicle_imei`; the session list hands it back as
 * `imei`.
 */
const parking = (trackerId: string, time: 'started_at' | 'ended_at') => ({
  plate_text: 'APP-VEH',
  vehicle_id: 'APP-VEH',
  vehicle_imei: trackerId,
  zone_id: 1,
  zone_name: 'Market Square',
  [time]: time === 'started_at' ? '2026-03-01T10:00:00.000Z' : '2026-03-01T10:20:00.000Z',
  notes: 'Started from Velmora VCI clock UI',
});

interface Endpoint {
  name: string;
  /**
   * Leaving out `key` makes the call that of a client without a key.
   */
  send(trackerId: string, key?: string): Promise<Answer>;
  /** The status of a served request. */
  ok: number;
}

/** Every API call that names a tracker, as the app makes it, to the server at `base()`. */
function endpoints(base: () => string): Endpoint[] {
  const get = (name: string, path: (id: string) => string, ok = 200): Endpoint => ({
    name,
    ok,
    send: async (id, key) => {
      // Narrowed to the two fields of `Answer`, because tests compare the result as a whole with
      // `toEqual`, where a further field would fail them.
      const { status, body } = await getJson(`${base()}${path(id)}`, key);
      return { status, body };
    },
  });
  const post = (name: string, path: string, body: (id: string) => unknown, ok = 200): Endpoint => ({
    name,
    ok,
    send: (id, key) => postJson(`${base()}${path}`, body(id), { key }),
  });
  return [
    get('registry status', (id) => `/api/app_registry/status?tracker_id=${id}`),
    post('approval request', '/api/app_registry/request', (id) => approvalRequest(id)),
    post('activation', '/api/app_registry/activate', (id) => ({ tracker_id: id, activate: true })),
    get(
      'bootstrap',
      (id) => `/api/velmora/bootstrap?tracker_id=${id}&device_id=${id}&app_version=1.1.18%2B42`,
    ),
    post('legal acceptance', '/api/velmora/legal/accept', acceptance),
    post('ingest', '/api/app_tracker/ingest', (id) => appRecord(id, { lat: 60.17, lon: 24.94 })),
    get('live state', (id) => `/api/app_tracker/live_state?tracker_id=${id}`),
    get('fleet', (id) => `/api/fleet/live?role=driver&tracker_id=${id}`),
    // The tracker's session is open while the refusals run: the right key closes it, then opens one again.
    post('parking close', '/api/vci/sessions/close', (id) => parking(id, 'ended_at')),
    post('parking open', '/api/vci/sessions/open', (id) => parking(id, 'started_at'), 201),
  ];
}

/**
 * The "stores nothing" checks see only these tables: a table that a call can write to has to be
 * listed here, or a change in it goes unnoticed.
 */
const TABLES = [
  'trackers',
  'registration_requests',
  'legal_acceptances',
  'telemetry',
  'live_states',
  'vci_sessions',
  'device_keys',
];
/** Every row a request could have stored or changed. */
async function storeContents(db: Db): Promise<unknown[]> {
  // Sorted by the first column, so that two snapshots differ by content and not by the order in
  // which the database happens to return rows.
  return Promise.all(TABLES.map((table) => db.all(`SELECT * FROM ${table} ORDER BY 1`)));
}

/**
 * Under `toEqual` a body with anything besides `error` fails, so a refusal that also gave away
 * data about the tracker would be caught.
 */
const ONLY_AN_ERROR = { error: expect.any(String) };

describe('device keys required', () => {
  const s = useServer({ deviceKeys: 'required' });
  const OWN = 'VELMORA-ANDROID-00000000AA01';
  const OTHER = 'VELMORA-ANDROID-00000000AA02';
  const own = newKey();
  const other = newKey();
  // The list is built while tests are being collected, since `it.each` needs it then; the address
  // is passed as a function so that it is read only when a call is sent.
  const calls = endpoints(() => s.url);
  const status = (id: string, key?: string) =>
    getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`, key);
  const openSession = (id: string, key: string) =>
    postJson(`${s.url}/api/vci/sessions/open`, parking(id, 'started_at'), { key });

  it('binds a key at first contact: a fresh install reads its status, and only the hash is stored', async () => {
    for (const [id, key] of [
      [OWN, own],
      [OTHER, other],
    ] as const) {
      // Neither the tracker nor the key is bound yet, so the guard's `check` ends in `bind`. This
      // happens before `enrol`: a tracker need not be enrolled to get its key.
      expect((await status(id, key)).status).toBe(200);
      await enrol(s.db, id);
      // These sessions stay open on purpose: the close call and the session list further down need
      // them.
      expect((await openSession(id, key)).status).toBe(201);
    }
    const rows = await s.db.all<Record<string, string>>('SELECT * FROM device_keys ORDER BY tracker_id');
    expect(rows.map((row) => [row.tracker_id, row.key_hash])).toEqual([
      [OWN, hashDeviceKey(own)],
      [OTHER, hashDeviceKey(other)],
    ]);
    expect(JSON.stringify(rows)).not.toContain(own);
    expect(rows[0]?.bound_at).toMatch(/^20\d\d-/);
  });

  // The guard looks for the key's owner before it calls a key wrong. `other` has an owner, hence
  // 403; the new key has none while OWN has a bound key, hence 401. Only the wrong key counts as a
  // failed check, so the limits of this server must leave room for one such failure per call in
  // the table.
  const refusals = [
    ['no key', undefined, 401],
    ['a wrong key', newKey(), 401],
    ['the key of another tracker', other, 403],
  ] as const;
  it.each(
    calls.flatMap((call) =>
      refusals.map(([refusal, key, code]) => [call.name, refusal, call, key, code] as const),
    ),
  )('refuses the %s with %s, answering nothing and storing nothing', async (_, _refusal, call, key, code) => {
    // The snapshot includes `device_keys`, so it also shows that a refused request neither binds
    // its key nor changes a last use.
    const before = await storeContents(s.db);
    expect(await call.send(OWN, key)).toEqual({ status: code, body: ONLY_AN_ERROR });
    expect(await storeContents(s.db)).toEqual(before);
  });

  it.each(calls.map((call) => [call.name, call] as const))(
    'serves the %s with the right key',
    async (_, call) => {
      expect((await call.send(OWN, own)).status).toBe(call.ok);
    },
  );

  it.each([
    ['no key', undefined],
    ['a key bound to no tracker', newKey()],
    ['a header that is no bearer key', 'Basic dXNlcjpwYXNz'],
  ])('refuses the open-session list with %s (401)', async (_, key) => {
    // The Basic value is sent as it stands; the other cases go through `keyHeader`.
    const response = await fetch(`${s.url}/api/vci/sessions?status=open`, {
      headers: key?.startsWith('Basic') ? { authorization: key } : keyHeader(key),
    });
    expect(response.status).toBe(401);
    // Only the start is matched, because the guard adds `error="invalid_token"` when a key was
    // presented and failed, but not when none was sent.
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer realm="velmora"/);
    expect(await response.json()).toEqual(ONLY_AN_ERROR);
  });

  it('lists to each phone only its own open session', async () => {
    const list = async (key: string) =>
      (
        (await getJson(`${s.url}/api/vci/sessions?status=open`, key)).body as { sessions: { imei: string }[] }
      ).sessions.map((session) => session.imei);
    // OWN's first session was closed by the served calls above; this is the one that the parking
    // open call, last in the table, opened again.
    expect(await list(own)).toEqual([OWN]);
    expect(await list(other)).toEqual([OTHER]);
  });

  // The key's owner decides here: OWN is found for it, so the guard throws 403 before any `commit`
  // could bind the key to the fresh tracker.
  it('lets no key speak for a second tracker, not even one without a key', async () => {
    const fresh = 'VELMORA-ANDROID-00000000AA03';
    const { status: code, body } = await status(fresh, own);
    expect({ code, body }).toEqual({ code: 403, body: ONLY_AN_ERROR });
    expect(await s.db.get('SELECT * FROM device_keys WHERE tracker_id = ?', fresh)).toBeUndefined();
  });

  // Whichever request binds first is served. A request that had also found the tracker unbound
  // fails in `bindKeyHash` and goes through `admit` again, where the winner's key is now bound, so
  // it ends in 401 like one that arrived late.
  it('binds one key when two fresh installs claim one tracker id at once', async () => {
    const contested = 'VELMORA-ANDROID-00000000AA04';
    const keys = [newKey(), newKey(), newKey()];
    const answers = await Promise.all(keys.map((key) => status(contested, key)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401, 401]);
    // `Promise.all` keeps the order of its input, so the index of the 200 answer is also the index
    // of its key.
    const winner = keys[answers.findIndex((answer) => answer.status === 200)] as string;
    expect(await s.db.get('SELECT key_hash FROM device_keys WHERE tracker_id = ?', contested)).toEqual({
      key_hash: hashDeviceKey(winner),
    });
  });

  // From here on `own` no longer speaks for OWN, so tests that need that binding must come before
  // this one.
  it('lets an operator clear a key so that a reinstalled phone binds a new one', async () => {
    const reinstalled = newKey();
    expect((await status(OWN, reinstalled)).status).toBe(401);
    expect(await runAdminCommand(s.db, ['clear-key', OWN])).toEqual({
      exitCode: 0,
      output: `Cleared the device key of ${OWN}: the next phone that names it binds its own.`,
    });
    expect((await status(OWN, reinstalled)).status).toBe(200);
    // The old key now belongs to no tracker, so it is a wrong key (401) and not another tracker's
    // key (403).
    expect((await status(OWN, own)).status).toBe(401);
    expect((await runAdminCommand(s.db, ['list'])).output).toMatch(
      new RegExp(`${OWN}\\s.*\\sbound\\s+20\\d\\d-\\S+$`, 'm'),
    );
  });
});

describe('device keys optional', () => {
  const s = useServer({ deviceKeys: 'optional' });

  it('lets a keyless client walk the start-up and telemetry flow, binding nothing', async () => {
    const id = 'VELMORA-ANDROID-00000000BB01';
    const send = (name: string) => {
      const call = endpoints(() => s.url).find((endpoint) => endpoint.name === name);
      if (!call) throw new Error(`no endpoint ${name}`);
      return call.send(id);
    };
    expect((await send('bootstrap')).status).toBe(200);
    expect((await send('registry status')).body).toMatchObject({ request_status: 'draft' });
    // The first request of a new tracker answers 201; the `ok` of 200 in the table holds for the
    // trackers already enrolled in the required-mode tests.
    expect((await send('approval request')).status).toBe(201);
    expect((await runAdminCommand(s.db, ['approve', id, 'paid'])).exitCode).toBe(0);
    for (const name of [
      'registry status',
      'activation',
      'legal acceptance',
      'ingest',
      'live state',
      'fleet',
    ]) {
      // The name is compared along with the status so that a failure tells which call it was.
      expect([name, (await send(name)).status]).toEqual([name, 200]);
    }
    expect((await send('parking open')).status).toBe(201);
    expect((await send('parking close')).status).toBe(200);
    expect(await s.db.all('SELECT * FROM device_keys')).toEqual([]);
    // The session list names no tracker: without a key it has no caller.
    expect((await getJson(`${s.url}/api/vci/sessions?status=open`)).status).toBe(401);
  });

  it('still refuses every keyless request for a tracker that has bound a key', async () => {
    const id = 'VELMORA-ANDROID-00000000BB02';
    const key = newKey();
    // Optional mode binds a presented key at first contact too; from then on the guard finds a
    // bound hash for this tracker and refuses requests without a key.
    expect((await getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`, key)).status).toBe(200);
    await enrol(s.db, id);
    const before = await storeContents(s.db);
    for (const call of endpoints(() => s.url)) {
      expect([call.name, await call.send(id)]).toEqual([call.name, { status: 401, body: ONLY_AN_ERROR }]);
    }
    expect(await storeContents(s.db)).toEqual(before);
  });
});

describe('failed key checks', () => {
  const clock = fakeClock();
  // The guard takes its time from this clock, so the one-minute windows pass without waiting. The
  // two limits differ so that each can be reached on its own.
  const s = useServer({
    deviceKeys: 'required',
    now: clock.now,
    limits: { keyFailuresPerTracker: 3, keyFailuresPerAddress: 5 },
  });
  const status = (id: string, key: string) =>
    fetch(`${s.url}/api/app_registry/status?tracker_id=${id}`, { headers: keyHeader(key) });

  it('are limited per tracker id and per client address (429) for the rest of the minute', async () => {
    const [first, second] = ['VELMORA-ANDROID-00000000CC01', 'VELMORA-ANDROID-00000000CC02'];
    const [firstKey, secondKey] = [newKey(), newKey()];
    expect((await status(first, firstKey)).status).toBe(200);
    expect((await status(second, secondKey)).status).toBe(200);
    // After three failures the first tracker is at its limit of 3 while the address stands at 3 of
    // 5, which is why the second tracker is still served below.
    for (let i = 0; i < 3; i++) expect((await status(first, newKey())).status).toBe(401);
    // The tracker's budget is spent: not even its own key is checked now.
    const limited = await status(first, firstKey);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await status(second, secondKey)).status).toBe(200);

    // The address reaches 3 + 2 = 5 while the second tracker has only 2 of its 3 failures, so the
    // 429 that follows comes from the address count alone.
    for (let i = 0; i < 2; i++) expect((await status(second, newKey())).status).toBe(401);
    // Five failures from this address: every tracker is refused from here.
    expect((await status(second, secondKey)).status).toBe(429);
    // The list names no tracker, so only the address count can refuse it.
    expect(
      (await fetch(`${s.url}/api/vci/sessions?status=open`, { headers: keyHeader(secondKey) })).status,
    ).toBe(429);

    // Just past the 60-second window: both counts lapse and the right keys are looked at again.
    clock.advance(61);
    expect((await status(first, firstKey)).status).toBe(200);
    expect((await status(second, secondKey)).status).toBe(200);
  });

  it('keep the last use of each key, written once a minute', async () => {
    const id = 'VELMORA-ANDROID-00000000CC03';
    const key = newKey();
    expect((await status(id, key)).status).toBe(200);
    const bound = await s.db.get<{ bound_at: string; last_used_at: string }>(
      'SELECT bound_at, last_used_at FROM device_keys WHERE tracker_id = ?',
      id,
    );
    // First contact stores one time in both columns; it goes through `bind`, not through the last
    // uses kept in memory.
    expect(bound?.last_used_at).toBe(bound?.bound_at);
    clock.advance(300);
    // More than a minute has passed since the last write, so `noteUse` writes at once and waits
    // for it: the row is already updated when the answer arrives.
    expect((await status(id, key)).status).toBe(200);
    const used = await s.db.get<{ last_used_at: string }>(
      'SELECT last_used_at FROM device_keys WHERE tracker_id = ?',
      id,
    );
    // A last use is stored rounded down to its minute: 10:05:42 becomes 10:05:00.
    const minute = new Date(Math.floor(clock.now().getTime() / 60_000) * 60_000).toISOString();
    expect(used?.last_used_at).toBe(minute);
  });
});

describe('server log', () => {
  it('never holds the Authorization header', async () => {
    const location = await freshLocation();
    const lines: string[] = [];
    const app = await buildServer({
      dataDir: location.dataDir,
      databaseUrl: location.databaseUrl,
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    const key = newKey();
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const id = 'VELMORA-ANDROID-00000000DD01';
      // The requests take different paths to the log: a first contact, a wrong key, an ingest, a
      // body that is cut-off JSON, an unknown route, and the key under another scheme.
      await getJson(`${url}/api/app_registry/status?tracker_id=${id}`, key);
      await getJson(`${url}/api/app_registry/status?tracker_id=${id}`, newKey());
      await postJson(`${url}/api/app_tracker/ingest`, appRecord(id, null), { key });
      await postJson(`${url}/api/app_tracker/ingest`, null, { raw: '{"tracker_id":', key });
      await getJson(`${url}/api/no/such/route`, key);
      await fetch(`${url}/api/vci/sessions?status=open`, { headers: { authorization: `Basic ${key}` } });
    } finally {
      // The server is closed before its data location is removed, and both happen even when a
      // request fails.
      await app.close();
      await location.dispose();
    }
    const log = lines.join('');
    // Shows that the log was captured at all; with an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('request completed');
    expect(log).not.toContain(key);
    expect(log).not.toMatch(/authorization|bearer|basic/i);
  });
});
