// Prints the reference back end's capacity figures, each with the machine's core count and the store:
// sustained ingests/s from 10,000 trackers in a closed loop, a fixed 1,000 requests/s for 60 s with
// 60 % live-state reads (latency, failures, stored rows against acknowledgements), and the live-state
// read time of a 64-cell record. Figures only: nothing here passes or fails on time.
//   npm run bench:server -- [--closed=10] [--fixed=60] [--rate=1000] [--concurrency=256] [--processes=1]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/store/open.ts';
import { appRecord, cell } from '../server/test/sample_record.ts';

const { values: options } = parseArgs({
  options: {
    closed: { type: 'string', default: '10' },
    fixed: { type: 'string', default: '60' },
    rate: { type: 'string', default: '1000' },
    processes: { type: 'string', default: '1' },
    concurrency: { type: 'string', default: '256' },
  },
});
const TRACKERS = 10_000;
const CLOSED_SECONDS = Number(options.closed);
const FIXED_SECONDS = Number(options.fixed);
const RATE = Number(options.rate);
const PROCESSES = Number(options.processes);
const CONCURRENCY = Number(options.concurrency);
const REQUEST_TIMEOUT_MS = 10_000;

const databaseUrl = process.env.VELMORA_DATABASE_URL;
const store = databaseUrl ? 'PostgreSQL' : 'SQLite (node:sqlite, WAL, synchronous FULL)';
const header = `${availableParallelism()} cores, store ${store}, ${PROCESSES} back-end process${PROCESSES === 1 ? '' : 'es'}`;
/** Every figure names the machine and the store it was measured on. */
const label = `[${availableParallelism()} cores, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${PROCESSES} process${PROCESSES === 1 ? '' : 'es'}]`;
const report = (line: string) => console.log(`${label} ${line}`);

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const trackerId = (i: number) => `VELMORA-ANDROID-${i.toString(16).toUpperCase().padStart(12, '0')}`;

/** An ingest record as the app sends it: a GPS fix (or none) and LTE cells, the first serving. */
function record(i: number, cells = 2, fix = true): string {
  const serving = 10_000 + (i % 500);
  const lbsCells = Array.from({ length: cells }, (_, k) =>
    cell(k === 0 ? serving : 20_000 + k, { rssi: -90 - k, serving: k === 0 }),
  );
  const position = fix ? { lat: 60.1 + (i % 100) / 1000, lon: 24.9, heading: 91.5, accuracy: 8.5 } : null;
  return JSON.stringify(appRecord(trackerId(i), position, lbsCells, lbsCells[0]));
}

/** 10,000 active trackers and a tower for every second serving cell, written before the servers start. */
async function prepareDatabase(): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl });
  // Counting rows against acknowledgements needs a database of its own (SQLite's is a fresh folder).
  if (await db.get('SELECT 1 AS found FROM trackers LIMIT 1')) {
    await db.close();
    console.error(
      'bench:server needs an empty database: create a new one and point VELMORA_DATABASE_URL at it',
    );
    process.exit(2);
  }
  const at = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (let i = 0; i < TRACKERS; i++) {
      await tx.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, requested_at, approved_at, activated_at, updated_at)
         VALUES (?, 'active', 'paid', ?, ?, ?, ?)`,
        trackerId(i),
        at,
        at,
        at,
        at,
      );
    }
    for (let cid = 10_000; cid < 10_500; cid += 2) {
      await tx.run(
        `INSERT INTO cell_towers (radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable, imported_at)
         VALUES ('LTE', 244, 91, 4001, ?, 60.15, 24.95, 1500, 10, 0, ?)`,
        cid,
        at,
      );
    }
  });
  await db.close();
}

/** Starts one back-end process on a free port and resolves with the port once it listens. */
function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_INGEST_PER_MINUTE: '1000000',
      VELMORA_MAX_CONNECTIONS: '8192',
      VELMORA_DEVICE_KEYS: 'optional',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /:(\d+)\s*$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`back end exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
