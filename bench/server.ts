// Prints the reference back end's capacity figures, each with the machine's core count, the store and
// the number of back-end processes: ingests/s from 10,000 trackers in a closed loop (app-shaped
// records with a fix and four cells, at each number of requests in flight; keyless, then with each
// tracker's device key as the app sends it), with the CPU each ingest cost; a fixed rate of requests
// of which 60 % are live-state reads (p50, p99, failures), the bytes the store takes per record, the
// live-state read time of a 64-cell record, and every acknowledged ingest looked up in the store.
// Figures only: nothing here passes or fails on time.
//
//   npm run bench:server -- [--runs=sqlite:1,postgres:1,postgres:4] [--connections=64,256] [--closed=10]
//                           [--keys=keyless,keyed] [--fixed=30] [--rate=2000]
//                           [--parts=closed,fixed,bytes,read] [--cpu-prof=<dir>]
//
// The back end runs with device keys optional. The keyless loop runs first (a tracker with a key
// refuses keyless requests); then every tracker's key is bound, as its first contact would, and the
// keyed loop, the fixed rate and the reads send keys.
//
// PostgreSQL runs need VELMORA_DATABASE_URL naming a cluster (any database in it) where the bench may
// create a database of its own for each run; it drops it afterwards. Without it only SQLite runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { bindKeyHash, hashDeviceKey } from '../server/shared/device_keys.ts';
import { openDatabase } from '../server/store/open.ts';
import type { DatabaseLocation, Db } from '../server/store/types.ts';
import {
  type Answer,
  benchRecord,
  client,
  deviceKey,
  type LoadResult,
  type LoadTask,
  trackerId,
} from './load_worker.ts';

const clusterUrl = process.env.VELMORA_DATABASE_URL;
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: clusterUrl ? 'sqlite:1,postgres:1,postgres:4' : 'sqlite:1' },
    connections: { type: 'string', default: '64,256' },
    keys: { type: 'string', default: 'keyless,keyed' },
    closed: { type: 'string', default: '10' },
    fixed: { type: 'string', default: '30' },
    rate: { type: 'string', default: '2000' },
    parts: { type: 'string', default: 'closed,fixed,bytes,read' },
    /** A folder: each back-end process writes a CPU profile there when it stops. */
    'cpu-prof': { type: 'string' },
  },
});
const TRACKERS = 10_000;
const CELLS = 4;
const CLOSED_SECONDS = Number(options.closed);
const FIXED_SECONDS = Number(options.fixed);
const RATE = Number(options.rate);
const CONNECTIONS = options.connections.split(',').map(Number);
const PARTS = new Set(options.parts.split(','));
const KEY_MODES = (['keyless', 'keyed'] as const).filter((mode) => options.keys.split(',').includes(mode));
/** Threads that generate the closed loop's load (one thread alone tops out below the back end). */
const LOAD_THREADS = 4;
const CORES = availableParallelism();

interface Run {
  store: 'sqlite' | 'postgres';
  processes: number;
}
const runs: Run[] = options.runs.split(',').map((text) => {
  const [store, processes] = text.split(':');
  if ((store !== 'sqlite' && store !== 'postgres') || !(Number(processes) >= 1)) {
    console.error(`--runs takes store:processes pairs (sqlite:1,postgres:4), not "${text}"`);
    process.exit(2);
  }
  if (store === 'postgres' && !clusterUrl) {
    console.error('PostgreSQL runs need VELMORA_DATABASE_URL naming a cluster to create databases in');
    process.exit(2);
  }
  return { store, processes: Number(processes) };
});

const storeName = (run: Run) => (run.store === 'postgres' ? 'PostgreSQL' : 'SQLite');
const labelOf = (run: Run) =>
  `[${CORES} cores, ${storeName(run)}, ${run.processes} process${run.processes === 1 ? '' : 'es'}]`;
const summary: string[] = [];

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en-US');
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function onCluster(sql: string): Promise<void> {
  const connection = new pg.Client({ connectionString: clusterUrl });
  await connection.connect();
  try {
    await connection.query(sql);
  } finally {
    await connection.end();
  }
}

