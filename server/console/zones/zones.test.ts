/*
 * Drives the console's zone routes over HTTP as a signed-in admin and checks the answers, the
 * audit log and what the app's own zone list then shows. The tests share one server, database and
 * clock, so they build on each other in written order: the seeded zones take ids 1 to 6, the
 * import adds 7 and the add by hand 8. A test that is moved, run alone or newly inserted can
 * therefore upset the ids and audit rows later ones expect. Refusals are mostly checked by
 * comparing the zone list before and after, not by the status alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { fakeClock, getJson, useServer } from '../../test/support.ts';
import { MAX_ZONE_VERTICES } from '../../vci/zone_geometry.ts';
import type { ZoneView } from './zones.ts';

/**
 * Time stands still except where a test calls advance, so expected updatedAt values can be written
 * out to the millisecond.
 */
const clock = fakeClock('2026-03-01T10:00:00.000Z');
const server = useServer({ now: clock.now });
/**
 * Set in beforeAll and read when a request is made, so the helpers below can be defined before
 * anyone has signed in.
 */
let cookie: string;

type Ring = number[][];
/**
 * Wraps the ring as it is, without closing or checking it, so that tests can also send broken
 * rings.
 */
const polygon = (ring: Ring) => ({ type: 'Polygon', coordinates: [ring] });
/**
 * GeoJSON puts longitude first, while a zone view's center names lat and lon. Swapped arguments
 * would place a zone far from Lahti.
 */
const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
const feature = (properties: unknown, geometry: unknown) => ({ type: 'Feature', properties, geometry });
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
/** A small square near Lahti's centre, closed. */
const square = (lon = 25.65, lat = 60.98, size = 0.001): Ring => [
  [lon, lat],
  [lon + size, lat],
  [lon + size, lat + size],
  [lon, lat + size],
  [lon, lat],
];
/** Market Square exactly as it is stored. */
const MARKET_SQUARE = feature(
  { name: 'Market Square', zone_type: 'street', city: 'Lahti', country: 'FI' },
  polygon([
    [25.659, 60.9822],
    [25.659, 60.9832],
    [25.6612, 60.9832],
    [25.6612, 60.9822],
    [25.659, 60.9822],
  ]),
);

/**
 * The path is added to the zones route: '' is the list (or an add, with POST), '/5' is one zone.
 */
const call = (path: string, method = 'GET', body?: unknown) =>
  consoleCall(server.url, `/console/api/zones${path}`, { method, body, cookie });
const zones = async () => ((await call('')).body as { zones: ZoneView[] }).zones;
/**
 * The cast hides a missing zone: an unknown name gives undefined, which shows up only as a failed
 * match or a property read that throws.
 */
const zoneNamed = async (name: string) => (await zones()).find((zone) => zone.name === name) as ZoneView;
const importing = (apply: boolean, geojson: unknown) => call('/import', 'POST', { apply, geojson });
/**
 * Reads the table directly and returns every entry of that action since the database was made. The
 * exact comparisons below thus also prove that refused or previewed requests wrote none, and one
 * more successful change in an earlier test would break them.
 */
const audit = (action: string) =>
  server.db.all('SELECT operator, target, detail FROM audit_log WHERE action = ? ORDER BY id', action);
/**
 * Asks the app's route, not the console's, and for active zones only, so it shows whether a
 * console change reaches phones.
 */
const appZones = async () =>
  (
    (await getJson(`${server.url}/api/vci/zones?active_only=1`)).body as { zones: { name: string }[] }
  ).zones.map((zone) => zone.name);

beforeAll(async () => {
  // The operator must exist before signing in, and this name is the one the audit rows must carry.
  await addTestOperator(server.db, 'chief', 'admin');
  cookie = await signIn(server.url, 'chief');
}, 30_000);

