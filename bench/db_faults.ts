// Prints how the reference back end copes with its database, each figure with the core count, the
// store and the process count: the admin list's time over 10,000 trackers, the purge rate of expired
// records while ingests arrive at a fixed rate, and (PostgreSQL, a throwaway cluster of its own) the
// recovery after a restart and after a stop: time from the database accepting connections to the
// next acknowledged ingest, acknowledged ingests lost, process exits, and the exit of a SIGTERM
// while the database is down. Figures only: nothing here passes or fails on time.
//   node bench/db_faults.ts [list] [purge] [restart] [--trackers=10000] [--expired=100000]
//        [--rate=1000] [--interval=60] [--window=180] [--trials=3] [--outage=10]
// The list and purge run on SQLite, and on PostgreSQL too when VELMORA_BENCH_DATABASE_URL names a
// cluster (a database of their own is created in it and dropped after).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { buildServer } from '../server/app.ts';
import { REPO_ROOT } from '../server/config/paths.ts';
import { openDatabase } from '../server/store/open.ts';
import type { DatabaseLocation } from '../server/store/types.ts';
import { type BackEndProcess, startBackEnd } from '../server/test/back_end_process.ts';
import { POSTGRES_BIN, startThrowawayCluster } from '../server/test/throwaway_cluster.ts';

const DAY_MS = 86_400_000;
const FIX = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };
/**
 * The number becomes upper-case hex padded to 12 digits, so 255 gives
 * VELMORA-ANDROID-0000000000FF. Seeding and load both build ids here, so a load finds its trackers
 * registered as long as it asks for no more than were seeded.
 */
const trackerId = (i: number) => `VELMORA-ANDROID-${i.toString(16).toUpperCase().padStart(12, '0')}`;

/**
 * Passed to the worker as `workerData`, which is cloned, so it can hold plain data only, no
 * functions.
 */
interface LoadJob {
  url: string;
  trackers: number;
  /** closed: `concurrency` requests at a time until `count` are acknowledged; rate: `rate` a second. */
  mode: 'closed' | 'rate';
  concurrency: number;
  count: number;
  rate: number;
  seconds: number;
}
interface LoadReport {
  /**
   * Record ids taken from the answers; the restart section looks each one up in the table
   * afterwards.
   */
  acknowledged: number[];
  /** Receive time (ms since the epoch) of every acknowledgement. */
  ackTimes: number[];
  /**
   * Requests by HTTP status, with 0 for those that ended without a readable answer: refused, timed
   * out or not JSON.
   */
  statuses: Record<number, number>;
}