/** A fresh place for one run's data: a temporary folder and, on PostgreSQL, a database of its own. */
async function freshLocation(run: Run) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  if (run.store === 'sqlite') {
    return { dataDir, databaseUrl: undefined, dispose: async () => rmSync(dataDir, { recursive: true }) };
  }
  const name = `velmora_bench_${randomBytes(5).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl as string);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.href,
    async dispose() {
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** 10,000 active trackers and a tower for every second serving cell, written before the servers start. */
async function prepareDatabase(db: Db): Promise<void> {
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
}

/** Starts one back-end process on a free port and resolves with the port once it listens. */
function startServer(location: { dataDir: string; databaseUrl: string | undefined }) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_PORT: '0',
    VELMORA_DATA_DIR: location.dataDir,
    VELMORA_INGEST_PER_MINUTE: '1000000',
    VELMORA_MAX_CONNECTIONS: '8192',
    // The keyless loop sends no device keys.
    VELMORA_DEVICE_KEYS: 'optional',
  };
  if (location.databaseUrl) env.VELMORA_DATABASE_URL = location.databaseUrl;
  else delete env.VELMORA_DATABASE_URL;
  const profile = options['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${options['cpu-prof']}`] : [];
  const child = spawn(process.execPath, [...profile, 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /:(\d+)\s*$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`back end exited with ${code}`)));
  });
}

/** Every acknowledged ingest, by tracker: the stored check looks each up. */
const acknowledged = new Map<number, number[]>();
function acknowledge(tracker: number, id: number): void {
  const ids = acknowledged.get(tracker);
  if (ids) ids.push(id);
  else acknowledged.set(tracker, [id]);
}

function loadThread(task: LoadTask): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load_worker.ts', import.meta.url), { workerData: task });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * CPU time (ns) a process's threads have run, from Linux's scheduler statistics: all of them and its
 * main thread; undefined where /proc has none.
 */
