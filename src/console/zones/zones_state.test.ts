/*
 * Drives ZonesPageState through a fake HTTP layer and checks both the state it ends in and the
 * requests it sent. The show helper builds the page for a role and lets the first load finish; a
 * test then calls the page's methods and may swap http.handler or zones to change later answers.
 * The variables http, page and zones are shared by the tests, and beforeEach resets page and
 * zones. Timers are fake throughout, so nothing waits on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import type { OperatorRole } from '../console_records';
import { type Answer, FakeConsoleHttp, json, later } from '../console_test_http';
import { ShapeTexts, type ZoneGeometry } from './zone_shape';
import { editorProblems, IMPORT_MAX_BYTES, ZonesPageState, ZonesTexts } from './zones_state';

/**
 * The ring repeats its first corner at the end, as GeoJSON asks, and no sides cross, so the editor
 * accepts it.
 */
const square: ZoneGeometry = {
  type: 'Polygon',
  coordinates: [
    [
      [25.65, 60.98],
      [25.651, 60.98],
      [25.651, 60.981],
      [25.65, 60.981],
      [25.65, 60.98],
    ],
  ],
};
/**
 * The first side runs from (25.6, 60.9) to (25.61, 60.91) and the third from (25.61, 60.9) to
 * (25.6, 60.91); they cross at (25.605, 60.905), which makes the shape unfit to save.
 */
const bowTie: ZoneGeometry = {
  type: 'Polygon',
  coordinates: [
    [
      [25.6, 60.9],
      [25.61, 60.91],
      [25.61, 60.9],
      [25.6, 60.91],
      [25.6, 60.9],
    ],
  ],
};

/**
 * A zone as the server sends it. The center is extra, since readZone takes the position from the
 * geometry alone. Changes are spread last, so they win over the defaults.
 */
const zoneJson = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  name: `Zone ${id}`,
  type: 'lot',
  city: 'Lahti',
  country: 'FI',
  active: true,
  updatedAt: '2026-01-01T00:00:00.000Z',
  center: { lat: 60.98, lon: 25.65 },
  geometry: { type: 'Point', coordinates: [25.65, 60.98] },
  ...changes,
});
/**
 * Without changes it has no errors, so a preview made from it can be applied.
 */
const summary = (changes: Record<string, unknown> = {}) => ({
  applied: false,
  added: ['North Gate'],
  changed: ['Zone 1'],
  unchanged: [],
  errors: [],
  ...changes,
});
/**
 * An empty collection is enough: the page checks only that the file holds a JSON object and leaves
 * the features to the server.
 */
const collection = { type: 'FeatureCollection', features: [] };

let http: FakeConsoleHttp;
let page: ZonesPageState;
/**
 * Read at each list request, so a test that assigns a new array sees it at the next load.
 */
let zones: unknown[];

/**
 * The zone list is answered here and any other request goes to route, which gives 404 unless the
 * test passes its own. Advancing by 0 ms lets pending promises settle, so the first load is done
 * once the returned promise is awaited.
 */
function show(
  role: OperatorRole,
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404),
) {
  http = new FakeConsoleHttp((request) =>
    request.method === 'GET' && request.path === '/console/api/zones' ? json(200, { zones }) : route(request),
  );
  page = new ZonesPageState(new ConsoleApi(http), role);
  page.show();
  return vi.advanceTimersByTimeAsync(0);
}

/**
 * Leaves out the list loads, so an empty result means that no change or import check was sent.
 */
const posted = () => http.requests.filter((request) => request.method !== 'GET');