// The load runs on a thread of its own, so that its requests keep going whatever the main thread does.
if (!isMainThread) {
  // The worker loads this same module, so this branch is its whole program, and the command line
  // at the end is skipped there.
  const job = workerData as LoadJob;
  const report: LoadReport = { acknowledged: [], ackTimes: [], statuses: {} };
  let sent = 0;
  const send = async () => {
    // `sent` is shared by all senders and raised before the first await, so requests go round the
    // trackers in turn: with 1,000 trackers, request 1,000 uses tracker 0 again.
    const id = trackerId(sent++ % job.trackers);
    let status = 0;
    try {
      // The 10 s limit keeps a request caught in an outage from holding up the report
      // indefinitely.
      const answer = await fetch(`${job.url}/api/app_tracker/ingest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tracker_id: id, gps: FIX }),
        signal: AbortSignal.timeout(10_000),
      });
      status = answer.status;
      const body = (await answer.json()) as { id?: number };
      if (status === 200 && typeof body.id === 'number') {
        report.acknowledged.push(body.id);
        report.ackTimes.push(Date.now());
      }
    } catch {
      // The status may already be set when reading the body fails, so it is put back to 0 and the
      // request counts as unanswered.
      status = 0;
    }
    report.statuses[status] = (report.statuses[status] ?? 0) + 1;
  };
  if (job.mode === 'closed') {
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        // Each sender checks the shared total before its next request, so those in flight when it
        // is reached still finish: 64 senders can overshoot `count` by up to 63. Only
        // acknowledgements end the loop, so it needs a server that accepts ingests.
        while (report.acknowledged.length < job.count) await send();
      }),
    );
  } else {
    const started = performance.now();
    const pending = new Set<Promise<void>>();
    for (let i = 0; i < job.rate * job.seconds; i++) {
      // Due times count from the start, not from the previous request, so delays do not add up: at
      // 1,000 a second request 500 is due at 500 ms. A sender that has fallen behind sends without
      // waiting until it has caught up.
      const due = started + (i * 1000) / job.rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      // Not awaited here, so slow answers do not lower the rate offered. `send` catches request
      // failures itself, and each request leaves the set once settled, which keeps the set to
      // those in flight.
      const request = send().then(() => {
        pending.delete(request);
      });
      pending.add(request);
    }
    // The last requests may run up to their 10 s limit past the schedule; the report waits so that
    // they are counted too.
    await Promise.all(pending);
  }
  parentPort?.postMessage(report);
}

/**
 * Runs one job on a new worker and answers its single report. The defaults fill in the fields the
 * chosen mode does not read, and the caller's values override them.
 */
function load(job: Partial<LoadJob> & { url: string; trackers: number }): Promise<LoadReport> {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { mode: 'closed', concurrency: 64, count: 0, rate: 0, seconds: 0, ...job },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const run = promisify(execFile);
/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values ([1, 2, 3, 4] gives 3), and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A fresh place for the data: a data dir and, for PostgreSQL, a database of its own in the cluster. */
async function freshPlace(clusterUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  if (!clusterUrl) {
    return {
      location: { dataDir } as DatabaseLocation,
      dispose: async () => rmSync(dataDir, { recursive: true }),
    };
  }
  // Ten random hex digits keep runs on one cluster apart. The name goes straight into the SQL,
  // since a database name cannot be a bound parameter.
  const name = `velmora_bench_${randomBytes(5).toString('hex')}`;
  // Connects to the database named in the cluster's URL, not the new one, because PostgreSQL will
  // not drop the database a session is connected to. The connection is closed even when the
  // statement fails.
  const onCluster = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await onCluster(`CREATE DATABASE ${name}`);
  // Only the path is replaced, so host, credentials and options carry over from the cluster's URL.
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    location: { dataDir, databaseUrl: url.href } as DatabaseLocation,
    async dispose() {
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dataDir, { recursive: true });
    },
  };
}

async function seedTrackers(location: DatabaseLocation, count: number): Promise<void> {
  const db = await openDatabase(location);
  const at = Date.parse('2026-03-01T10:00:00.000Z');
  // One transaction for all the rows: a single commit instead of one per tracker, and no
  // half-seeded store if an insert fails.
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Trackers are a second apart, so their times differ: number 60 gets 10:01:00.
      const time = new Date(at + i * 1000).toISOString();
      await tx.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, customer_name, vehicle_name, vehicle_plate,
                               requested_at, approved_at, activated_at, updated_at)
         VALUES (?, 'active', 'paid', ?, ?, ?, ?, ?, ?, ?)`,
        trackerId(i),
        `Owner ${i}`,
        `Van ${i}`,
        `AB-${i}`,
        time,
        time,
        time,
        time,
      );
    }
  });
  await db.close();
}

/**
 * Times the real command in a child process, so each figure includes Node's start-up; the `help`
 * run gives that share separately.
 */
async function benchList(clusterUrl: string | undefined, trackers: number, label: (s: string) => string) {
  const place = await freshPlace(clusterUrl);
  try {
    await seedTrackers(place.location, trackers);
    // The two store variables come after the spread, so they replace any values in the caller's
    // environment.
    const env = {
      ...process.env,
      VELMORA_DATA_DIR: place.location.dataDir,
      VELMORA_DATABASE_URL: place.location.databaseUrl ?? '',
    };
    const times: number[] = [];
    let lines = 0;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      // The output is collected whole. `maxBuffer` is raised to 1 GiB because execFile ends the
      // child and rejects once its output passes the limit, which is 1 MiB by default.
      const { stdout } = await run(process.execPath, ['server/admin.ts', 'list'], {
        cwd: REPO_ROOT,
        env,
        maxBuffer: 1 << 30,
        timeout: 300_000,
      });
      times.push(performance.now() - started);
      // Includes the first line, taken as the heading, which is why the report prints `lines - 1`
      // rows.
      lines = stdout.trimEnd().split('\n').length;
    }
    const started = performance.now();
    await run(process.execPath, ['server/admin.ts', 'help'], { cwd: REPO_ROOT, env });
    const startup = performance.now() - started;
    console.log(
      label(
        `admin list, ${trackers} trackers: ${median(times).toFixed(0)} ms median of 3 (${lines - 1} rows printed; ` +
          `the command line's own start-up, measured on help: ${startup.toFixed(0)} ms)`,
      ),
    );
  } finally {
    await place.dispose();
  }
}

/**
 * Fills the store with records dated in the past, moves the server's clock to the present, then
 * counts the old records as they disappear under a steady load.
 */
