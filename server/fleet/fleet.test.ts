/*
 * Drives the fleet list over HTTP and checks which vehicles each role gets for a requesting
 * tracker. Trackers are set up in a fixed order: an approval request, an admin command on the
 * server's database, then an ingested record; the list is read back afterwards. Tests in the first
 * suite register trackers under ids of their own, and those that turn the demo setting on turn it
 * off again, so neither reaches another test's answers. A fake clock makes the times exact. The
 * second suite builds its server with the setting on.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { approvalRequest, fakeClock, getJson, postJson, useServer } from '../test/support.ts';
import { fleetDemoSameReseller } from './queries.ts';

/**
 * Cells differ in nothing but cid, and ingest sends the same two each time, so a position learned
 * from one record's fix can serve a later record without one.
 */
const cell = (cid: number) => ({ radio: 'LTE', mcc: 244, mnc: 91, lac: 4001, cid, rssi: -85 });

/** A telemetry record with a fix (speed 42.5 km/h) or without one, and two cells. */
function ingest(trackerId: string, fix: { lat: number; lon: number } | null) {
  return {
    tracker_id: trackerId,
    imei: trackerId,
    app_version: '1.1.18+42',
    gps: fix
      ? { gps_available: true, lat: fix.lat, lon: fix.lon, accuracy_m: 8.0, speed_kmh: 42.5, heading: 270.0 }
      : { gps_available: false, lat: null, lon: null, accuracy_m: null, speed_kmh: null, heading: null },
    lbs_primary: null,
    lbs_cells: [cell(7001), cell(7002)],
  };
}