function cpuTime(pid: number | undefined): { all: number; main: number } | undefined {
  const tasks = `/proc/${pid}/task`;
  if (pid === undefined || !existsSync(tasks)) return undefined;
  const ran = (tid: string) => {
    try {
      return Number(readFileSync(`${tasks}/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      return 0; // a thread that ended meanwhile
    }
  };
  let all = 0;
  for (const tid of readdirSync(tasks)) all += ran(tid);
  return { all, main: ran(String(pid)) };
}

/** CPU spent between two readings of cpuTime, summed over processes. */
function cpuSpent(before: ReturnType<typeof cpuTime>[], after: ReturnType<typeof cpuTime>[]) {
  let all = 0;
  let main = 0;
  let busiestMain = 0;
  for (const [i, start] of before.entries()) {
    const end = after[i];
    if (!start || !end) return undefined;
    all += end.all - start.all;
    main += end.main - start.main;
    busiestMain = Math.max(busiestMain, end.main - start.main);
  }
  return { all, main, busiestMain };
}

/**
 * Binds every tracker's device key (deviceKey) as its first keyed request would; from then on the
 * back end refuses that tracker's keyless requests.
 */
async function bindKeys(location: DatabaseLocation): Promise<void> {
  const db = await openDatabase(location);
  try {
    const at = new Date().toISOString();
    await db.transaction(async (tx) => {
      for (let i = 0; i < TRACKERS; i++) await bindKeyHash(tx, trackerId(i), hashDeviceKey(deviceKey(i)), at);
    });
  } finally {
    await db.close();
  }
}

async function closedLoop(
  {
    ports,
    pids,
    connections,
    keyed,
  }: {
    ports: number[];
    /** The back-end processes, whose CPU time is read before and after. */
    pids: (number | undefined)[];
    connections: number;
    keyed: boolean;
  },
  report: (line: string) => void,
) {
  const threads = Math.min(LOAD_THREADS, connections);
  const cpuBefore = pids.map(cpuTime);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      loadThread({
        ports,
        connections: Math.floor(connections / threads) + (t < connections % threads ? 1 : 0),
        seconds: CLOSED_SECONDS,
        trackers: TRACKERS,
        first: Math.floor((t * TRACKERS) / threads),
        cells: CELLS,
        keyed,
      }),
    ),
  );
  let ok = 0;
  let failed = 0;
  for (const result of results) {
    ok += result.ok;
    failed += result.failed;
    for (let k = 0; k < result.acknowledged.length; k += 2) {
      acknowledge(result.acknowledged[k] as number, result.acknowledged[k + 1] as number);
    }
  }
  const seconds = Math.max(...results.map((result) => result.seconds));
  const cpuAfter = pids.map(cpuTime);
  const rate = ok / seconds;
  report(
    `closed loop, ${count(TRACKERS)} trackers, ${connections} in flight, ${keyed ? 'keyed' : 'keyless'}, ${CLOSED_SECONDS} s: ${count(rate)} ingests/s (${count(failed)} failures)`,
  );
  const backEnd = cpuSpent(cpuBefore, cpuAfter);
  const load = { all: results.reduce((sum, result) => sum + result.cpuMicros * 1000, 0) };
  if (backEnd && ok > 0) {
    const perIngest = (ns: number) => `${count(ns / ok / 1000)} µs`;
    const share = (ns: number) => `${count((100 * ns) / 1e9 / seconds)} %`;
    report(
      `CPU per ingest: back end ${perIngest(backEnd.all)} (main threads ${perIngest(backEnd.main)}; the busiest main thread ${share(backEnd.busiestMain)} of a core), load threads ${perIngest(load.all)}`,
    );
  }
  return rate;
}

async function fixedRate(request: ReturnType<typeof client>['request'], report: (line: string) => void) {
  const reads: number[] = [];
  const writes: number[] = [];
  let failures = 0;
  /** Failed requests by status (0: no answer). */
  const failedStatuses = new Map<number, number>();
  const pending: Promise<void>[] = [];
  const reported = [...acknowledged.keys()];
  const total = RATE * FIXED_SECONDS;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
      for (; sent < due; sent++) {
        const isRead = Math.random() < 0.6 && reported.length > 0;
        const i = isRead
          ? (reported[Math.floor(Math.random() * reported.length)] as number)
          : Math.floor(Math.random() * TRACKERS);
        const answer: Promise<Answer> = isRead
          ? request(
              'GET',
              `/api/app_tracker/live_state?tracker_id=${encodeURIComponent(trackerId(i))}`,
              undefined,
              deviceKey(i),
            )
          : request('POST', '/api/app_tracker/ingest', benchRecord(i, CELLS), deviceKey(i));
        pending.push(
          answer.then((answer) => {
            (isRead ? reads : writes).push(answer.ms);
            if (answer.status !== 200) {
              failures++;
              failedStatuses.set(answer.status, (failedStatuses.get(answer.status) ?? 0) + 1);
            } else if (!isRead) acknowledge(i, (JSON.parse(answer.body) as { id: number }).id);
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
  const p50 = percentile(all, 50);
  const p99 = percentile(all, 99);
  report(
    `fixed ${count(RATE)} req/s for ${FIXED_SECONDS} s, 60 % live-state reads: p50 ${ms(p50)}, p99 ${ms(p99)} (ingest p50 ${ms(percentile(writes, 50))}, p99 ${ms(percentile(writes, 99))}; read p50 ${ms(percentile(reads, 50))}, p99 ${ms(percentile(reads, 99))}), ${count(failures)} failures of ${count(all.length)}${
      failures > 0
        ? ` (${[...failedStatuses].map(([status, n]) => `${n} answered ${status === 0 ? 'nothing' : status}`).join(', ')})`
        : ''
    }`,
  );
  return { p50, p99 };
}

/**
 * What the stored records take: their table, its indexes and the tracker details they refer to, per
 * record (SQLite: the pages they use; PostgreSQL: the relations' files, every partition included).
 */
async function bytesPerRecord(db: Db, report: (line: string) => void): Promise<number> {
  const rows = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry'))?.n);
  let bytes: number;
  if (db.kind === 'sqlite') {
    bytes = Number(
      (
        await db.get<{ bytes: number }>(
          `SELECT SUM(d.pgsize) AS bytes FROM dbstat d JOIN sqlite_master m ON m.name = d.name
             WHERE m.tbl_name IN ('telemetry', 'tracker_details')`,
        )
      )?.bytes,
    );
  } else {
    bytes = Number(
      (
        await db.get<{ bytes: number }>(
          `SELECT COALESCE((SELECT SUM(pg_total_relation_size(relid)) FROM pg_partition_tree('telemetry')),
                           pg_total_relation_size('telemetry'))
                + COALESCE(pg_total_relation_size(to_regclass('tracker_details')), 0) AS bytes`,
        )
      )?.bytes,
    );
  }
  const perRecord = bytes / rows;
  report(
    `storage: ${count(perRecord)} bytes per record with a fix and ${CELLS} cells (${count(bytes)} bytes, ${count(rows)} records: records, their indexes and tracker details)`,
  );
  return perRecord;
}

async function sixtyFourCellRead(
  request: ReturnType<typeof client>['request'],
  report: (line: string) => void,
) {
  const i = TRACKERS - 1;
  await request('POST', '/api/app_tracker/ingest', benchRecord(i, 64, false), deviceKey(i));
  const times: number[] = [];
  const url = `/api/app_tracker/live_state?tracker_id=${encodeURIComponent(trackerId(i))}`;
  for (let n = 0; n < 500; n++) times.push((await request('GET', url, undefined, deviceKey(i))).ms);
  times.sort((a, b) => a - b);
  report(
    `live-state read of a 64-cell record (HTTP round trip, 500 reads): median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
}

async function storedCheck(db: Db, report: (line: string) => void): Promise<void> {
  let found = 0;
  let total = 0;
  for (const [tracker, ids] of acknowledged) {
    const stored = new Set(
      (await db.all<{ id: number }>('SELECT id FROM telemetry WHERE tracker_id = ?', trackerId(tracker))).map(
        (row) => Number(row.id),
      ),
    );
    total += ids.length;
    found += ids.filter((id) => stored.has(id)).length;
  }
  report(`stored: ${count(found)} of ${count(total)} acknowledged ingests found in the store`);
}

async function benchRun(run: Run): Promise<void> {
  const label = labelOf(run);
  const report = (line: string) => console.log(`${label} ${line}`);
  const location = await freshLocation(run);
  acknowledged.clear();
  const servers: { child: ChildProcess; port: number }[] = [];
  const http = { request: undefined as ReturnType<typeof client>['request'] | undefined, close: () => {} };
  try {
    const db = await openDatabase(location);
    await prepareDatabase(db);
    await db.close();
    servers.push(...(await Promise.all(Array.from({ length: run.processes }, () => startServer(location)))));
    const ports = servers.map((server) => server.port);
    const { request, close } = client(ports);
    http.close = close;
    http.request = request;
    console.log(
      `Reference back end: ${CORES} cores, store ${storeName(run)}, ${run.processes} back-end process${run.processes === 1 ? '' : 'es'}`,
    );
    let keysBound = false;
    if (PARTS.has('closed') && CLOSED_SECONDS > 0) {
      for (const mode of KEY_MODES) {
        if (mode === 'keyed' && !keysBound) {
          await bindKeys(location);
          keysBound = true;
        }
        for (const connections of CONNECTIONS) {
          const pids = servers.map((server) => server.child.pid);
          const rate = await closedLoop({ ports, pids, connections, keyed: mode === 'keyed' }, report);
          summary.push(`${label} closed loop, ${connections} in flight, ${mode}: ${count(rate)} ingests/s`);
        }
      }
    }
    // The app sends its key with every call: so do the fixed rate and the reads.
    if (!keysBound) await bindKeys(location);
    if (PARTS.has('fixed') && FIXED_SECONDS > 0) {
      const { p50, p99 } = await fixedRate(request, report);
      summary.push(`${label} fixed ${count(RATE)} req/s: p50 ${ms(p50)}, p99 ${ms(p99)}`);
    }
    const check = await openDatabase(location);
    try {
      if (PARTS.has('bytes') && acknowledged.size > 0) {
        summary.push(`${label} storage: ${count(await bytesPerRecord(check, report))} bytes per record`);
      }
      if (PARTS.has('read')) await sixtyFourCellRead(request, report);
      await storedCheck(check, report);
    } finally {
      await check.close();
    }
  } finally {
    for (const server of servers) {
      server.child.removeAllListeners('exit');
      server.child.kill('SIGTERM');
    }
    http.close();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            if (server.child.exitCode !== null) resolve();
            else server.child.once('exit', () => resolve());
            setTimeout(resolve, 5_000).unref();
          }),
      ),
    );
    await location.dispose();
  }
}

for (const run of runs) await benchRun(run);
console.log(`\nSummary (${CORES} cores; ${CELLS} cells and a fix per record):`);
for (const line of summary) console.log(`  ${line}`);
