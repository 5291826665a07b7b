// One thread of the server benchmark's closed loop: keeps its share of the requests in flight for the
// given time, each connection sending the next ingest as soon as the last one is answered, and
// reports what was acknowledged. Several of these threads load the back end, so that the load
// generator is not what limits the figure.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { appRecord, cell } from '../server/test/sample_record.ts';

export interface LoadTask {
  ports: number[];
  /** Requests this thread keeps in flight. */
  connections: number;
  seconds: number;
  trackers: number;
  /** This thread's first record number (threads walk the trackers from different places). */
  first: number;
  cells: number;
  /** Whether each request carries its tracker's device key (deviceKey). */
  keyed: boolean;
}

export interface LoadResult {
  ok: number;
  failed: number;
  seconds: number;
  /** CPU time this thread ran for (µs). */
  cpuMicros: number;
  /** Acknowledged records: tracker number and record id, one after the other. */
  acknowledged: number[];
}

export const trackerId = (i: number) => `VELMORA-ANDROID-${i.toString(16).toUpperCase().padStart(12, '0')}`;

/** Tracker i's device key, of the form the app makes (43 base64url characters), the same every run. */
export const deviceKey = (i: number) =>
  createHash('sha256').update(`velmora bench device ${i}`).digest('base64url');

/** An ingest record as the app sends it: a GPS fix (or none) and LTE cells, the first serving. */
export function benchRecord(i: number, cells: number, fix = true): string {
  const serving = 10_000 + (i % 500);
  const lbsCells = Array.from({ length: cells }, (_, k) =>
    cell(k === 0 ? serving : 20_000 + k, { rssi: -90 - k, serving: k === 0 }),
  );
  const position = fix ? { lat: 60.1 + (i % 100) / 1000, lon: 24.9, heading: 91.5, accuracy: 8.5 } : null;
  return JSON.stringify(appRecord(trackerId(i), position, lbsCells, lbsCells[0]));
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

/**
 * A client of the back-end processes: requests go to each port in turn over kept-alive connections,
 * each with the device key it is given (none when undefined).
 */
export function client(ports: number[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  let next = 0;
  function request(method: 'GET' | 'POST', urlPath: string, body?: string, key?: string): Promise<Answer> {
    const started = performance.now();
    const port = ports[next++ % ports.length] as number;
    const headers: http.OutgoingHttpHeaders = key ? { authorization: `Bearer ${key}` } : {};
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    return new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port, method, path: urlPath, agent, timeout: REQUEST_TIMEOUT_MS, headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }),
          );
          res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
      if (body) req.write(body);
      req.end();
    });
  }
  return { request, close: () => agent.destroy() };
}

async function run(task: LoadTask): Promise<LoadResult> {
  const { request, close } = client(task.ports);
  const acknowledged: number[] = [];
  let ok = 0;
  let failed = 0;
  let i = task.first;
  const cpu = process.threadCpuUsage();
  const started = performance.now();
  const end = started + task.seconds * 1000;
  await Promise.all(
    Array.from({ length: task.connections }, async () => {
      while (performance.now() < end) {
        const tracker = i++ % task.trackers;
        const answer = await request(
          'POST',
          '/api/app_tracker/ingest',
          benchRecord(tracker, task.cells),
          task.keyed ? deviceKey(tracker) : undefined,
        );
        if (answer.status === 200) {
          ok++;
          acknowledged.push(tracker, (JSON.parse(answer.body) as { id: number }).id);
        } else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const { user, system } = process.threadCpuUsage(cpu);
  close();
  return { ok, failed, seconds, cpuMicros: user + system, acknowledged };
}

if (parentPort && workerData) parentPort.postMessage(await run(workerData as LoadTask));
