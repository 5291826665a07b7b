/*
 * Exercises what the server hands out besides its API data, and how its database is opened. A
 * throwaway dist directory stands in for the built app, and requests go either over HTTP with
 * fetch or straight into the app with inject. The last group opens databases directly, to check
 * that migrations run once and also bring an older file up to date. Temporary directories are
 * removed at the end, after the servers and connections using them are closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { MIGRATIONS, openDatabase, schemaVersion } from './db.ts';
import { DATABASE_FILE } from './sqlite_store.ts';
import { apkDir, resolveUnder } from './static.ts';
import { freshLocation, TEST_STORE, useServer } from './test_support.ts';

const baseDir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
const distDir = path.join(baseDir, 'dist');
mkdirSync(path.join(distDir, 'assets'), { recursive: true });
// Lies one level above dist, so a request path that climbs out of the root would reach it. Its
// content is the marker the path tests look for in the answer.
writeFileSync(path.join(baseDir, 'secret.txt'), 'SECRET');
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
afterAll(() => rmSync(baseDir, { recursive: true, force: true }));

describe('version document and package', () => {
  // The origin ends in a slash, yet the expected apk_url has a single slash before "static": the
  // two must be joined without doubling it.
  const s = useServer({ staticDir: distDir, publicOrigin: 'https://fleet.example.test/' });

  it('publishes the default version document', async () => {
    const response = await fetch(`${s.url}/static/velmora_latest.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      version: '1.1.18',
      build: '42',
      update: 'initial',
      date: '2026-01-01',
      apk_url: 'https://fleet.example.test/static/velmora_latest.apk',
    });
  });

  it('serves the package only once one is published', async () => {
    const missing = await fetch(`${s.url}/static/velmora_latest.apk`);
    expect(missing.status).toBe(404);
    // Reads the unused body to its end so that fetch can free the connection.
    await missing.arrayBuffer();
    // Publishing takes two steps here: the file goes into the package directory, and a row in
    // app_versions names it.
    mkdirSync(apkDir(s.dataDir), { recursive: true });
    writeFileSync(path.join(apkDir(s.dataDir), 'velmora-1.1.19.apk'), 'PK-apk');
    await s.db.run(
      `INSERT INTO app_versions (version, build, update_code, date, apk_file, published_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      '1.1.19',
      '43',
      'fix',
      '2026-02-01',
      'velmora-1.1.19.apk',
      '2026-02-01T00:00:00Z',
    );
    const response = await fetch(`${s.url}/static/velmora_latest.apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(await response.text()).toBe('PK-apk');
    // The version document follows the same new row, without a restart in between.
    expect(await (await fetch(`${s.url}/static/velmora_latest.json`)).json()).toMatchObject({
      version: '1.1.19',
      build: '43',
    });
  });
});

describe('built app', () => {
  const s = useServer({ staticDir: distDir });
  const get = (p: string, accept = 'text/html') => fetch(`${s.url}${p}`, { headers: { accept } });

  // /fleet/page has no file in dist. It gets index.html because the request accepts HTML, so that
  // the app can handle its own page addresses.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Velmora'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/fleet/page', 200, 'text/html; charset=utf-8', 'Velmora'],
  ])('GET %s -> %i', async (p, status, type, text) => {
    const response = await get(p);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(text);
  });

  it('sends the hardening headers of a web site with the app, not with the API', async () => {
    const page = await get('/');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('content-security-policy')).toBeNull();
    const api = await get('/api/app_registry/status?tracker_id=T1', 'application/json');
    expect(api.headers.get('x-frame-options')).toBeNull();
  });

  // The Accept header makes the difference to /fleet/page above: a script request must not receive
  // index.html with status 200, which the browser would then try to run as code.
  it('answers 404 for a missing file that is not a page, and JSON 404 under /api/', async () => {
    expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
    const api = await get('/api/nothing', 'application/json');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
  });

  // Percent-encoded forms are included because they turn into "..", a slash, a backslash or a NUL
  // character only after decoding, so a check on the raw text would miss them.
  it.each([
    '/../secret.txt',
    '/a/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%00',
    '/..%5csecret.txt',
  ])('keeps %s inside the root', async (p) => {
    const file = resolveUnder(distDir, p);
    // The separator belongs to the prefix: without it a sibling directory such as "dist-old" would
    // pass as being inside dist.
    expect(file === null || file.startsWith(distDir + path.sep)).toBe(true);
    // inject sends the path as written, without the normalisation fetch would apply.
    const response = await s.app.inject({ method: 'GET', url: p, headers: { accept: '*/*' } });
    expect(response.body).not.toContain('SECRET');
  });
});

