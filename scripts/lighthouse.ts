/**
 * npm run lighthouse: Lighthouse's mobile audit (4x CPU slow-down, simulated slow 4G) of the first
 * screen a fresh installation sees, the legal gate, served as `npm start` serves it. Builds the app
 * for a back end on a free local port, starts that back end over an empty data folder, runs
 * Lighthouse three times in Chromium (Debian's, or VELMORA_CHROMIUM, or the first on PATH) and
 * prints each run's scores and figures and their medians, with the audits that cost the median run
 * points; that run's report is written to test-results/lighthouse/ (legal_gate.html and .json).
 *
 *   VELMORA_LIGHTHOUSE_RUNS   how many runs (default 3)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';

/**
 * The repository root, taken from this script's own place, so that the command works from any
 * current folder.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An empty variable counts as unset, because || passes over the empty string.
 */
const RUNS = Number(process.env.VELMORA_LIGHTHOUSE_RUNS || 3);
/**
 * These ids are what Lighthouse is asked to run and also the keys under which scoresOf stores the
 * scores that line prints.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Audit id, printed label and unit. Lighthouse gives the first three in milliseconds; layout shift
 * is a bare number, hence its empty unit.
 */
const FIGURES = [
  ['first-contentful-paint', 'FCP', 's'],
  ['largest-contentful-paint', 'LCP', 's'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
] as const;

/**
 * Takes the first candidate that may be executed. VELMORA_CHROMIUM is tried like the others, so a
 * path that cannot be run falls through to the next one instead of stopping the search.
 */
function chromiumPath(): string {
  const candidates = [
    process.env.VELMORA_CHROMIUM?.trim(),
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM');
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, since the back end could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Polls the start page until it answers with a success status: 150 attempts with 200 ms between
 * them, so about 30 seconds besides the time the requests take.
 */
async function waitForBackEnd(origin: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    // exitCode stays null while the process runs. Checking it first reports a back end that died
    // at start-up at once, instead of after the last attempt.
    if (server.exitCode !== null) throw new Error(`the back end stopped (exit code ${server.exitCode})`);
    try {
      if ((await fetch(`${origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the back end did not answer on ${origin}`);
}

/**
 * Sorts a copy, as sort would reorder the caller's array. An even count gives the upper of the two
 * middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and index 2 gives 3. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Puts category scores and figures into one flat record, so that medians can be taken key by key.
 * Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A missing score counts as 0, a missing
 * figure as NaN.
 */
function scoresOf(result: Result): Record<string, number> {
  const scores: Record<string, number> = {};
  for (const id of CATEGORIES) scores[id] = Math.round((result.categories[id]?.score ?? 0) * 100);
  for (const [id, name] of FIGURES) scores[name] = result.audits[id]?.numericValue ?? Number.NaN;
  return scores;
}

/**
 * For example, 1834 with unit s prints as "1.83 s", and a layout shift of 0.0213 without a unit as
 * "0.021".
 */
const figure = (name: string, unit: string, value: number) =>
  unit === 's'
    ? `${name} ${(value / 1000).toFixed(2)} s`
    : unit === 'ms'
      ? `${name} ${Math.round(value)} ms`
      : `${name} ${value.toFixed(3)}`;

function line(label: string, scores: Record<string, number>): string {
  const categories = `Performance ${scores.performance}  Accessibility ${scores.accessibility}  Best Practices ${scores['best-practices']}  SEO ${scores.seo}`;
  const figures = FIGURES.map(([, name, unit]) => figure(name, unit, scores[name] ?? Number.NaN)).join('  ');
  return `${label.padEnd(8)} ${categories}  |  ${figures}`;
}

/** The audits that cost points in a run, so that a missed target says where to look. */
function shortfalls(result: Result): string[] {
  // A null score means the audit was not scored, so it must be dropped before the comparison with
  // 0.9, which null would pass as 0.
  return Object.values(result.audits)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
    .filter((audit) => audit.scoreDisplayMode !== 'manual' && audit.scoreDisplayMode !== 'notApplicable')
    .map((audit) => `  ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
}

async function main(): Promise<void> {
  // The port comes before the build because the origin is handed to the build: an app built for
  // another port would not reach this back end.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The build, the database and Chromium's configuration all go under this one folder, so the
  // finally block has a single thing to delete.
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-lighthouse-'));
  const appDir = path.join(work, 'dist');
  const env = { ...process.env, VELMORA_SERVER_ORIGIN: origin, VELMORA_OUT_DIR: appDir };
  // Declared outside the try so that the finally block can stop whatever had been started when a
  // step failed.
  let server: ChildProcess | undefined;
  let chrome: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    console.log(`Building the app for ${origin} ...`);
    const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A build that could not start or was ended by a signal has status null, which fails here as
    // well.
    if (built.status !== 0) throw new Error('the build failed');

    server = spawn(process.execPath, [path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_DATA_DIR: path.join(work, 'data'),
        VELMORA_STATIC_DIR: appDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForBackEnd(origin, server);

    // Chromium refuses to run its sandbox as root, as in many containers. process.getuid does not
    // exist on Windows, hence the optional call.
    const isRoot = process.getuid?.() === 0;
    chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : [])],
      // Chromium's crash handler writes under XDG_CONFIG_HOME even with a profile of its own.
      envVars: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'chromium-config') } as Record<
        string,
        string
      >,
      logLevel: 'silent',
    });

    console.log(
      `Lighthouse, mobile preset, ${RUNS} runs of ${origin}/ (the legal gate of a fresh installation):`,
    );
    const runs: { result: Result; html: string; json: string }[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const answer = await lighthouse(`${origin}/`, {
        port: chrome.port,
        output: ['html', 'json'],
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!answer) throw new Error('Lighthouse returned no result');
      // Lighthouse can return a result for a page it failed to load; counted as a run, it would
      // distort the medians.
      if (answer.lhr.runtimeError) throw new Error(`Lighthouse: ${answer.lhr.runtimeError.message}`);
      // The report is typed as one string or several; concat makes a list of either, in the order
      // of the output option: html, then json.
      const [html = '', json = ''] = ([] as string[]).concat(answer.report);
      runs.push({ result: answer.lhr, html, json });
      console.log(line(`run ${run}`, scoresOf(answer.lhr)));
    }

    const all = runs.map((run) => scoresOf(run.result));
    const medians: Record<string, number> = {};
    // Each key gets its own median, so the printed median line may combine figures from different
    // runs.
    for (const key of Object.keys(all[0] ?? {})) medians[key] = median(all.map((scores) => scores[key] ?? 0));
    console.log(line('median', medians));

    // The run of median performance: its report, and the audits that cost it points.
    const medianRun = [...runs].sort(
      (a, b) => (a.result.categories.performance?.score ?? 0) - (b.result.categories.performance?.score ?? 0),
    )[Math.floor(runs.length / 2)];
    if (medianRun) {
      const reportDir = path.join(ROOT, 'test-results', 'lighthouse');
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(path.join(reportDir, 'legal_gate.html'), medianRun.html);
      writeFileSync(path.join(reportDir, 'legal_gate.json'), medianRun.json);
      const missed = shortfalls(medianRun.result);
      if (missed.length > 0) console.log(`Audits below 90 in the median run:\n${missed.join('\n')}`);
      console.log(
        `Report of the median run: ${path.relative(ROOT, path.join(reportDir, 'legal_gate.html'))}`,
      );
    }
  } finally {
    // Chromium and the back end both use the work folder, so they are stopped before it is
    // deleted.
    await chrome?.kill();
    if (server && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. A server
      // that has already ended emits no further exit event, and waiting for one would hang; the
      // exitCode check above prevents that.
      const stopped = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await stopped;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
