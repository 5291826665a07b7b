/*
 * Exercises the parking API over HTTP and the matching administrator commands against the same
 * database: listing zones, opening, listing and closing sessions, and importing zones from
 * GeoJSON. Each describe block takes its own server, and the session tests share a fake clock and
 * a map of device keys. A typical session test approves a phone and binds its key, posts an open,
 * checks the list or the table, and closes what it opened. That last step matters because several
 * checks expect an exact list of every open session.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { hashDeviceKey } from '../shared/device_keys.ts';
import { submitRequest } from '../shared/trackers.ts';
import { approvalRequest, fakeClock, getJson, newKey, postJson, useServer } from '../test/support.ts';
import { approvedTracker, openBody, sessionCount } from '../test/vci_support.ts';

/**
 * The close body is the open body without started_at, with an end time and stop notes added.
 * Overrides are spread last, so a test can replace any field, the end time included.
 */
const closeBody = (imei: string, overrides: Record<string, unknown> = {}) => {
  const { started_at: _, ...rest } = openBody(imei);
  return {
    ...rest,
    ended_at: '2026-03-01T10:20:00.000Z',
    notes: 'Stopped from Velmora VCI clock UI',
    ...overrides,
  };
};

describe('parking zones', () => {
  const s = useServer();

  it('lists the active demo zones with their geometry', async () => {
    const answer = await getJson(`${s.url}/api/vci/zones?active_only=1`);
    expect(answer.status).toBe(200);
    const zones = (answer.body as { zones: Record<string, unknown>[] }).zones;
    // Comparing the whole array of names fixes the order as well as the content.
    expect(zones.map((zone) => zone.name)).toEqual([
      'Market Square',
      'Travel Centre Garage',
      'Harbour Lot',
      'Town Hall Street',
      'Sports Centre',
    ]);
    // The ring is listed by its four corners with no closing one, and the centre is their mean:
    // (60.9822 + 60.9832) / 2 = 60.9827 and (25.659 + 25.6612) / 2 = 25.6601.
    expect(zones[0]).toEqual({
      id: 1,
      name: 'Market Square',
      zone_type: 'street',
      geometry_type: 'polygon',
      city: 'Lahti',
      country: 'FI',
      polygon: [
        { lat: 60.9822, lon: 25.659 },
        { lat: 60.9832, lon: 25.659 },
        { lat: 60.9832, lon: 25.6612 },
        { lat: 60.9822, lon: 25.6612 },
      ],
      center_lat: 60.9827,
      center_lon: 25.6601,
      active: true,
    });
    // A point zone has no corners, so its position is carried by the centre alone.
    expect(zones[3]).toMatchObject({ geometry_type: 'point', polygon: [], center_lat: 60.9838 });
    // Without the filter there is one zone more than the five above: the inactive one, which the
    // refused opens below address as id 6.
    const all = await getJson(`${s.url}/api/vci/zones`);
    expect((all.body as { zones: unknown[] }).zones).toHaveLength(6);
  });

  // An unknown value is an error instead of being read as true or false, so a misspelt filter
  // cannot quietly return the wrong list.
  it.each(['2', 'yes'])('refuses active_only=%s', async (value) => {
    expect((await getJson(`${s.url}/api/vci/zones?active_only=${value}`)).status).toBe(400);
  });
});

