/*
 * Runs the server against a small build folder written to a temporary directory while the module
 * loads, and checks which file, page, redirect or refusal each path gets, with its headers. The
 * cases of the first group share that folder and one server, and they only read from it. Requests
 * go through fetch where a browser's view is enough, and through inject where the path, headers or
 * body must stay exactly as written. The last group starts a server of its own with no build
 * behind it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../scripts/precompress.ts';
import { buildServer } from '../app.ts';
import { freshLocation, useServer } from '../test/support.ts';

const baseDir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
/**
 * The build sits one level down, so that a file can lie beside it, outside the served root but
 * within reach of a single "..".
 */
const distDir = path.join(baseDir, 'dist');
mkdirSync(path.join(distDir, 'assets'), { recursive: true });
// These folders put real files at paths that belong to an API, so a route that looked on disk
// first would be caught sending them.
mkdirSync(path.join(distDir, 'console', 'api'), { recursive: true });
mkdirSync(path.join(distDir, 'share', 'api'), { recursive: true });
writeFileSync(path.join(baseDir, 'secret.txt'), 'SECRET');
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
// A bundle large enough to be worth compressing, as the build leaves it.
const BUNDLE = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
writeFileSync(path.join(distDir, 'assets', 'bundle-4f2a.js'), BUNDLE);
writeFileSync(path.join(distDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(path.join(distDir, 'console', 'index.html'), '<!doctype html><title>Velmora Console</title>');
writeFileSync(path.join(distDir, 'console', 'api', 'me'), 'FILE IN THE BUILD');
writeFileSync(
  path.join(distDir, 'share', 'index.html'),
  '<!doctype html><title>Velmora shared vehicle</title>',
);
writeFileSync(path.join(distDir, 'share', 'api', 'position'), 'FILE IN THE BUILD');
// Registered outside the groups, so the folder is removed only after both have run.
afterAll(() => rmSync(baseDir, { recursive: true, force: true }));

describe('built app', () => {
  // Writes the .br and .gz files beside the bundle. The Accept-Encoding cases and the folder
  // listing below both depend on them.
  beforeAll(() => precompressFile(path.join(distDir, 'assets', 'bundle-4f2a.js')));
  const s = useServer({ staticDir: distDir });
  // Redirects are not followed, so the tests can read the 301 and its location themselves. Accept
  // defaults to text/html, which makes a path without a dot in its last part count as a page
  // request.
  const get = (p: string, accept = 'text/html', headers: Record<string, string> = {}) =>
    fetch(`${s.url}${p}`, { headers: { accept, ...headers }, redirect: 'manual' });

  // /fleet/page names no file in the build: it has no dot and the request accepts HTML, so the
  // app's page answers with 200.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Velmora'],
    ['/assets/app.js', 200, 'application/javascript; charset=utf-8', 'console.log'],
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

  it('answers 404 for a missing file that is not a page, and JSON 404 under /api/', async () => {
    // The dot in missing.js already rules out a page, whatever Accept says, so the missing file
    // gives a plain 404.
    expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
    const api = await get('/api/nothing', 'application/json');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
  });

  // The spellings take different ways through decodeURI: %2e becomes a dot, %5c a backslash and
  // %00 a NUL, while %2f stays encoded because a slash is reserved.
  it.each([
    '/../secret.txt',
    '/a/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%00',
    '/..%5csecret.txt',
  ])('keeps %s inside the root', async (p) => {
    // inject sends the path as written, without the normalisation fetch would apply.
    const response = await s.app.inject({ method: 'GET', url: p, headers: { accept: '*/*' } });
    expect(response.body).not.toContain('SECRET');
    // The exact status is left open, as a path may be refused in more than one way; what counts is
    // an error without the file's text.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
  });

  // The folder decides, not the name: app.js carries no hash but lies under assets/, so it gets
  // the year-long policy too. The favicon lies outside and is revalidated like the pages.
  it.each([
    ['/assets/bundle-4f2a.js', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/fleet/page', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/console/', 'no-cache'],
    ['/share/', 'no-cache'],
  ])('caches %s with "%s"', async (p, cacheControl) => {
    const response = await get(p, 'text/html', { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('revalidates a page with its entity tag', async () => {
    const etag = (await get('/')).headers.get('etag') ?? '';
    // A missing header becomes an empty text above and fails here, before it could be sent as a
    // condition.
    expect(etag).not.toBe('');
    // inject sends the header alone (fetch would add its own cache headers to a conditional request).
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  // For identity no content-encoding is expected, and the body is compared as it came.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the build\'s own file for Accept-Encoding "%s"', async (acceptEncoding, encoding, decode) => {
    // inject hands over the body as sent (fetch would decompress it).
    const response = await s.app.inject({
      method: 'GET',
      url: '/assets/bundle-4f2a.js',
      headers: { accept: '*/*', 'accept-encoding': acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // Without Vary, a shared cache could hand the brotli body to a client that asked for identity.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The size shows that the body really was compressed and not just labelled so; the identity
    // case skips it.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(BUNDLE.length / 3);
    expect(decode(response.rawPayload).toString()).toBe(BUNDLE);
  });

  it('writes no variant that would not be smaller', () => {
    // app.js is 15 bytes, and the header and trailer of gzip alone take 18, so it gets no variant.
    // The names are sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(path.join(distDir, 'assets')).sort()).toEqual([
      'app.js',
      'bundle-4f2a.js',
      'bundle-4f2a.js.br',
      'bundle-4f2a.js.gz',
    ]);
  });

  it('serves the console page at /console/ and its client routes, and sends /console there', async () => {
    // /console/queue is no file; the /console/ prefix picks the console's page over the app's.
    for (const p of ['/console/', '/console/queue']) {
      const page = await get(p);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Velmora Console');
    }
    // The query must survive the redirect: in /console?view=map it starts at index 8, and that
    // tail is put back after the added slash.
    for (const [from, to] of [
      ['/console', '/console/'],
      ['/console?view=map', '/console/?view=map'],
    ]) {
      const moved = await get(from as string);
      expect(moved.status).toBe(301);
      expect(moved.headers.get('location')).toBe(to);
    }
  });

  it('serves the share page at /share/, sends /share there, and tells it to pass on no referrer', async () => {
    const page = await get('/share/');
    expect(page.status).toBe(200);
    // The title tells this page from the app's, which would also answer 200.
    expect(await page.text()).toContain('Velmora shared vehicle');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const moved = await get('/share');
    expect(moved.status).toBe(301);
    expect(moved.headers.get('location')).toBe('/share/');
  });

  // Two of these paths exist as files in the build and the others do not. With Accept set to
  // text/html, the latter would otherwise look like page requests.
  it.each([
    ['GET', '/console/api/me'],
    ['GET', '/console/api/nothing/here'],
    ['POST', '/console/api/sign_in'],
    ['GET', '/share/api/position'],
    ['GET', '/share/api/nothing'],
  ])('leaves %s %s to its API: a JSON refusal, never a file of the build or a page', async (method, p) => {
    const response = await fetch(`${s.url}${p}`, { method, headers: { accept: 'text/html' } });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // A body can be read only once, so the text is kept for both checks and parsed by hand.
    const body = await response.text();
    expect(body).not.toContain('FILE IN THE BUILD');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });
});

describe('without a build', () => {
  it('tells to run the build', async () => {
    const location = await freshLocation();
    const { dataDir, databaseUrl } = location;
    // The folder is never created, yet the server must still start: the build is looked for at
    // each request, which then answers 503.
    const app = await buildServer({ dataDir, databaseUrl, staticDir: path.join(dataDir, 'no-dist') });
    try {
      const response = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      // The server is closed before its data location is disposed of, and finally does both even
      // when a check fails.
      await app.close();
      await location.dispose();
    }
  });
});