describe('without a build', () => {
  it('tells to run the build', async () => {
    const location = await freshLocation();
    const { dataDir, databaseUrl } = location;
    // Points to a directory that is never created, as on a checkout where the app was not built
    // yet. inject needs no listening port.
    const app = await buildServer({ dataDir, databaseUrl, staticDir: path.join(dataDir, 'no-dist') });
    try {
      const response = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      // The app is closed before its location is disposed of, and both happen even when an
      // assertion fails.
      await app.close();
      await location.dispose();
    }
  });
});

describe('database', () => {
  it('applies every migration once and reopens without reapplying, also when processes start together', async () => {
    const location = await freshLocation();
    // Two levels below the fresh directory, so on SQLite the folders have to be created before the
    // file can be opened.
    const place = { ...location, dataDir: path.join(location.dataDir, 'nested', 'data') };
    try {
      // Both openings race on an empty database. A step applied by both would fail or leave an
      // extra row in schema_migrations, which the count after reopening would show.
      const [first, alongside] = await Promise.all([openDatabase(place), openDatabase(place)]);
      expect(await schemaVersion(first)).toBe(MIGRATIONS.length);
      // The journal mode exists only in SQLite; the other checks hold for either store.
      if (first.kind === 'sqlite') {
        expect(await first.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      }
      await Promise.all([first.close(), alongside.close()]);
      const second = await openDatabase(place);
      expect(await second.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
        n: MIGRATIONS.length,
      });
      // The single row comes from the migrations themselves, so running them again on reopening
      // could show up here as a second one.
      expect(await second.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 });
      await second.close();
    } finally {
      await location.dispose();
    }
  });

  // Runs on SQLite only, because the older database is built by hand as a SQLite file.
  it.skipIf(TEST_STORE !== 'sqlite')(
    'learns the cells of the records an older database already holds',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
      try {
        const old = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
        old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
        // Builds the database as it stood after the first three migrations and records them as
        // versions 1 to 3, so openDatabase has to continue with the fourth.
        MIGRATIONS.slice(0, 3).forEach((step, i) => {
          old.exec(step);
          old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, '2026-01-01T00:00:00Z');
        });
        const insert = old.prepare(
          `INSERT INTO telemetry (tracker_id, received_at, gps_fix, lat, lon, accuracy_m, radio, mcc, mnc, lac,
                                cid, cells_count, body)
         VALUES ('T1', '2026-01-01T00:00:00Z', ?, ?, ?, 20, 'LTE', 244, 91, 4001, 5005, 1, '{}')`,
        );
        // Two records with a fix and one without. Only the first two may count, which gives
        // samples 2 and sum_accuracy 20 + 20 = 40.
        for (const [fix, lat] of [
          [1, 60.3],
          [1, 60.302],
          [0, null],
        ] as const)
          insert.run(fix, lat, fix ? 25.0 : null);
        // Closed first, so that the migrating connection finds the file free.
        old.close();
        const db = await openDatabase({ dataDir });
        const learned = await db.all('SELECT * FROM learned_cells');
        expect(learned).toEqual([
          expect.objectContaining({ radio: 'LTE', cid: 5005, samples: 2, sum_accuracy: 40 }),
        ]);
        const row = learned[0] as { ref_lat: number; sum_dlat2: number };
        // The reference latitude is the mean of 60.3 and 60.302. Each record lies 0.001 degrees
        // from it, so the squared deviations add up to 2 * 0.001². Both are compared with a
        // tolerance because of floating-point rounding.
        expect(row.ref_lat).toBeCloseTo(60.301, 9);
        expect(row.sum_dlat2).toBeCloseTo(2 * 0.001 ** 2, 12);
        await db.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