describe('parking sessions', () => {
  const clock = fakeClock();
  const s = useServer({ now: clock.now });
  // The key is optional so that a test can also send a request with no device key at all.
  const open = (body: unknown, key?: string) => postJson(`${s.url}/api/vci/sessions/open`, body, { key });
  const close = (body: unknown, key?: string) => postJson(`${s.url}/api/vci/sessions/close`, body, { key });
  // The status is checked here so that an empty result means the phone has no open session, not
  // that the request was refused.
  const listed = async (key: string) => {
    const answer = await getJson(`${s.url}/api/vci/sessions?status=open`, key);
    expect(answer.status).toBe(200);
    return (answer.body as { sessions: Record<string, unknown>[] }).sessions;
  };
  /** An approved phone whose key is bound (its start-up read the status), as the app is in the shell. */
  const keys = new Map<string, string>();
  const phone = async (trackerId: string) => {
    // A tracker keeps the key it was first given. The parameterised tests call this again with the
    // same id, and a fresh key would then differ from the one already bound to it.
    const key = keys.get(trackerId) ?? newKey();
    keys.set(trackerId, key);
    const id = await approvedTracker(s.db, trackerId);
    expect((await getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`, key)).status).toBe(200);
    return { id, key };
  };
  // Reads the table directly, across all trackers, because the HTTP list shows a phone only its
  // own sessions. Ordering by id gives the order in which the sessions were stored.
  const openImeis = async () =>
    (
      await s.db.all<{ vehicle_imei: string }>(
        "SELECT vehicle_imei FROM vci_sessions WHERE status = 'open' ORDER BY id",
      )
    ).map((row) => row.vehicle_imei);

  it('opens, lists and closes a session of an approved tracker, listing it to that phone only', async () => {
    const own = await phone('VELMORA-ANDROID-0000000000A1');
    const other = await phone('VELMORA-ANDROID-0000000000A2');
    // The other phone opens first, so the empty list on the next line shows filtering by phone and
    // not merely an empty table.
    expect((await open(openBody(other.id), other.key)).status).toBe(201);
    expect(await listed(own.key)).toEqual([]);
    const opened = await open(openBody(own.id), own.key);
    expect(opened.status).toBe(201);
    const session = {
      id: expect.any(Number),
      status: 'open',
      zone_id: 1,
      zone_name: 'Market Square',
      plate_text: 'APP-VEH',
      vehicle_id: 'APP-VEH',
      imei: own.id,
      started_at: '2026-03-01T10:00:00.123Z',
      ended_at: null,
    };
    expect(opened.body).toEqual({ ok: true, session });
    expect(await listed(own.key)).toEqual([session]);
    expect((await listed(other.key)).map((listedSession) => listedSession.imei)).toEqual([other.id]);

    // One tracker can have one open session. The 409 answer carries the session that is already
    // open, still in zone 1, and the requested zone 2 is not taken over.
    const again = await open(openBody(own.id, { zone_id: 2 }), own.key);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ session: { zone_id: 1 } });

    // A close may leave the zone null: the session is found by its tracker and keeps the zone it
    // was opened with, as the expected body shows.
    const closed = await close(closeBody(own.id, { zone_id: null }), own.key);
    expect(closed).toEqual({
      status: 200,
      body: { ok: true, session: { ...session, status: 'closed', ended_at: '2026-03-01T10:20:00.000Z' } },
    });
    expect(await listed(own.key)).toEqual([]);
    // Only an open session can be closed, so repeating the close finds nothing and leaves the
    // stored end time alone.
    expect((await close(closeBody(own.id), own.key)).status).toBe(404);
    // Start and end notes sit in separate columns, so closing does not overwrite what was written
    // at the start.
    expect(
      await s.db.get('SELECT start_notes, end_notes FROM vci_sessions WHERE vehicle_imei = ?', own.id),
    ).toEqual({
      start_notes: 'Started from Velmora VCI clock UI',
      end_notes: 'Stopped from Velmora VCI clock UI',
    });
    expect((await close(closeBody(other.id), other.key)).status).toBe(200);
  });

  // Both phones send the same vehicle id and plate, so vehicle_imei is the only thing that tells
  // their sessions apart.
  it('keeps phones left at the default vehicle id and plate apart', async () => {
    const [first, second] = [
      await phone('VELMORA-ANDROID-0000000000B1'),
      await phone('VELMORA-ANDROID-0000000000B2'),
    ];
    expect((await open(openBody(first.id), first.key)).status).toBe(201);
    expect((await open(openBody(second.id, { zone_id: 4 }), second.key)).status).toBe(201);
    expect(await openImeis()).toEqual([first.id, second.id]);

    // The first phone's session is older and has the same vehicle id. Getting zone 4 back proves
    // that the close picked the second phone's own session, and the 404 that follows proves it
    // does not fall back to the first one.
    const closedBySecond = await close(closeBody(second.id), second.key);
    expect(closedBySecond.body).toMatchObject({ session: { imei: second.id, zone_id: 4 } });
    expect((await close(closeBody(second.id), second.key)).status).toBe(404);
    expect(await openImeis()).toEqual([first.id]);
    expect((await close(closeBody(first.id), first.key)).status).toBe(200);
  });

  it.each<[string, string, Record<string, string>]>([
    ['an empty vehicle_imei with the default vehicle id', '', {}],
    [
      'an empty vehicle_imei with a vehicle id of its own',
      '',
      { vehicle_id: 'KIOSK-1', plate_text: 'KIOSK-1' },
    ],
    ['the vehicle_imei of a tracker that has sent no request', 'VELMORA-ANDROID-00000000C0DE', {}],
    ['the vehicle_imei of a pending tracker', 'VELMORA-ANDROID-0000000000C2', {}],
  ])('refuses an open and a close with %s (403) and stores nothing', async (_, imei, overrides) => {
    // A request that was submitted but not approved makes this tracker pending. It is set up for
    // every row, though only the last row names it.
    const pending = approvalRequest('VELMORA-ANDROID-0000000000C2');
    const { tracker_id, ...details } = pending;
    await submitRequest(s.db, tracker_id, details, new Date('2026-03-01T09:00:00Z'));
    // The bystander holds an open session under the default vehicle id, so a close that matched on
    // vehicle id instead of tracker would end it and be noticed below.
    const bystander = await phone('VELMORA-ANDROID-0000000000C3');
    expect((await open(openBody(bystander.id), bystander.key)).status).toBe(201);
    const before = await sessionCount(s.db);
    // A key not seen before, so the check at the end can tell whether a refused request bound it.
    const key = newKey();
    // The array is filled in order, open first and then close, before either answer is checked.
    for (const answer of [
      await open(openBody(imei, overrides), key),
      await close(closeBody(imei, overrides), key),
    ]) {
      expect(answer).toEqual({ status: 403, body: { error: 'vehicle_imei must name an approved tracker' } });
    }
    // The count would reveal a session added by the refused open; the list of open sessions after
    // it would reveal a bystander closed by the refused close.
    expect(await sessionCount(s.db)).toBe(before);
    expect(await openImeis()).toEqual([bystander.id]);
    // No key was bound by the refused requests.
    expect(
      await s.db.get('SELECT tracker_id FROM device_keys WHERE key_hash = ?', hashDeviceKey(key)),
    ).toBeUndefined();
    expect((await close(closeBody(bystander.id), bystander.key)).status).toBe(200);
  });

  it('matches a session by its tracker only: an imei-less session of old neither blocks nor is closed', async () => {
    const own = await phone('VELMORA-ANDROID-0000000000D1');
    // A session stored before opens had to name an approved tracker.
    await s.db.run(
      `INSERT INTO vci_sessions (status, zone_id, zone_name, plate_text, vehicle_id, vehicle_imei, started_at,
                                 start_notes, opened_at)
       VALUES ('open', 2, 'Travel Centre Garage', 'APP-VEH', 'APP-VEH', '', '2026-03-01T09:00:00.000Z', '', '')`,
    );
    // The old row has the same default vehicle id and plate, so matching on those would answer 409
    // here.
    expect((await open(openBody(own.id), own.key)).status).toBe(201);
    expect((await listed(own.key)).map((session) => session.imei)).toEqual([own.id]);
    // Vehicle id and plate differ from those at the open, yet the session is found, because only
    // the tracker counts.
    const closed = await close(closeBody(own.id, { vehicle_id: 'OTHER', plate_text: 'OTHER' }), own.key);
    expect(closed.body).toMatchObject({ session: { imei: own.id, zone_id: 1 } });
    expect((await close(closeBody(own.id), own.key)).status).toBe(404);
    expect(await openImeis()).toEqual(['']);
    // No phone can name an empty vehicle_imei, as such a close is refused with 403, so the old
    // session is ended by its id through the administrator command.
    const legacy = await s.db.get<{ id: number }>("SELECT id FROM vci_sessions WHERE vehicle_imei = ''");
    expect((await runAdminCommand(s.db, ['close-session', String(legacy?.id)])).exitCode).toBe(0);
  });

  it('lists no session of a tracker that is no longer approved', async () => {
    const own = await phone('VELMORA-ANDROID-0000000000E1');
    expect((await open(openBody(own.id), own.key)).status).toBe(201);
    // Rejecting a tracker hides its session from the phone but does not end it. The administrator
    // still sees it, and after a new approval the same key can close it.
    expect((await runAdminCommand(s.db, ['reject', own.id])).exitCode).toBe(0);
    expect(await listed(own.key)).toEqual([]);
    expect((await runAdminCommand(s.db, ['sessions'])).output).toContain(own.id);
    expect((await runAdminCommand(s.db, ['approve', own.id])).exitCode).toBe(0);
    expect((await close(closeBody(own.id), own.key)).status).toBe(200);
  });

  // A well-formed zone id that cannot be used gives 404, while a malformed or missing field gives
  // 400. Overrides set to undefined stand for absent fields, since JSON cannot carry undefined. A
  // start without a designator is refused because JavaScript would read it in the local time zone
  // of whoever parses it.
  it.each([
    ['an unknown zone', { zone_id: 999 }, 404],
    ['an inactive zone', { zone_id: 6 }, 404],
    ['no zone', { zone_id: null }, 400],
    ['a fractional zone id', { zone_id: 1.5 }, 400],
    ['a zone id as text', { zone_id: '1' }, 400],
    ['no vehicle identity', { vehicle_imei: '', vehicle_id: '', plate_text: '' }, 400],
    ['a missing plate', { plate_text: undefined }, 400],
    ['a numeric vehicle id', { vehicle_id: 7 }, 400],
    ['a start without a zone designator', { started_at: '2026-03-01T10:00:00' }, 400],
    ['a start that is no date', { started_at: '2026-13-45T99:00:00Z' }, 400],
    ['missing notes', { notes: undefined }, 400],
    ['an overlong zone name', { zone_name: 'x'.repeat(201) }, 400],
  ])('refuses an open with %s and stores nothing', async (_, overrides, status) => {
    const id = await approvedTracker(s.db, 'VELMORA-ANDROID-0000000000F1');
    const before = await sessionCount(s.db);
    const answer = await open(openBody(id, overrides));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await sessionCount(s.db)).toBe(before);
  });

  // The raw option sends the text as it stands. The first row is valid JSON but not an object; the
  // second breaks off in the middle.
  it.each([
    ['a JSON list', '[]'],
    ['text that is not JSON', '{"plate_text":'],
  ])('refuses %s as a body', async (_, raw) => {
    expect((await postJson(`${s.url}/api/vci/sessions/open`, null, { raw })).status).toBe(400);
    expect((await postJson(`${s.url}/api/vci/sessions/close`, null, { raw })).status).toBe(400);
  });

  it('refuses a close with a bad body and leaves the session open', async () => {
    const own = await phone('VELMORA-ANDROID-0000000000G1');
    expect((await open(openBody(own.id), own.key)).status).toBe(201);
    // A numeric vehicle_imei gets 400, not the 403 of an unapproved tracker, so the shape of the
    // body is judged before the approval.
    for (const overrides of [{ ended_at: 'now' }, { zone_id: 'A1' }, { vehicle_imei: 5 }]) {
      expect((await close(closeBody(own.id, overrides), own.key)).status).toBe(400);
    }
    expect((await listed(own.key)).map((session) => session.imei)).toEqual([own.id]);
    expect((await close(closeBody(own.id), own.key)).status).toBe(200);
  });

  // The undefined row sends no query at all: the status must be given, there is no default.
  it.each([undefined, 'closed'])('refuses the session list with status=%s', async (status) => {
    const query = status === undefined ? '' : `?status=${status}`;
    expect((await getJson(`${s.url}/api/vci/sessions${query}`)).status).toBe(400);
  });

  it('lets the administrator list and close open sessions', async () => {
    const own = await phone('VELMORA-ANDROID-0000000000H1');
    const opened = await open(openBody(own.id, { plate_text: 'ABC-123', zone_id: 2 }), own.key);
    const id = (opened.body as { session: { id: number } }).session.id;
    const lines = (await runAdminCommand(s.db, ['sessions'])).output.split('\n');
    expect(lines[0]).toMatch(/^ID\s+ZONE\s+VEHICLE_IMEI\s+VEHICLE_ID\s+PLATE\s+STARTED$/);
    expect(lines[1]).toMatch(
      new RegExp(
        `^${id}\\s+Travel Centre Garage \\(2\\)\\s+${own.id}\\s+APP-VEH\\s+ABC-123\\s+2026-03-01T10:00`,
      ),
    );
    // Ten minutes on the fake clock take the end from 10:00 to 10:10. The command needs the clock
    // passed to it, since it does not go through the server.
    clock.advance(600);
    expect(await runAdminCommand(s.db, ['close-session', String(id)], { now: clock.now })).toEqual({
      exitCode: 0,
      output: `Closed parking session ${id} (Travel Centre Garage, ${own.id}).`,
    });
    expect(await listed(own.key)).toEqual([]);
    expect(await s.db.get('SELECT ended_at, end_notes FROM vci_sessions WHERE id = ?', id)).toEqual({
      ended_at: '2026-03-01T10:10:00.000Z',
      end_notes: 'Closed by the administrator',
    });
    // Exit code 1 means the id is valid but names no open session; 2 means the argument itself is
    // malformed.
    expect((await runAdminCommand(s.db, ['close-session', String(id)])).exitCode).toBe(1);
    expect((await runAdminCommand(s.db, ['close-session', 'x'])).exitCode).toBe(2);
    expect((await runAdminCommand(s.db, ['sessions'])).output).toBe('No open parking sessions.');
  });
});

describe('zone import', () => {
  const s = useServer();
  // Text is written unchanged so that broken JSON can be imported too; anything else is serialised
  // first.
  const importText = (name: string, document: unknown) => {
    const file = path.join(s.dataDir, name);
    writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
    return runAdminCommand(s.db, ['import-zones', file]);
  };
  // Positions are [lon, lat]. The fifth repeats the first to close the ring, so the square has
  // four corners.
  const square = [
    [25.66, 60.98],
    [25.661, 60.98],
    [25.661, 60.981],
    [25.66, 60.981],
    [25.66, 60.98],
  ];
  const feature = (properties: unknown, geometry: unknown) => ({ type: 'Feature', properties, geometry });
  const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

  it('imports polygons and points, replacing zones of the same name', async () => {
    const result = await importText(
      'zones.geojson',
      collection(
        feature(
          { name: 'Depot Yard', zone_type: 'lot', city: 'Lahti', country: 'FI' },
          { type: 'Polygon', coordinates: [square] },
        ),
        feature(
          { name: 'Market Square', zone_type: 'street', active: false },
          { type: 'Point', coordinates: [25.66, 60.9827] },
        ),
      ),
    );
    // The table starts with six zones. Depot Yard adds a seventh, while Market Square matches an
    // existing name and is updated.
    expect(result).toEqual({
      exitCode: 0,
      output: 'Imported 2 zones (1 new, 1 updated); 7 zones in the table.',
    });
    const zones = (await getJson(`${s.url}/api/vci/zones`)).body as { zones: Record<string, unknown>[] };
    expect(zones.zones.find((zone) => zone.name === 'Depot Yard')).toEqual({
      id: 7,
      name: 'Depot Yard',
      zone_type: 'lot',
      geometry_type: 'polygon',
      city: 'Lahti',
      country: 'FI',
      // Stored without the closing corner; the centre is the mean of the four corners.
      polygon: [
        { lat: 60.98, lon: 25.66 },
        { lat: 60.98, lon: 25.661 },
        { lat: 60.981, lon: 25.661 },
        { lat: 60.981, lon: 25.66 },
      ],
      center_lat: expect.closeTo(60.9805, 9),
      center_lon: expect.closeTo(25.6605, 9),
      active: true,
    });
    // The update keeps id 1 but replaces everything else: the polygon becomes a point, and the
    // city, left out of the feature, falls back to empty instead of staying Lahti.
    expect(zones.zones.find((zone) => zone.id === 1)).toMatchObject({
      name: 'Market Square',
      geometry_type: 'point',
      city: '',
      active: false,
    });
    const active = (await getJson(`${s.url}/api/vci/zones?active_only=1`)).body as {
      zones: { id: number }[];
    };
    // Zone 6 was inactive from the start and zone 1 has just been made so by the import.
    expect(active.zones.map((zone) => zone.id)).toEqual([2, 3, 4, 5, 7]);
    expect((await runAdminCommand(s.db, ['zones'])).output.split('\n')[7]).toMatch(
      /^7\s+Depot Yard\s+lot\s+polygon\s+Lahti\s+FI\s+60\.98\d*,25\.66\d*\s+yes$/,
    );
  });

  it('names every bad feature on one line and imports nothing', async () => {
    const before = (await runAdminCommand(s.db, ['zones'])).output;
    // Nine of the ten features are bad, each in one way that is reported. The thin polygon is also
    // unclosed, but its corners are counted first. The second Fine fails because the first was
    // accepted and took the name. The last has no properties, so its null geometry is not reached.
    const result = await importText(
      'bad.geojson',
      collection(
        feature({ name: 'Fine' }, { type: 'Point', coordinates: [25.6, 60.9] }),
        feature({ name: '' }, { type: 'Point', coordinates: [25.6, 60.9] }),
        feature({ name: 'Line' }, { type: 'LineString', coordinates: square }),
        feature({ name: 'Far' }, { type: 'Point', coordinates: [25.6, 95] }),
        feature({ name: 'Thin' }, { type: 'Polygon', coordinates: [square.slice(0, 2)] }),
        feature({ name: 'Holed' }, { type: 'Polygon', coordinates: [square, square] }),
        feature({ name: 'Flag', active: 'yes' }, { type: 'Point', coordinates: [25.6, 60.9] }),
        feature({ name: 'Typed', city: 7 }, { type: 'Point', coordinates: [25.6, 60.9] }),
        feature({ name: 'Fine' }, { type: 'Point', coordinates: [25.7, 60.9] }),
        { type: 'Feature', geometry: null },
      ),
    );
    expect(result).toEqual({
      exitCode: 1,
      output: [
        '9 problems found, nothing imported:',
        'feature 2: properties.name must be a non-empty text',
        'feature 3: geometry must be a Polygon or a Point, not "LineString"',
        'feature 4: latitude must be a number from -90 to 90',
        'feature 5: a Polygon needs at least 3 corners',
        'feature 6: polygons with holes are not supported',
        'feature 7: properties.active must be true or false',
        'feature 8: properties.city must be a string',
        'feature 9: the name "Fine" is used by an earlier feature',
        'feature 10: properties must be an object with at least a name',
      ].join('\n'),
    });
    // The first feature was valid on its own, so an unchanged listing shows that the good ones are
    // held back along with the bad.
    expect((await runAdminCommand(s.db, ['zones'])).output).toBe(before);
  });

  // These rows are evaluated while the tests are being collected, so they use only the plain
  // feature helper and nothing of the server.
  it.each([
    ['text that is not JSON', '{"type":', 'not JSON'],
    [
      'a lone feature',
      feature({ name: 'A' }, { type: 'Point', coordinates: [1, 2] }),
      'not a GeoJSON FeatureCollection',
    ],
  ])('refuses %s', async (_, document, message) => {
    const result = await importText('odd.geojson', document);
    expect(result.exitCode).toBe(1);
    // Only part of the message is compared, because the JSON parser's own wording follows the
    // words "not JSON".
    expect(result.output).toContain(message);
  });

  // A file that cannot be found exits with 1, like a failed import; leaving the argument out is a
  // usage error and exits with 2.
  it('answers a missing file and a missing argument', async () => {
    expect(
      (await runAdminCommand(s.db, ['import-zones', path.join(s.dataDir, 'none.geojson')])).exitCode,
    ).toBe(1);
    expect((await runAdminCommand(s.db, ['import-zones'])).exitCode).toBe(2);
  });
});