beforeEach(() => {
  vi.useFakeTimers();
  // Gives afterEach a page to dispose even when a test stops before it calls show.
  page = new ZonesPageState(new ConsoleApi(new FakeConsoleHttp()), 'viewer');
  // Zone 2 has a ring without corners, so readZone rejects it and the tests see only zone 1.
  zones = [zoneJson(1), zoneJson(2, { active: false, geometry: { type: 'Polygon', coordinates: [[]] } })];
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('the zone list', () => {
  it('loads on first show, leaving out zones without a shape, and says why a load failed', async () => {
    await show('viewer');
    expect(page.state.zones?.map((zone) => zone.id)).toEqual([1]);
    // Replaces the whole handler, the zone list included, so the next load fails. The zones loaded
    // before stay in the state beside the error.
    http.handler = () => json(500, { error: 'Broken.' });
    await page.load();
    expect(page.state).toMatchObject({ loadError: ZonesTexts.loadFailed('Broken.'), zones: [{ id: 1 }] });
  });

  it('offers viewers and dispatchers no change', async () => {
    for (const role of ['viewer', 'dispatcher'] as const) {
      await show(role);
      page.startAdd();
      page.startEdit(1);
      await page.checkImport('zones.geojson', JSON.stringify(collection), 40);
      await page.setActive(1, false);
      expect(page.state).toMatchObject({ editor: undefined, importing: { step: 'idle' } });
      expect(posted()).toEqual([]);
      // Each round of the loop makes a new page, and afterEach disposes only the last one.
      page.dispose();
    }
  });
});

describe('the GeoJSON import', () => {
  it('previews a file, then applies it and loads the zones again', async () => {
    // Echoes the apply flag, so the preview and the applied import get fitting answers.
    await show('admin', (request) =>
      json(200, summary({ applied: (request.body as { apply: boolean }).apply })),
    );
    // The leading byte order mark would make JSON.parse throw; the page strips it. The size is
    // passed by the caller, not measured from the text.
    await page.checkImport('zones.geojson', `\uFEFF${JSON.stringify(collection)}`, 60);
    expect(page.state.importing).toMatchObject({ step: 'preview', fileName: 'zones.geojson' });
    expect(posted()).toEqual([
      { method: 'POST', path: '/console/api/zones/import', body: { geojson: collection, apply: false } },
    ]);
    // Must come before applyImport, which loads the list again as its last step.
    zones = [...zones, zoneJson(3, { name: 'North Gate' })];
    await page.applyImport();
    expect(posted().at(-1)?.body).toEqual({ geojson: collection, apply: true });
    expect(page.state).toMatchObject({
      importing: { step: 'idle' },
      notice: 'Import applied: 1 added, 1 changed, 0 unchanged.',
    });
    expect(page.state.zones?.map((zone) => zone.name)).toEqual(['Zone 1', 'North Gate']);
  });

  it('cannot apply a file with problems', async () => {
    await show('admin', () =>
      json(200, summary({ added: [], errors: ['feature 2: not a GeoJSON Feature'] })),
    );
    await page.checkImport('bad.geojson', JSON.stringify(collection), 60);
    await page.applyImport();
    // The one request is the check itself; applyImport returns before sending because the summary
    // has an error.
    expect(posted()).toHaveLength(1);
    expect(page.state.importing).toMatchObject({
      step: 'preview',
      summary: { errors: ['feature 2: not a GeoJSON Feature'] },
    });
  });

  // The first case matches only the start of the message, as the rest comes from the JavaScript
  // engine's parser. In the last case the text is tiny: the size given, 256001 bytes against a
  // limit of 256000, is what refuses it.
  it.each([
    ['text that is not JSON', '{"type":', 10, /^The file is not JSON: /],
    ['JSON that is not an object', '[1, 2]', 6, ZonesTexts.notObject],
    ['a file too large to send', JSON.stringify(collection), IMPORT_MAX_BYTES + 1, ZonesTexts.tooLarge],
  ])('refuses %s without asking the server', async (_, text, bytes, message) => {
    await show('admin');
    await page.checkImport('odd.geojson', text, bytes);
    expect(page.state.importing).toMatchObject({ step: 'failed', message: expect.stringMatching(message) });
    expect(posted()).toEqual([]);
  });

  it('drops the answer of a check that was cancelled', async () => {
    const answer = later<Answer>();
    await show('admin', () => answer.promise);
    // Not awaited yet, since the answer is still held back and the test would hang. The check
    // takes number 1 and the cancel raises the counter to 2, so the late answer no longer matches
    // and is dropped.
    const check = page.checkImport('zones.geojson', JSON.stringify(collection), 60);
    page.cancelImport();
    answer.resolve(json(200, summary()));
    await check;
    expect(page.state.importing).toEqual({ step: 'idle' });
  });
});

describe('drawing and editing', () => {
  it('says what keeps a new zone from being saved, and sends nothing until it can be', async () => {
    await show('admin', () => json(201, zoneJson(9, { name: 'North Gate', geometry: square })));
    page.startAdd();
    // Reads the editor anew at each call, because every change puts a new object in the state.
    const editor = () => page.state.editor as NonNullable<typeof page.state.editor>;
    expect(editorProblems(editor())).toEqual({
      name: ZonesTexts.nameRequired,
      geometry: ZonesTexts.drawFirst,
    });
    page.setField('name', ' North Gate ');
    page.setGeometry(bowTie);
    expect(editorProblems(editor())).toEqual({ geometry: ShapeTexts.crossing(1, 3) });
    await page.save();
    expect(posted()).toEqual([]);
    page.setGeometry(square);
    await page.save();
    expect(posted()).toEqual([
      {
        method: 'POST',
        path: '/console/api/zones',
        body: { name: 'North Gate', type: 'parking', city: '', country: '', geometry: square },
      },
    ]);
    expect(page.state).toMatchObject({
      editor: undefined,
      selectedId: 9,
      notice: ZonesTexts.saved('North Gate'),
    });
    // Zone 9 was not in the list, so the page appends the saved zone from the answer without
    // another load.
    expect(page.state.zones?.map((zone) => zone.id)).toEqual([1, 9]);
  });

  it('sends only what an edit changed, and shows a refusal in the form', async () => {
    await show('admin', () => json(409, { error: 'A zone named "Zone 2" exists already.' }));
    page.startEdit(1);
    page.setField('name', 'Zone 2');
    await page.save();
    // Type, city and country equal the loaded zone's and the shape was not touched, so the name
    // travels alone.
    expect(posted()).toEqual([{ method: 'PUT', path: '/console/api/zones/1', body: { name: 'Zone 2' } }]);
    expect(page.state.editor).toMatchObject({
      saving: false,
      error: 'A zone named "Zone 2" exists already.',
    });
    http.handler = () => json(200, zoneJson(1, { geometry: { type: 'Point', coordinates: [25.7, 61] } }));
    // Back to the loaded name, so the next save leaves it out and sends only the geometry.
    page.setField('name', 'Zone 1');
    page.setGeometry({ type: 'Point', coordinates: [25.7, 61] });
    await page.save();
    expect(posted().at(-1)?.body).toEqual({ geometry: { type: 'Point', coordinates: [25.7, 61] } });
    expect(page.state.zones?.[0]?.geometry).toEqual({ type: 'Point', coordinates: [25.7, 61] });
  });

  it('draws a new zone again when its kind changes', async () => {
    await show('admin');
    page.startAdd();
    page.setGeometry(square);
    // A new zone starts as a polygon, so this is a real change of kind and discards the square.
    page.setKind('Point');
    expect(page.state.editor).toMatchObject({ kind: 'Point', geometry: undefined });
  });
});

describe('activation', () => {
  it('deactivates a zone in one call, and shows a refusal on its row', async () => {
    await show('admin', () => json(200, zoneJson(1, { active: false })));
    await page.setActive(1, false);
    expect(page.state.zones?.[0]?.active).toBe(false);
    http.handler = () => json(409, { error: 'Zone "Zone 1" is already active.' });
    await page.setActive(1, true);
    expect(posted().map((request) => request.path)).toEqual([
      '/console/api/zones/1/deactivate',
      '/console/api/zones/1/activate',
    ]);
    // Success removes the row's entry; a refusal keeps one with the error, no longer busy, so the
    // operator can try again.
    expect(page.state.rows[1]).toEqual({ busy: false, error: 'Zone "Zone 1" is already active.' });
    expect(page.state.zones?.[0]?.active).toBe(false);
  });
});
