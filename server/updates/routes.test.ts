/*
 * Fetches the version document and the package over HTTP, first with the starting release and then
 * with a newer one. The second test writes the package file and its app_versions row itself, so
 * the routes are checked without the publish command. Both tests share one database, and the first
 * must run before that insert because the newest row wins.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useServer } from '../test/support.ts';
import { apkDir } from './publish.ts';

// The update files are served beside a built app.
const distDir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

describe('version document and package', () => {
  // The origin ends in a slash while PACKAGE_PATH begins with one; versionDocument joins them
  // unchanged, so the slash must be dropped earlier or apk_url would contain a double one.
  const s = useServer({ staticDir: distDir, publicOrigin: 'https://fleet.example.test/' });

  it('publishes the default version document', async () => {
    const response = await fetch(`${s.url}/static/velmora_latest.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Revalidated on every poll, like the pages.
    expect(response.headers.get('cache-control')).toBe('no-cache');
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
    await missing.arrayBuffer();
    mkdirSync(apkDir(s.dataDir), { recursive: true });
    writeFileSync(path.join(apkDir(s.dataDir), 'velmora-1.1.19.apk'), 'PK-apk');
    // apk_file holds only the bare name: the route answers 404 for a name with a folder part.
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
    // The address stays the same from release to release, so a cached copy has to be revalidated
    // or it could hide a newer package.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe('PK-apk');
    expect(await (await fetch(`${s.url}/static/velmora_latest.json`)).json()).toMatchObject({
      version: '1.1.19',
      build: '43',
    });
  });
});
