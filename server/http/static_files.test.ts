import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { freshLocation, useServer } from '../test/support.ts';
import { resolveUnder } from './static_files.ts';

const baseDir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
const distDir = path.join(baseDir, 'dist');
mkdirSync(path.join(distDir, 'assets'), { recursive: true });
writeFileSync(path.join(baseDir, 'secret.txt'), 'SECRET');
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
afterAll(() => rmSync(baseDir, { recursive: true, force: true }));

describe('built app', () => {
  const s = useServer({ staticDir: distDir });
  const get = (p: string, accept = 'text/html') => fetch(`${s.url}${p}`, { headers: { accept } });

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

  it('answers 404 for a missing file that is not a page, and JSON 404 under /api/', async () => {
    expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
    const api = await get('/api/nothing', 'application/json');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    '/../secret.txt',
    '/a/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%00',
    '/..%5csecret.txt',
  ])('keeps %s inside the root', async (p) => {
    const file = resolveUnder(distDir, p);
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
    const app = await buildServer({ dataDir, databaseUrl, staticDir: path.join(dataDir, 'no-dist') });
    try {
      const response = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      await app.close();
      await location.dispose();
    }
  });
});
