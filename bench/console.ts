// Prints the operator console API's figures on the reference back end, each with the machine's core
// count and the store: the fleet positions of 10,000 approved trackers, a "since" answer holding 1,000
// changes, both alone and beside an ingest load of 1,000 ingests/s, and that load's own latency with
// and without the console reading beside it. Figures only: nothing here passes or fails on time.
// The load runs in turns without and with the consoles; each console reads from a thread of its own (as
// a console is a browser elsewhere), so no timing waits on another's client-side work.
//   npx node bench/console.ts [--seconds=20] [--rate=1000] [--processes=1]
// VELMORA_DATABASE_URL (an empty database) measures PostgreSQL; several processes then share it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { addOperator } from '../server/console/operators.ts';
import { hashPassword } from '../server/console/passwords.ts';
import { openDatabase } from '../server/store/open.ts';
import { appRecord, cell } from '../server/test/sample_record.ts';

const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    rate: { type: 'string', default: '1000' },
    processes: { type: 'string', default: '1' },
  },
});
const TRACKERS = 10_000;
const CHANGES = 1_000;
const SECONDS = Number(options.seconds);
const RATE = Number(options.rate);
const PROCESSES = Number(options.processes);
const PASSWORD = 'benchmark operator password';

const databaseUrl = process.env.VELMORA_DATABASE_URL;
const label = `[${availableParallelism()} cores, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${PROCESSES} process${PROCESSES === 1 ? '' : 'es'}]`;
const report = (line: string) => console.log(`${label} ${line}`);

const dataDir = isMainThread ? mkdtempSync(path.join(tmpdir(), 'velmora-console-bench-')) : '';
const trackerId = (i: number) => `VELMORA-ANDROID-${i.toString(16).toUpperCase().padStart(12, '0')}`;

/** A record as the app sends it; its position moves a little with every call. */
let step = 0;
function record(i: number): string {
  step++;
  const serving = 10_000 + (i % 500);
  const cells = [cell(serving, { rssi: -90, serving: true }), cell(20_001, { rssi: -95 })];
  const fix = {
    lat: 60.1 + (i % 100) / 1000 + (step % 50) / 100_000,
    lon: 24.9 + (i % 70) / 1000,
    heading: step % 360,
    accuracy: 8.5,
  };
  return JSON.stringify(appRecord(trackerId(i), fix, cells, cells[0]));
}

/** 10,000 approved trackers with plates and names, and a viewer to sign in as. */
async function prepareDatabase(): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl });
  if (await db.get('SELECT 1 AS found FROM trackers LIMIT 1')) {
    await db.close();
    console.error('bench/console.ts needs an empty database: point VELMORA_DATABASE_URL at a new one');
    process.exit(2);
  }
  const at = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (let i = 0; i < TRACKERS; i++) {
      await tx.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, vehicle_name, vehicle_plate, requested_at,
                               approved_at, activated_at, updated_at)
         VALUES (?, 'active', 'paid', ?, ?, ?, ?, ?, ?)`,
        trackerId(i),
        `Van ${i + 1}`,
        `ABC-${String(i).padStart(4, '0')}`,
        at,
        at,
        at,
        at,
      );
    }
  });
  await addOperator(db, 'bench', 'viewer', await hashPassword(PASSWORD), { by: 'bench', now: new Date() });
  await db.run("UPDATE operators SET must_change_password = 0 WHERE name = 'bench'");
  await db.close();
}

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
      const match = /back end: http:\/\/[^\s]+:(\d+)\s*$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`back end exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
let ports: number[] = [];
let next = 0;
let cookie = '';

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
  setCookie?: string[] | undefined;
}

function request(method: 'GET' | 'POST', urlPath: string, body?: string, port?: number): Promise<Answer> {
  const started = performance.now();
  const to = port ?? (ports[next++ % ports.length] as number);
  const headers: Record<string, string | number> = { cookie };
  if (body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
    headers.origin = `http://127.0.0.1:${to}`;
  }
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: to, method, path: urlPath, agent, timeout: 10_000, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
            setCookie: res.headers['set-cookie'],
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    // The body of a request that failed without an answer is what failed ("ECONNRESET").
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, body: Buffer.from(error.code ?? error.message), ms: performance.now() - started }),
    );
    if (body) req.write(body);
    req.end();
  });
}

