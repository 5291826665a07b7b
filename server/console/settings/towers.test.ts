/*
 * Sends tower files to a running server through the console route and checks the answer, the tower
 * table, the audit log and the temporary folder. TMPDIR is redirected before the server receives a
 * body, so each upload's folder lands where the tests can list it. The tests share one server and
 * one admin session; the import comes first, while the refusals expect an error and no folder left
 * behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTower } from '../../live_state/towers.ts';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { useServer } from '../../test/support.ts';
import { TOWER_CSV_LIMIT } from './towers.ts';

const HEADER = 'radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal';
const CSV = [
  HEADER,
  'GSM,262,2,801,86355,0,13.285512,52.522202,1000,7,1,1282569574,1300155341,0',
  'LTE,262,2,801,5,0,200.0,52.5,1000,1,0,1,1,0',
  'LTE,262,2,801,9000001,,13.3,52.5,,3,0,1282569574,1300155341,-95',
  'WIFI,262,2,801,6,0,13.3,52.5,1000,1,0,1,1,0',
].join('\r\n');

// The uploads' temporary files go to a folder of this test's own, to see that none is left behind.
const uploads = mkdtempSync(path.join(tmpdir(), 'velmora-uploads-'));
/**
 * os.tmpdir() reads TMPDIR at each call on POSIX systems, so the value set here reaches the server
 * code running in this process. The folder itself was made above, in the usual place.
 */
const tmpBefore = process.env.TMPDIR;
process.env.TMPDIR = uploads;
afterAll(() => {
  process.env.TMPDIR = tmpBefore;
  rmSync(uploads, { recursive: true, force: true });
});

describe('cell towers from the console', { timeout: 30_000 }, () => {
  const s = useServer();
  let cookie: string;
  const upload = (body: string, type = 'text/csv', path = '/console/api/towers', method = 'POST') =>
    consoleCall(s.url, path, { method, body: new Blob([body], { type }), cookie });

  beforeAll(async () => {
    await addTestOperator(s.db, 'root', 'admin');
    cookie = await signIn(s.url, 'root');
  });

  it('imports the CSV sent as the body, as the admin command does, and keeps no file', async () => {
    const answer = await upload(CSV);
    expect(answer).toMatchObject({
      status: 200,
      body: { imported: 2, skipped: 2, skippedLines: [3, 5], total: 2 },
    });
    expect(await findTower(s.db, { radio: 'LTE', mcc: 262, mnc: 2, lac: 801, cid: 9000001 })).toMatchObject({
      lat: 52.5,
      lon: 13.3,
      samples: 3,
    });
    // The size in the detail is that of the streamed body in bytes, hence byteLength and not the
    // string's length.
    expect(await s.db.all("SELECT operator, detail FROM audit_log WHERE action = 'tower-import'")).toEqual([
      { operator: 'root', detail: `2 imported, 2 skipped (${Buffer.byteLength(CSV)} bytes)` },
    ]);
    // The filter matches the prefix that receive() gives its folders. importUploadedTowers removes
    // the folder in its finally block, before the answer goes out.
    expect(readdirSync(uploads).filter((name) => name.startsWith('velmora-towers-'))).toEqual([]);
  });

  it.each([
    ['JSON', 'application/json', '/console/api/towers', 'POST', 415, 'content type text/csv'],
    ['another type', 'application/octet-stream', '/console/api/towers', 'POST', 400, 'content type'],
    ['CSV to another route', 'text/csv', '/console/api/settings', 'PUT', 415, 'Only the tower import'],
  ])('refuses %s', async (_name, type, path, method, status, error) => {
    // The JSON body is parsed normally and refused later, as it is no CsvUpload. CSV sent to the
    // settings route is refused in receive() before a folder exists.
    const answer = await upload(type === 'application/json' ? '{"csv":"x"}' : 'GSM,1', type, path, method);
    expect(answer).toMatchObject({ status, body: { error: expect.stringContaining(error) } });
    expect(readdirSync(uploads).filter((name) => name.startsWith('velmora-towers-'))).toEqual([]);
  });

  it('refuses a body declared larger than the limit before reading it', async () => {
    const { hostname, port } = new URL(s.url);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const sent = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/console/api/towers',
          headers: {
            cookie,
            origin: new URL(s.url).origin,
            'content-type': 'text/csv',
            'content-length': String(TOWER_CSV_LIMIT + 1),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      sent.on('error', reject);
      // One short row is written and the request is left unfinished, so an answer can come only if
      // the server decides from the declared length, 268435457, which is one byte over the limit.
      sent.write('GSM,262,2,801,86355,0,13.28,52.52,1000,7,1,1,1,0\n');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.stringContaining('larger than 256 MiB') });
    expect(readdirSync(uploads).filter((name) => name.startsWith('velmora-towers-'))).toEqual([]);
  });
});
