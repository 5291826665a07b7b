/**
 * The back end as an operator runs it (server/main.ts in a process of its own), for tests that kill
 * it, signal it or take its database away, and the load those tests put on it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { REPO_ROOT } from '../config/paths.ts';

export interface BackEndProcess {
  child: ChildProcess;
  /** The origin it listens on (it picks a free port). */
  url: string;
  /** What it has written to stderr, line by line. */
  readonly log: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the process has ended (SIGKILL first when it still runs). */
  kill(): Promise<void>;
}

export interface BackEndOptions {
  /** Settings (VELMORA_DATA_DIR, VELMORA_DATABASE_URL, …) over the test's own environment. */
  env: Record<string, string>;
  /** The command line around node's, e.g. to start it in a mount namespace of its own. */
  wrap?: (argv: string[]) => string[];
}

/** Starts server/main.ts and waits until it listens. */
export async function startBackEnd(options: BackEndOptions): Promise<BackEndProcess> {
  const argv = [process.execPath, 'server/main.ts'];
  const [command, ...args] = options.wrap ? options.wrap(argv) : argv;
  const child = spawn(command as string, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_INGEST_PER_MINUTE: '100000',
      // The tests' clients send no device keys, like the test servers of support.ts.
      VELMORA_DEVICE_KEYS: 'optional',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    log.push(...lines);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /(http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`the back end ended before listening (${code ?? signal}): ${log.join('\n')}`)),
    );
  });
  return {
    child,
    url,
    log,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

const FIX = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

export interface IngestLoad {
  /** Ids of the records the back end acknowledged (200). */
  readonly acknowledged: number[];
  /** How many answers came with each status; 0 counts requests that got no answer. */
  readonly statuses: Map<number, number>;
  /** Answers other than 200, with their Retry-After header and body. */
  readonly refusals: { status: number; retryAfter: string | null; body: string }[];
  /** Resolves once this many more records than now have been acknowledged. */
  acknowledgedMore(count: number): Promise<void>;
  /** Stops sending and waits for the answers still out. */
  stop(): Promise<void>;
}

/** Keeps `inFlight` ingests of these trackers going until stopped (or the back end is gone). */
export function ingestLoad(url: string, trackerIds: readonly string[], inFlight = 8): IngestLoad {
  const acknowledged: number[] = [];
  const statuses = new Map<number, number>();
  const refusals: IngestLoad['refusals'] = [];
  const waiters: { target: number; resolve: () => void }[] = [];
  let stopped = false;
  let sent = 0;
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const loop = async () => {
    while (!stopped) {
      const trackerId = trackerIds[sent++ % trackerIds.length];
      try {
        const answer = await fetch(`${url}/api/app_tracker/ingest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ tracker_id: trackerId, gps: FIX }),
        });
        const text = await answer.text();
        count(answer.status);
        if (answer.status === 200) {
          acknowledged.push((JSON.parse(text) as { id: number }).id);
          for (const waiter of waiters.filter((w) => acknowledged.length >= w.target)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        } else {
          refusals.push({ status: answer.status, retryAfter: answer.headers.get('retry-after'), body: text });
          // A refused client comes back after a moment, as the app does.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } catch {
        count(0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  const loops = Array.from({ length: inFlight }, loop);
  return {
    acknowledged,
    statuses,
    refusals,
    acknowledgedMore(more) {
      const target = acknowledged.length + more;
      return new Promise((resolve) => waiters.push({ target, resolve }));
    },
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}