let turn = 0;
const ingest = () => request('POST', '/api/app_tracker/ingest', record(turn++ % TRACKERS));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} (${sorted.length} answers)`;
};

/** "0 failures", or how many and what they were: "3 failures (503 ×2, ECONNRESET)". */
function failuresText(failures: readonly string[]): string {
  if (failures.length === 0) return '0 failures';
  const counts = new Map<string, number>();
  for (const failure of failures) counts.set(failure, (counts.get(failure) ?? 0) + 1);
  const kinds = [...counts].map(([kind, n]) => (n === 1 ? kind : `${kind} ×${n}`)).join(', ');
  return `${failures.length} failure${failures.length === 1 ? '' : 's'} (${kinds})`;
}

interface Positions {
  cursor: string;
  full: boolean;
  /** How many vehicles the answer holds. */
  count: number;
}
const TRACKER_KEY = Buffer.from('{"trackerId":');

/**
 * Reads a positions answer. Without `parse` only its cursor and size are taken from the bytes:
 * parsing 2.6 MB of JSON stalls the event loop, and collecting what it left lands in later timings.
 */
async function positions(since?: string, parse = true): Promise<{ answer: Positions; ms: number }> {
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const answer = await request('GET', `/console/api/positions${query}`);
  if (answer.status !== 200) throw new Error(`positions answered ${answer.status}: ${answer.body}`);
  if (parse) {
    const body = JSON.parse(answer.body.toString('utf8')) as {
      cursor: string;
      full: boolean;
      vehicles: unknown[];
    };
    return { answer: { cursor: body.cursor, full: body.full, count: body.vehicles.length }, ms: answer.ms };
  }
  const head = /^\{"cursor":"([^"]+)","full":(true|false)/.exec(
    answer.body.subarray(0, 8192).toString('utf8'),
  );
  if (!head) throw new Error('unreadable positions answer');
  let count = 0;
  for (let at = answer.body.indexOf(TRACKER_KEY); at >= 0; at = answer.body.indexOf(TRACKER_KEY, at + 1))
    count++;
  return { answer: { cursor: head[1] as string, full: head[2] === 'true', count }, ms: answer.ms };
}

/** Ingests `count` records, `inFlight` at a time. */
async function ingestMany(count: number, inFlight = 64): Promise<void> {
  let left = count;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (left-- > 0) {
        const answer = await ingest();
        if (answer.status !== 200)
          throw new Error(`ingest answered ${answer.status}: ${answer.body.toString('utf8')}`);
      }
    }),
  );
}

/** Ingest at a fixed rate for the given time: the latency of every ingest, and how many failed. */
async function ingestLoad(seconds: number): Promise<{ times: number[]; failures: string[] }> {
  const times: number[] = [];
  const failures: string[] = [];
  const pending: Promise<void>[] = [];
  const total = RATE * seconds;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
      for (; sent < due; sent++) {
        pending.push(
          ingest().then((answer) => {
            times.push(answer.ms);
            if (answer.status !== 200)
              failures.push(answer.status === 0 ? answer.body.toString('utf8') : String(answer.status));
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
  return { times, failures };
}

interface ConsoleReads {
  full: number[];
  since: number[];
  sizes: number[];
}

type ReaderKind = 'full' | 'since';

/**
 * One console reading beside the load: a full answer every second, or a since answer every second
 * (from a cursor taken when it starts).
 */
async function consoleBeside(kind: ReaderKind, until: () => boolean): Promise<ConsoleReads> {
  const reads: ConsoleReads = { full: [], since: [], sizes: [] };
  // The since reader's first answer comes a second after its cursor, so that each holds a second of changes.
  let cursor = '';
  if (kind === 'since') {
    cursor = (await positions(undefined, false)).answer.cursor;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  while (!until()) {
    const started = performance.now();
    if (kind === 'full') {
      reads.full.push((await positions(undefined, false)).ms);
    } else {
      const { answer, ms: time } = await positions(cursor, false);
      cursor = answer.cursor;
      reads.since.push(time);
      reads.sizes.push(answer.count);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
  }
  return reads;
}

type ReaderCommand = 'read' | 'pause' | 'end';

/**
 * A console's thread: reads on "read" until "pause" (then says "paused"), and on "end" answers
 * everything it read.
 */
function readerThread(): void {
  let kind: ReaderKind;
  ({ ports, cookie, kind } = workerData as { ports: number[]; cookie: string; kind: ReaderKind });
  const all: ConsoleReads = { full: [], since: [], sizes: [] };
  let reading = false;
  let running: Promise<void> = Promise.resolve();
  parentPort?.on('message', async (command: ReaderCommand) => {
    if (command === 'read') {
      reading = true;
      running = consoleBeside(kind, () => !reading).then((reads) => {
        all.full.push(...reads.full);
        all.since.push(...reads.since);
        all.sizes.push(...reads.sizes);
      });
    } else if (command === 'pause') {
      reading = false;
      await running;
      parentPort?.postMessage('paused');
    } else {
      parentPort?.postMessage(all);
      agent.destroy();
      parentPort?.close();
    }
  });
}

/** A console on a thread of its own, reading only while told to. */
function consoleOnThread(kind: ReaderKind) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { ports, cookie, kind } });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const send = (command: ReaderCommand) => worker.postMessage(command);
  return {
    read: () => send('read'),
    async pause() {
      const paused = next();
      send('pause');
      await paused;
    },
    async end(): Promise<ConsoleReads> {
      const reads = next() as Promise<ConsoleReads>;
      send('end');
      return reads;
    },
  };
}

/**
 * The two consoles, each on a thread of its own as each is a browser elsewhere: neither's timings
 * wait on the other's handling of its answers (the full one's 2.6 MB among them).
 */
function consolesOnThreads() {
  const consoles = [consoleOnThread('full'), consoleOnThread('since')];
  return {
    read: () => {
      for (const one of consoles) one.read();
    },
    pause: async () => {
      await Promise.all(consoles.map((one) => one.pause()));
    },
    async end(): Promise<ConsoleReads> {
      const [full, since] = (await Promise.all(consoles.map((one) => one.end()))) as [
        ConsoleReads,
        ConsoleReads,
      ];
      return { full: full.full, since: since.since, sizes: since.sizes };
    },
  };
}

/**
 * The ingest load without the consoles and beside them, in turns of a quarter of SECONDS each,
 * ordered without, with, with, without, twice over: a machine whose other load drifts meanwhile
 * weighs on both the same.
 */
async function loadWithAndWithout(): Promise<{
  without: { times: number[]; failures: string[] };
  beside: { times: number[]; failures: string[] };
  reads: ConsoleReads;
}> {
  const consoles = consolesOnThreads();
  const without = { times: [] as number[], failures: [] as string[] };
  const beside = { times: [] as number[], failures: [] as string[] };
  for (const withConsoles of [false, true, true, false, false, true, true, false]) {
    if (withConsoles) consoles.read();
    const turn = await ingestLoad(SECONDS / 4);
    if (withConsoles) await consoles.pause();
    const into = withConsoles ? beside : without;
    into.times.push(...turn.times);
    into.failures.push(...turn.failures);
  }
  return { without, beside, reads: await consoles.end() };
}

if (!isMainThread) {
  readerThread();
} else {
  await main();
}

async function main(): Promise<void> {
  await prepareDatabase();
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer()));
  ports = servers.map((server) => server.port);
  try {
    const signIn = await request(
      'POST',
      '/console/api/session',
      JSON.stringify({ name: 'bench', password: PASSWORD }),
      ports[0],
    );
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.body}`);
    cookie = (signIn.setCookie?.[0] ?? '').split(';')[0] as string;
    console.log(
      `Operator console API: ${availableParallelism()} cores, store ${databaseUrl ? 'PostgreSQL' : 'SQLite (node:sqlite, WAL, synchronous FULL)'}, ${PROCESSES} back-end process${PROCESSES === 1 ? '' : 'es'}`,
    );
    // Every tracker reports once, so that every vehicle has a position.
    await ingestMany(TRACKERS);

    const alone: number[] = [];
    for (let n = 0; n < 200; n++) {
      const { answer, ms: time } = await positions();
      if (answer.count !== TRACKERS) throw new Error(`${answer.count} vehicles`);
      alone.push(time);
    }
    report(`positions, ${TRACKERS.toLocaleString('en-US')} vehicles, no other load: ${figures(alone)}`);

    const sinceAlone: number[] = [];
    const sizes: number[] = [];
    for (let n = 0; n < 100; n++) {
      // Only the cursor is read: parsing 2.6 MB leaves garbage that is collected during the next timing.
      const { cursor } = (await positions(undefined, false)).answer;
      await ingestMany(CHANGES);
      const { answer, ms: time } = await positions(cursor, false);
      sinceAlone.push(time);
      sizes.push(answer.count);
    }
    report(
      `since answer with ${CHANGES.toLocaleString('en-US')} changes, no other load: ${figures(sinceAlone)}, ${Math.min(...sizes)}–${Math.max(...sizes)} vehicles each`,
    );

    const { without, beside, reads } = await loadWithAndWithout();
    report(`positions (full) beside ${RATE.toLocaleString('en-US')} ingests/s: ${figures(reads.full)}`);
    const average = reads.sizes.reduce((sum, n) => sum + n, 0) / Math.max(1, reads.sizes.length);
    report(
      `since answers (every 1 s) beside ${RATE.toLocaleString('en-US')} ingests/s: ${figures(reads.since)}, ${Math.round(average).toLocaleString('en-US')} vehicles each on average`,
    );
    const p = (times: number[], q: number) =>
      percentile(
        [...times].sort((a, b) => a - b),
        q,
      );
    const before = without.times;
    const change = (q: number) =>
      `${(((p(beside.times, q) - p(before, q)) / p(before, q)) * 100).toFixed(0)} %`;
    report(
      `ingest at ${RATE.toLocaleString('en-US')}/s without the console (in turns with the next): ${figures(before)}, ${failuresText(without.failures)}`,
    );
    report(
      `ingest at ${RATE.toLocaleString('en-US')}/s beside the console: ${figures(beside.times)}, ${failuresText(beside.failures)}; p50 ${change(50)}, p99 ${change(99)}`,
    );
  } finally {
    for (const server of servers) {
      server.child.removeAllListeners('exit');
      server.child.kill('SIGTERM');
    }
    agent.destroy();
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