describe('fleet list', () => {
  const clock = fakeClock();
  const s = useServer({ now: clock.now });
  const admin = (...argv: string[]) => runAdminCommand(s.db, argv, { now: clock.now });
  const fleet = (role: string, trackerId: string) =>
    getJson(
      `${s.url}/api/fleet/live?role=${encodeURIComponent(role)}&tracker_id=${encodeURIComponent(trackerId)}`,
    );

  /** A tracker that requested approval with this reseller code, optionally approved, optionally with a record sent. */
  async function tracker(
    id: string,
    options: {
      reseller?: string;
      approve?: boolean;
      fix?: { lat: number; lon: number } | null;
      vehicle?: string;
    },
  ) {
    // The default name ends in the id's last two characters: an id ending in 0001 gives "Van 01".
    const request = approvalRequest(id, {
      reseller_code: options.reseller ?? '',
      vehicle_name: options.vehicle ?? `Van ${id.slice(-2)}`,
    });
    expect((await postJson(`${s.url}/api/app_registry/request`, request)).status).toBe(201);
    if (options.approve !== false) expect((await admin('approve', id, 'paid')).exitCode).toBe(0);
    // Left out or undefined sends no record at all, while null sends one without a fix.
    if (options.fix !== undefined) {
      // Only approved trackers report: a pending tracker's record is refused.
      const status = (await postJson(`${s.url}/api/app_tracker/ingest`, ingest(id, options.fix))).status;
      expect(status).toBe(options.approve === false ? 403 : 200);
    }
  }

  // Keeps the answer's order, so comparing with toEqual also checks that the requester comes first
  // and the others follow by id.
  const ids = (body: unknown) =>
    (body as { vehicles: { tracker_id: string }[] }).vehicles.map((v) => v.tracker_id);

  // T1 is never registered: these refusals come from the query alone. An empty role counts as a
  // missing one, and a repeated role is refused even though both values are valid.
  it.each([
    [
      'role=boss&tracker_id=T1',
      'unknown role "boss": role must be one of driver, fleet_live, reseller, installer',
    ],
    ['tracker_id=T1', 'role is required'],
    ['role=&tracker_id=T1', 'role is required'],
    ['role=driver', 'tracker_id is required'],
    ['role=driver&role=reseller&tracker_id=T1', 'role must be given once'],
  ])('refuses %s with 400', async (query, error) => {
    expect(await getJson(`${s.url}/api/fleet/live?${query}`)).toMatchObject({ status: 400, body: { error } });
  });

  it('answers the own row of an approved tracker, resolved from its last record', async () => {
    const id = 'VELMORA-ANDROID-F00000000001';
    await tracker(id, { reseller: 'RS-1', fix: { lat: 60.17, lon: 24.94 } });
    // Time moves on after the record was sent, so an updated_at still at 10:00:00 shows that it is
    // the record's time and not that of the question. The second record below then lands at
    // 10:00:10.
    clock.advance(10);
    const answer = await fleet('driver', id);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({
      role: 'driver',
      requested_tracker_id: id,
      token_session: false,
      vehicles: [
        {
          tracker_id: id,
          vehicle: 'Van 01',
          customer: 'Ana Lima',
          status: 'approved_paid',
          source: 'gps',
          origin: 'app_tracker',
          lat: 60.17,
          lon: 24.94,
          speed: 42.5,
          heading: 270,
          updated_at: '2026-03-01T10:00:00.000Z',
          cells_count: 2,
        },
      ],
    });

    // A record without a fix is placed by its serving cell, learned from the earlier fix: no speed, no heading.
    await postJson(`${s.url}/api/app_tracker/ingest`, ingest(id, null));
    const later = (await fleet('driver', id)).body as { vehicles: Record<string, unknown>[] };
    expect(later.vehicles[0]).toMatchObject({
      source: 'lbs_single_cell',
      lat: 60.17,
      lon: 24.94,
      speed: null,
      heading: null,
      updated_at: '2026-03-01T10:00:10.000Z',
    });
  });

  it.each([
    ['an unknown tracker', 'VELMORA-ANDROID-F0000000000X', null],
    [
      'a pending tracker with telemetry',
      'VELMORA-ANDROID-F00000000002',
      { approve: false, fix: { lat: 1, lon: 2 } },
    ],
    ['an approved tracker without telemetry', 'VELMORA-ANDROID-F00000000003', { fix: undefined }],
  ] as const)('lists nothing for %s', async (_, id, setup) => {
    // Null leaves the tracker unregistered. The first two cases end with no approved requester;
    // the third has one, but its row is dropped for want of a live state.
    if (setup) await tracker(id, setup);
    for (const role of ['driver', 'fleet_live'] as const) {
      expect((await fleet(role, id)).body).toEqual({
        role,
        requested_tracker_id: id,
        token_session: false,
        vehicles: [],
      });
    }
  });

  it('opens the fleet-wide roles to the same reseller code only with the demo setting', async () => {
    const [own, peer, pendingPeer, otherReseller, blankOwn, blankPeer] = [11, 12, 13, 14, 15, 16].map(
      (n) => `VELMORA-ANDROID-F000000000${n}`,
    ) as [string, string, string, string, string, string];
    await tracker(peer, { reseller: 'RS-9', fix: { lat: 60.2, lon: 24.9 } });
    // The blanks around this code must not keep it from matching the peer's RS-9.
    await tracker(own, { reseller: ' RS-9 ', fix: { lat: 60.1, lon: 24.8 } });
    await tracker(pendingPeer, { reseller: 'RS-9', approve: false, fix: { lat: 60.3, lon: 24.7 } });
    await tracker(otherReseller, { reseller: 'RS-8', fix: { lat: 60.4, lon: 24.6 } });
    await tracker(blankOwn, { reseller: '', fix: { lat: 61, lon: 25 } });
    await tracker(blankPeer, { reseller: '', fix: { lat: 62, lon: 26 } });

    expect(await fleetDemoSameReseller(s.db)).toBe(false);
    // With the setting off, the shared code opens nothing: peer is approved and has a record, yet
    // no role lists it.
    for (const role of ['driver', 'fleet_live', 'reseller', 'installer']) {
      expect(ids((await fleet(role, own)).body)).toEqual([own]);
    }

    expect(await admin('set-fleet-demo', 'on')).toEqual({
      exitCode: 0,
      output: 'Fleet demo (same reseller code): on.',
    });
    expect(ids((await fleet('driver', own)).body)).toEqual([own]);
    for (const role of ['fleet_live', 'reseller', 'installer']) {
      const answer = (await fleet(role, own)).body as Record<string, unknown>;
      expect(answer).toMatchObject({ role, requested_tracker_id: own, token_session: false });
      // The same code is not enough: pendingPeer has it too but is not approved, and otherReseller
      // is approved under RS-8.
      expect(ids(answer)).toEqual([own, peer]);
    }
    // A blank reseller code is no reseller: it shares with nobody.
    expect(ids((await fleet('fleet_live', blankOwn)).body)).toEqual([blankOwn]);
    // A rejected requester sees nothing, not even its peers.
    await admin('reject', own);
    expect(ids((await fleet('reseller', own)).body)).toEqual([]);
    // Rejection works both ways: with the setting still on, own is also gone from its peer's list.
    expect(ids((await fleet('reseller', peer)).body)).toEqual([peer]);

    expect((await admin('set-fleet-demo', 'off')).exitCode).toBe(0);
    expect((await admin('set-fleet-demo', 'maybe')).exitCode).toBe(2);
    expect(await fleetDemoSameReseller(s.db)).toBe(false);
  });

  it('trims reseller codes of the same white space on both sides of the comparison', async () => {
    const [tab, plain, wide] = [21, 22, 23].map((n) => `VELMORA-ANDROID-F000000000${n}`) as [
      string,
      string,
      string,
    ];
    await tracker(tab, { reseller: 'RS-7\t', fix: { lat: 60.1, lon: 24.1 } });
    await tracker(plain, { reseller: 'RS-7', fix: { lat: 60.2, lon: 24.2 } });
    await tracker(wide, { reseller: '\u00a0RS-7\u3000\n', fix: { lat: 60.3, lon: 24.3 } });
    expect((await admin('set-fleet-demo', 'on')).exitCode).toBe(0);
    try {
      // Each tracker asks in turn because the requester's code is trimmed in JavaScript and the
      // others' by the database: a character that only one side removed would break some of these
      // lists. The requester leads, then id order, so 23 asking gives 23, 21, 22.
      expect(ids((await fleet('reseller', tab)).body)).toEqual([tab, plain, wide]);
      expect(ids((await fleet('reseller', plain)).body)).toEqual([plain, tab, wide]);
      expect(ids((await fleet('fleet_live', wide)).body)).toEqual([wide, tab, plain]);
    } finally {
      expect((await admin('set-fleet-demo', 'off')).exitCode).toBe(0);
    }
  });

  it('answers the tracker id it received, also with blanks, "+" and "&"', async () => {
    // Sent as A%20B%2BC%26D; left unescaped, the "&" would end the parameter and the "+" would be
    // read as a blank.
    const id = 'A B+C&D';
    expect((await fleet('installer', id)).body).toMatchObject({ requested_tracker_id: id, vehicles: [] });
  });
});

describe('fleet demo setting at start-up', () => {
  const s = useServer({ fleetDemoSameReseller: true });
  it('is stored when the back end is built with it', async () => {
    expect(await fleetDemoSameReseller(s.db)).toBe(true);
    expect((await runAdminCommand(s.db, ['settings'])).output).toMatch(/fleet_demo_same_reseller\s+on/);
  });
});