async function benchPurge(
  clusterUrl: string | undefined,
  {
    expired,
    rate,
    intervalSeconds,
    windowSeconds,
  }: Record<'expired' | 'rate' | 'intervalSeconds' | 'windowSeconds', number>,
  label: (s: string) => string,
) {
  const place = await freshPlace(clusterUrl);
  const trackers = 1_000;
  // Read by the server's `now` on every call, so changing this variable moves the clock of the
  // running server.
  let offsetMs = 8 * DAY_MS;
  // The server runs in this process, which is what lets its clock be changed. The ingest limit of
  // 1,000,000 a minute leaves room for the default 1,000 a second, which is 60,000 a minute.
  const app = await buildServer({
    ...place.location,
    // The load sends no device keys.
    deviceKeys: 'optional',
    now: () => new Date(Date.now() - offsetMs),
    limits: { purgeIntervalMs: intervalSeconds * 1000, ingestPerMinute: 1_000_000, maxEventLoopDelayMs: 0 },
  });
  try {
    await seedTrackers(place.location, trackers);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    // Records received eight days ago (the server's clock is set back), as fast as the server takes them.
    const seeded = await load({ url, trackers, mode: 'closed', concurrency: 64, count: expired });
    // The dividing line between old and new: the steady load starts after this, so its records are
    // expected to get higher ids and stay out of the count.
    const lastExpired = Math.max(...seeded.acknowledged);
    offsetMs = 0;
    const reader = await openDatabase(place.location);
    const left = async () =>
      (await reader.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry WHERE id <= ?', lastExpired))
        ?.n ?? 0;
    // Counted in the table rather than taken from `expired`, because the closed load can
    // overshoot.
    const before = await left();
    const started = performance.now();
    // Started without awaiting, so that the sampling below runs while ingests arrive.
    const steady = load({ url, trackers, mode: 'rate', rate, seconds: windowSeconds });
    let remaining = before;
    let elapsed = 0;
    // When the purge was seen removing records: from the sample before the first removal to the last.
    let firstRemoval: number | undefined;
    let lastRemoval = 0;
    let previousSample = 0;
    // Samples about every 250 ms, until no old record is left or the window is over, whichever
    // comes first.
    while (remaining > 0 && elapsed < windowSeconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = await left();
      elapsed = performance.now() - started;
      if (now < remaining) {
        // The removal began somewhere after the previous sample, so that one marks the start. If
        // counts fall at 60,250 ms and last at 62,000 ms, with a sample at 60,000 ms before them,
        // purging took 2.0 s.
        firstRemoval ??= previousSample;
        lastRemoval = elapsed;
      }
      remaining = now;
      previousSample = elapsed;
    }
    const removed = before - remaining;
    // Leaves out the wait for the purge to begin, unlike `elapsed`. With no removal seen this is
    // 0, and the rate prints as NaN.
    const purging = (lastRemoval - (firstRemoval ?? 0)) / 1000;
    const ingests = await steady;
    await reader.close();
    const achieved = ingests.acknowledged.length / windowSeconds;
    console.log(
      label(
        `purge every ${intervalSeconds} s under ${rate} ingests/s (${achieved.toFixed(0)}/s acknowledged, ` +
          `${ingests.statuses[503] ?? 0} refused 503): ${removed} of ${before} expired records removed in ` +
          `${(elapsed / 1000).toFixed(1)} s; while purging (${purging.toFixed(1)} s) ` +
          `${(removed / purging).toFixed(0)} records/s (records expire at ${rate}/s at that rate)`,
      ),
    );
  } finally {
    // The server closes before its data directory and database are removed.
    await app.close();
    await place.dispose();
  }
}

/** Polls the database until it accepts a connection; answers when (ms since the epoch). */
async function acceptsAt(url: string): Promise<number> {
  for (;;) {
    // A new client for each attempt, since a pg client cannot connect a second time. The 500 ms
    // limit keeps one hanging attempt from delaying the next.
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 500 });
    // An 'error' event without a listener would throw and end the benchmark, and a connection may
    // well break while the database goes down.
    client.on('error', () => {});
    try {
      await client.connect();
      // Taken before the connection is closed, so closing adds nothing to the moment reported.
      const at = Date.now();
      await client.end();
      return at;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

async function benchRestart(
  trials: number,
  outageSeconds: number,
  rate: number,
  label: (s: string) => string,
) {
  if (!POSTGRES_BIN) {
    console.log(label('restart: skipped, PostgreSQL is not installed'));
    return;
  }
  const cluster = await startThrowawayCluster();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const trackers = 1_000;
  let server: BackEndProcess | undefined;
  try {
    await seedTrackers({ dataDir, databaseUrl: cluster.url }, trackers);
    server = await startBackEnd({ env: { VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: cluster.url } });
    const url = server.url;
    let exits = 0;
    // The promise settles once, so the count is 0 or 1. It is printed before the SIGTERM below,
    // whose exit is therefore not included.
    void server.exited.then(() => exits++);
    const allAcknowledged: number[] = [];
    // Runs one interruption under load. The load lasts 6 s longer than the outage: 2 s before it
    // and about 4 s after it to see ingests resume, so 16 s for an outage of 10 s.
    const outage = async (name: string, interrupt: () => Promise<void>) => {
      const steady = load({ url, trackers, mode: 'rate', rate, seconds: 6 + outageSeconds });
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Taken before the interruption is requested, so the time away includes the database's own
      // shutdown.
      const down = Date.now();
      const accepted = (async () => {
        await interrupt();
        return acceptsAt(cluster.url);
      })();
      const acceptedAt = await accepted;
      const report = await steady;
      allAcknowledged.push(...report.acknowledged);
      // The first acknowledgement at or after the database accepted a connection. With
      // `acceptedAt` at 1,000 and acknowledgements at 990, 1,040 and 1,100, the recovery is 40 ms.
      const next = report.ackTimes.filter((at) => at >= acceptedAt).sort((a, b) => a - b)[0];
      const recovery = next === undefined ? 'none within the run' : `${next - acceptedAt} ms`;
      console.log(
        label(
          `${name}: database away ${((acceptedAt - down) / 1000).toFixed(1)} s; first acknowledged ingest ` +
            `${recovery} after it accepted connections; answers ${JSON.stringify(report.statuses)}`,
        ),
      );
    };
    for (let trial = 1; trial <= trials; trial++) {
      await outage(`restart ${trial} (pg_ctl restart -m fast, ${rate} ingests/s)`, () => cluster.restart());
    }
    // The start belongs to the interruption, so polling for a connection begins only after `start`
    // has finished.
    await outage(`stop for ${outageSeconds} s (${rate} ingests/s)`, async () => {
      await cluster.stop();
      await new Promise((resolve) => setTimeout(resolve, outageSeconds * 1000));
      await cluster.start();
    });
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const { rows } = await client.query('SELECT id FROM telemetry');
    await client.end();
    // The driver returns these ids as text while the acknowledged ones are numbers; without the
    // conversion no id would match and all would count as lost.
    const stored = new Set(rows.map((row: { id: string }) => Number(row.id)));
    // Only acknowledged records missing from the table count; one stored without its answer
    // arriving is no loss.
    const lost = allAcknowledged.filter((id) => !stored.has(id)).length;
    console.log(
      label(
        `acknowledged ingests lost: ${lost} of ${allAcknowledged.length}; back-end process exits: ${exits}`,
      ),
    );
    console.log(
      label(`log: ${server.log.filter((line) => line.includes('Database')).length} database lines`),
    );

    // A stop while the database is down, with requests under way.
    await cluster.stop();
    // Three seconds of load with the signal after one, so requests are still arriving when the
    // server is told to stop.
    const underWay = load({ url, trackers, mode: 'rate', rate, seconds: 3 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    const exit = await server.exited;
    const took = performance.now() - signalled;
    // The report is not used; waiting lets the worker finish before the cleanup.
    await underWay;
    console.log(
      label(`SIGTERM with the database down: exit ${JSON.stringify(exit)} after ${took.toFixed(0)} ms`),
    );
  } finally {
    // The server goes first, then the database it uses, then its data directory. It is undefined
    // if seeding or start-up failed.
    await server?.kill();
    await cluster.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      trackers: { type: 'string', default: '10000' },
      expired: { type: 'string', default: '100000' },
      rate: { type: 'string', default: '1000' },
      trials: { type: 'string', default: '3' },
      outage: { type: 'string', default: '10' },
      interval: { type: 'string', default: '60' },
      window: { type: 'string', default: '180' },
    },
  });
  // Without names all three sections run; a name that matches none of them runs nothing.
  const sections = positionals.length > 0 ? positionals : ['list', 'purge', 'restart'];
  const clusterUrl = process.env.VELMORA_BENCH_DATABASE_URL;
  const stores: [string, string | undefined][] = [['SQLite', undefined]];
  if (clusterUrl) stores.push(['PostgreSQL', clusterUrl]);
  // Takes the store first and the line later, so each section gets a labeller already bound to its
  // store.
  const labelFor = (store: string) => (line: string) =>
    `[${availableParallelism()} cores, ${store}, 1 process] ${line}`;
  for (const [store, url] of stores) {
    if (sections.includes('list')) await benchList(url, Number(values.trackers), labelFor(store));
    if (sections.includes('purge')) {
      const purge = {
        expired: Number(values.expired),
        rate: Number(values.rate),
        intervalSeconds: Number(values.interval),
        windowSeconds: Number(values.window),
      };
      await benchPurge(url, purge, labelFor(store));
    }
  }
  // Outside the loop over stores because it starts a cluster of its own, so it runs once whether
  // or not a cluster URL is given.
  if (sections.includes('restart')) {
    await benchRestart(
      Number(values.trials),
      Number(values.outage),
      Number(values.rate),
      labelFor('PostgreSQL'),
    );
  }
}