let ports: number[] = [];
let next = 0;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function request(method: 'GET' | 'POST', urlPath: string, body?: string): Promise<Answer> {
  const started = performance.now();
  const port = ports[next++ % ports.length] as number;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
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

const acknowledged: number[] = [];
/** Trackers with a stored record (a set and a list to draw from): only they have a live state to read. */
const reported = new Set<number>();
const reportedList: number[] = [];
async function ingest(i: number, cells = 2, fix = true): Promise<Answer> {
  const answer = await request('POST', '/api/app_tracker/ingest', record(i, cells, fix));
  if (answer.status === 200) {
    acknowledged.push((JSON.parse(answer.body) as { id: number }).id);
    if (!reported.has(i)) reportedList.push(i);
    reported.add(i);
  }
  return answer;
}
const readLiveState = (i: number) =>
  request('GET', `/api/app_tracker/live_state?tracker_id=${encodeURIComponent(trackerId(i))}`);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en-US');

async function closedLoop(): Promise<void> {
  let ok = 0;
  let failed = 0;
  let i = 0;
  const end = performance.now() + CLOSED_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const answer = await ingest(i++ % TRACKERS);
        if (answer.status === 200) ok++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  report(
    `closed loop, ${count(TRACKERS)} trackers, ${CONCURRENCY} in flight, ${CLOSED_SECONDS} s: ${count(ok / seconds)} ingests/s (${count(failed)} failures)`,
  );
}

async function fixedRate(): Promise<void> {
  const reads: number[] = [];
  const writes: number[] = [];
  let failures = 0;
  const pending: Promise<void>[] = [];
  const total = RATE * FIXED_SECONDS;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
      for (; sent < due; sent++) {
        const isRead = Math.random() < 0.6 && reportedList.length > 0;
        const i = isRead
          ? (reportedList[Math.floor(Math.random() * reportedList.length)] as number)
          : Math.floor(Math.random() * TRACKERS);
        pending.push(
          (isRead ? readLiveState(i) : ingest(i)).then((answer) => {
            (isRead ? reads : writes).push(answer.ms);
            if (answer.status !== 200) failures++;
          }),
        );
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  await Promise.all(pending);
  const all = [...reads, ...writes].sort((a, b) => a - b);
  reads.sort((a, b) => a - b);
  writes.sort((a, b) => a - b);
  report(
    `fixed ${count(RATE)} req/s for ${FIXED_SECONDS} s, 60 % live-state reads: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))} (ingest p99 ${ms(percentile(writes, 99))}, read p99 ${ms(percentile(reads, 99))}), ${count(failures)} failures of ${count(all.length)}`,
  );
}

async function sixtyFourCellRead(): Promise<void> {
  const i = TRACKERS - 1;
  await ingest(i, 64, false);
  const times: number[] = [];
  for (let n = 0; n < 500; n++) times.push((await readLiveState(i)).ms);
  times.sort((a, b) => a - b);
  report(
    `live-state read of a 64-cell record (HTTP round trip, 500 reads): median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
}

async function storedCheck(): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl });
  let found = 0;
  for (let k = 0; k < acknowledged.length; k += 500) {
    const ids = acknowledged.slice(k, k + 500);
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM telemetry WHERE id IN (${ids.map(() => '?').join(',')})`,
      ...ids,
    );
    found += Number(row?.n);
  }
  await db.close();
  report(`stored: ${count(found)} of ${count(acknowledged.length)} acknowledged ingests found in the store`);
}

await prepareDatabase();
const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer()));
ports = servers.map((server) => server.port);
try {
  console.log(`Reference back end: ${header}`);
  if (CLOSED_SECONDS > 0) await closedLoop();
  if (FIXED_SECONDS > 0) await fixedRate();
  await sixtyFourCellRead();
  await storedCheck();
} finally {
  for (const server of servers) {
    server.child.removeAllListeners('exit');
    server.child.kill('SIGTERM');
  }
  agent.destroy();
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