describe('zones in the console', { timeout: 30_000 }, () => {
  it('lists every zone with its GeoJSON geometry, ring closed', async () => {
    const listed = await zones();
    // The ids follow the order of the seed rows in the schema steps. Old Depot is there because
    // the console lists inactive zones too.
    expect(listed.map((zone) => [zone.id, zone.name, zone.active])).toEqual([
      [1, 'Market Square', true],
      [2, 'Travel Centre Garage', true],
      [3, 'Harbour Lot', true],
      [4, 'Town Hall Street', true],
      [5, 'Sports Centre', true],
      [6, 'Old Depot', false],
    ]);
    // The seed stores four {lat, lon} corners without repeating the first; the view gives five
    // [lon, lat] positions, the last equal to the first. toEqual is exact, so a field added to the
    // view must be added here.
    expect(listed[0]).toEqual({
      id: 1,
      name: 'Market Square',
      type: 'street',
      city: 'Lahti',
      country: 'FI',
      active: true,
      updatedAt: '2026-01-01T00:00:00.000Z',
      center: { lat: 60.9827, lon: 25.6601 },
      geometry: MARKET_SQUARE.geometry,
    });
    // A point zone is stored with an empty corner list, so its position comes from the centre
    // columns.
    expect(listed[3]?.geometry).toEqual(point(25.6628, 60.9838));
  });

  describe('GeoJSON import', () => {
    // One feature for each outcome: Market Square equals its stored row, Harbour Lot turns from a
    // polygon into a point, and North Gate is new.
    const good = collection(
      MARKET_SQUARE,
      feature({ name: 'Harbour Lot', zone_type: 'lot', city: 'Lahti', country: 'FI' }, point(25.653, 60.991)),
      feature({ name: 'North Gate', zone_type: 'street' }, polygon(square())),
    );

    it('previews what it would add, change and leave, changing nothing', async () => {
      const before = await zones();
      expect(await importing(false, good)).toMatchObject({
        status: 200,
        body: {
          applied: false,
          added: ['North Gate'],
          changed: ['Harbour Lot'],
          unchanged: ['Market Square'],
          errors: [],
        },
      });
      expect(await zones()).toEqual(before);
      expect(await audit('zone-import')).toEqual([]);
    });

    it('changes nothing when one feature among good ones is bad, and says which', async () => {
      const before = await zones();
      const bad = collection(
        ...good.features,
        feature(
          { name: 'Bow' },
          polygon([
            [25, 60],
            [25.01, 60.01],
            [25.01, 60],
            [25, 60.01],
            [25, 60],
          ]),
        ),
      );
      const preview = await importing(false, bad);
      // Features are counted from 1, so the bow after three good ones is feature 4. Its first and
      // third edges cross at 25.005, 60.005. Added stays empty although North Gate is new, because
      // a summary with errors carries no plan.
      expect(preview.body).toMatchObject({
        applied: false,
        added: [],
        errors: [expect.stringMatching(/^feature 4: .*cross/)],
      });
      const applied = await importing(true, bad);
      expect(applied).toMatchObject({
        status: 400,
        body: { error: '1 problem found, nothing imported.', applied: false, errors: [expect.any(String)] },
      });
      expect(await zones()).toEqual(before);
      expect(await audit('zone-import')).toEqual([]);
    });

    it('applies all of it at once, keeping ids, audited; the app lists the new zone', async () => {
      clock.advance(60);
      expect(await importing(true, good)).toMatchObject({
        status: 200,
        body: {
          applied: true,
          added: ['North Gate'],
          changed: ['Harbour Lot'],
          unchanged: ['Market Square'],
        },
      });
      // Sessions refer to a zone by id, so an import must update the row of that name in place,
      // not replace it. The time is the start plus the 60 seconds just advanced.
      expect(await zoneNamed('Harbour Lot')).toMatchObject({
        id: 3,
        geometry: point(25.653, 60.991),
        updatedAt: '2026-03-01T10:01:00.000Z',
      });
      // An unchanged zone is not written again.
      expect((await zoneNamed('Market Square')).updatedAt).toBe('2026-01-01T00:00:00.000Z');
      expect(await zoneNamed('North Gate')).toMatchObject({ id: 7, geometry: polygon(square()) });
      expect(await appZones()).toContain('North Gate');
      // The target counts all zones in the collection, the unchanged one included, while only
      // added and changed ones are named.
      expect(await audit('zone-import')).toEqual([
        {
          operator: 'chief',
          target: '3 zones',
          detail: '1 added (North Gate), 1 changed (Harbour Lot), 1 unchanged',
        },
      ]);
    });

    // In the second case the GeoJSON is valid but sent as a string. In the third only apply is
    // missing: it has no default, so a caller must say whether to write.
    it.each([
      ['no geojson', { apply: true }],
      ['geojson that is not an object', { apply: false, geojson: '{"type":"FeatureCollection"}' }],
      ['no apply', { geojson: collection() }],
    ])('refuses a body with %s', async (_, body) => {
      expect(await call('/import', 'POST', body)).toMatchObject({
        status: 400,
        body: { error: expect.any(String) },
      });
    });
  });

  describe('a zone added by hand', () => {
    // Spreads count distinct corners round an ellipse centred on 25.6, 60.95, so no edges cross
    // and only the number of corners can be at fault. The closing position comes on top: ring(4)
    // has five positions.
    const ring = (count: number): Ring => {
      const corners = Array.from({ length: count }, (_, k) => {
        const angle = (k / count) * 2 * Math.PI;
        return [25.6 + Math.cos(angle) * 0.01, 60.95 + Math.sin(angle) * 0.005];
      });
      return [...corners, corners[0] as number[]];
    };

    // Each shape is paired with a fragment of the message it must give, which shows that the
    // intended rule refused it. Edges are counted from 1: in the bow tie, edge 1 and edge 3 cross
    // at 25.605, 60.905; in the doubled-back ring, edge 2 returns from 25.62 to 25.61 along edge
    // 1.
    it.each([
      ['an open ring', square().slice(0, 4), 'must be closed'],
      [
        '2 corners',
        [
          [25.6, 60.9],
          [25.61, 60.9],
          [25.6, 60.9],
        ],
        'at least 3 corners',
      ],
      [
        '3 corners, two of them the same',
        [
          [25.6, 60.9],
          [25.61, 60.9],
          [25.61, 60.9],
          [25.6, 60.9],
        ],
        'at least 3 corners',
      ],
      [
        'a bow tie',
        [
          [25.6, 60.9],
          [25.61, 60.91],
          [25.61, 60.9],
          [25.6, 60.91],
          [25.6, 60.9],
        ],
        'edge 1 meets edge 3',
      ],
      [
        'an edge that doubles back',
        [
          [25.6, 60.9],
          [25.62, 60.9],
          [25.61, 60.9],
          [25.61, 60.91],
          [25.6, 60.9],
        ],
        'edge 1 meets edge 2',
      ],
      [
        'corners on one line',
        [
          [25.6, 60.9],
          [25.61, 60.9],
          [25.62, 60.9],
          [25.6, 60.9],
        ],
        'one line',
      ],
      [
        `${MAX_ZONE_VERTICES + 1} corners`,
        ring(MAX_ZONE_VERTICES + 1),
        `at most ${MAX_ZONE_VERTICES} corners`,
      ],
      ['a zone 60 km across', square(25.0, 60.5, 1), 'at most 50 km'],
      [
        'a latitude past the pole',
        [
          [25.6, 60.9],
          [25.61, 91],
          [25.62, 60.9],
          [25.6, 60.9],
        ],
        'latitude',
      ],
    ])('refuses %s', async (_, coordinates, message) => {
      const before = await zones();
      const answer = await call('', 'POST', { name: 'Odd', type: 'lot', geometry: polygon(coordinates) });
      expect(answer.status).toBe(400);
      expect((answer.body as { error: string }).error).toContain(message);
      expect(await zones()).toEqual(before);
    });

    it('adds a valid polygon of the most corners there may be, audited', async () => {
      const answer = await call('', 'POST', {
        name: 'Round Lot',
        type: 'lot',
        city: 'Lahti',
        country: 'FI',
        geometry: polygon(ring(MAX_ZONE_VERTICES)),
      });
      expect(answer.status).toBe(201);
      const added = answer.body as ZoneView;
      // Id 8 needs North Gate to have taken 7 in the import test; the refused adds in between used
      // up none.
      expect(added).toMatchObject({ id: 8, name: 'Round Lot', type: 'lot', active: true });
      // The limit counts corners without the closing position, so the longest allowed ring has one
      // position more than the limit.
      expect(added.geometry.coordinates[0]).toHaveLength(MAX_ZONE_VERTICES + 1);
      // The ring is symmetrical about latitude 60.95; the nine digits leave room for
      // floating-point rounding.
      expect(added.center.lat).toBeCloseTo(60.95, 9);
      expect(await audit('zone-add')).toEqual([
        {
          operator: 'chief',
          target: 'Round Lot',
          detail: `zone 8: lot, polygon of ${MAX_ZONE_VERTICES} corners`,
        },
      ]);
      // The type may be left out, so this body is valid and only the taken name stops it.
      expect(await call('', 'POST', { name: 'Round Lot', geometry: point(25, 60) })).toMatchObject({
        status: 409,
      });
      expect(await call('', 'POST', { name: 'No Shape' })).toMatchObject({ status: 400 });
      expect(await call('', 'POST', { name: ' ', geometry: point(25, 60) })).toMatchObject({ status: 400 });
    });
  });

  describe('edits', () => {
    it('renames a zone and changes its shape, audited; 404 for an unknown one, 409 for a taken name', async () => {
      clock.advance(60);
      const answer = await call('/5', 'PUT', {
        name: 'Sports Hall',
        type: 'garage',
        geometry: polygon(square(25.638, 60.986)),
      });
      // City was not sent and must keep its stored value.
      expect(answer).toMatchObject({
        status: 200,
        body: {
          id: 5,
          name: 'Sports Hall',
          type: 'garage',
          city: 'Lahti',
          geometry: polygon(square(25.638, 60.986)),
        },
      });
      // Only fields that really changed are named, so city and country do not appear.
      expect(await audit('zone-edit')).toEqual([
        {
          operator: 'chief',
          target: 'Sports Hall',
          detail:
            'zone 5: name "Sports Centre" to "Sports Hall"; type to garage; shape to polygon of 4 corners',
        },
      ]);
      expect(await call('/99', 'PUT', { name: 'Nowhere' })).toMatchObject({ status: 404 });
      // Harbour Lot is zone 3. Sending a zone its own present name would not count as taken.
      expect(await call('/5', 'PUT', { name: 'Harbour Lot' })).toMatchObject({ status: 409 });
      expect(await call('/5', 'PUT', {})).toMatchObject({ status: 400 });
      expect(await call('/5', 'PUT', { geometry: polygon(square().slice(0, 4)) })).toMatchObject({
        status: 400,
      });
      // Finding the zone by its new name, with its new type, shows that the refused edits above
      // left it alone.
      expect((await zoneNamed('Sports Hall')).type).toBe('garage');
    });

    it('deactivates and activates a zone once each; the app stops and starts listing it', async () => {
      expect(await call('/1/deactivate', 'POST', {})).toMatchObject({ status: 200, body: { active: false } });
      expect(await appZones()).not.toContain('Market Square');
      // A repeat is refused instead of passing quietly, so the audit log gets no entry for a
      // change that did not happen.
      expect(await call('/1/deactivate', 'POST', {})).toMatchObject({ status: 409 });
      expect(await call('/1/activate', 'POST', {})).toMatchObject({ status: 200, body: { active: true } });
      expect(await appZones()).toContain('Market Square');
      expect(await call('/99/activate', 'POST', {})).toMatchObject({ status: 404 });
      // Rows are joined by action, not by time. Exactly one of each shows that the repeated
      // deactivation and the unknown zone left no trace.
      expect([...(await audit('zone-deactivate')), ...(await audit('zone-activate'))]).toEqual([
        { operator: 'chief', target: 'Market Square', detail: 'zone 1' },
        { operator: 'chief', target: 'Market Square', detail: 'zone 1' },
      ]);
    });
  });
});
