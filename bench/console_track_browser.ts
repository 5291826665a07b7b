// Browser benchmark of the console's history page: Chromium at 4x CPU, desktop size, real time, against
// the reference back end holding one vehicle's day of 8,640 positions (one every 10 s, with a few stops
// and a stretch located from a cell). Prints, each the median of several runs and beside a bare page of
// the same run (the same answer fetched and drawn as one Leaflet line, a plain range input moving one
// marker): the day chosen to its track, stops and speed chart painted, and the frames of the slider
// dragged across the day for about 2 s. Never fails on timing.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../playwright.config.ts';
import { openDatabase } from '../server/store/open.ts';
import { storeBatch } from '../server/telemetry/ingest_writer.ts';
import type { QueuedRecord } from '../server/telemetry/record_batch_types.ts';
import { parseIngest } from '../server/telemetry/requests.ts';
import { appRecord, cell } from '../server/test/sample_record.ts';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS || 5);
const CPU_SLOWDOWN = 4;
const PORT = Number(process.env.VELMORA_TRACK_BENCH_PORT || 18801);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 1440, height: 900 };
const POSITIONS = 8_640;
const TRACKER = 'VELMORA-ANDROID-B0A7DA7A0001';
const PLATE = 'DAY-864';
const OPERATOR = 'bench';
const FIRST_PASSWORD = 'benchmark first password';
const PASSWORD = 'benchmark operator password';
/** The slider is dragged across the day in this many pointer moves, one a frame at most. */
const DRAG_STEPS = 120;
const DRAG_MS = 2_000;
/**
 * VELMORA_BENCH_PROFILE_DIR: a folder for CPU profiles (DevTools' .cpuprofile) and timeline traces (to
 * open in DevTools) of the first run's day loaded and slider dragged, whose own cost that run's figures
 * then carry.
 */
const PROFILE_DIR = process.env.VELMORA_BENCH_PROFILE_DIR;

const work = mkdtempSync(join(tmpdir(), 'velmora-track-bench-'));
const dist = join(work, 'dist');
const dataDir = join(work, 'data');

// --- the day ------------------------------------------------------------------------------------------

/** Yesterday's local midnight: the page's "Previous day" from today. */
function yesterday(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
}

const DAY_START = yesterday();

/** Where the vehicle stands still, by position: [first, last] (a night, lunch and three short stops). */
const STOPS: readonly [number, number][] = [
  [0, 2_519],
  [3_200, 3_380],
  [4_300, 4_660],
  [5_600, 5_760],
  [6_900, 8_639],
];
/** Positions without GPS, placed from the cell the vehicle is served by at its lunch stop. */
const CELL_ONLY: readonly [number, number] = [4_661, 4_700];
const LUNCH_CELL = 5151;

/** The day's records in order: a drive around Helsinki between the stops, speeds from 0 to 80 km/h. */
function records(): QueuedRecord[] {
  const queued: QueuedRecord[] = [];
  let [lat, lon] = [60.17, 24.94];
  let heading = 45;
  for (let i = 0; i < POSITIONS; i++) {
    const stopped = STOPS.some(([a, b]) => i >= a && i <= b);
    const lunch = i >= (STOPS[2] as [number, number])[0] && i <= CELL_ONLY[1];
    const speed = stopped ? 0 : 20 + ((i * 37) % 61);
    if (!stopped) {
      heading = (heading + ((i * 13) % 7) - 3 + 360) % 360;
      const metres = (speed / 3.6) * 10;
      lat += (Math.cos((heading * Math.PI) / 180) * metres) / 111_320;
      lon += (Math.sin((heading * Math.PI) / 180) * metres) / (111_320 * Math.cos((lat * Math.PI) / 180));
      // Keep to the city: turn back at its edge.
      if (Math.abs(lat - 60.2) > 0.08 || Math.abs(lon - 24.95) > 0.2) heading = (heading + 180) % 360;
    }
    const gps = !(i >= CELL_ONLY[0] && i <= CELL_ONLY[1]);
    const serving = lunch ? cell(LUNCH_CELL, { serving: true }) : null;
    const record = appRecord(
      TRACKER,
      gps ? { lat, lon, heading, accuracy: stopped ? 9 : 5 } : null,
      serving ? [serving] : [],
      serving,
    );
    if (gps) record.gps.speed_kmh = speed;
    const body = { ...record, vehicle_plate: PLATE, vehicle_name: 'Day van' };
    queued.push([parseIngest(body), new Date(DAY_START + i * 10_000).toISOString()]);
  }
  return queued;
}

// --- building and the back end --------------------------------------------------------------------------

async function buildApp(): Promise<void> {
  process.env.VELMORA_SERVER_ORIGIN = ORIGIN;
  process.env.VELMORA_OUT_DIR = dist;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  cpSync('bench/bare_track.html', join(dist, 'bench-bare-track.html'));
  cpSync('node_modules/leaflet/dist/leaflet.js', join(dist, 'bench-leaflet/leaflet.js'));
  cpSync('node_modules/leaflet/dist/leaflet.css', join(dist, 'bench-leaflet/leaflet.css'));
}

/** The vehicle approved, and its day stored by the back end's batch writer with yesterday's arrival times. */
async function seedStore(): Promise<void> {
  const db = await openDatabase({ dataDir });
  const at = new Date(DAY_START - 86_400_000).toISOString();
  await db.run(
    `INSERT INTO trackers (tracker_id, state, approval_mode, vehicle_name, vehicle_plate, requested_at,
                           approved_at, activated_at, updated_at)
     VALUES (?, 'active', 'paid', 'Day van', ?, ?, ?, ?, ?)`,
    TRACKER,
    PLATE,
    at,
    at,
    at,
    at,
  );
  const day = records();
  for (let i = 0; i < day.length; i += 500) {
    const outcomes = await storeBatch(db, day.slice(i, i + 500));
    if (!outcomes.every((outcome) => typeof outcome === 'number')) throw new Error('a record was not stored');
  }
  await db.close();
}

function addOperator(): void {
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', OPERATOR, '--role', 'viewer'], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    input: `${FIRST_PASSWORD}\n`,
    encoding: 'utf8',
  });
}

async function startBackEnd() {
  const server = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, VELMORA_PORT: String(PORT), VELMORA_DATA_DIR: dataDir, VELMORA_STATIC_DIR: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${ORIGIN}/`)).ok) return server;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  server.kill();
  throw new Error(`the back end did not answer on ${ORIGIN}`);
}

async function consoleCall(method: string, path: string, body: unknown, cookie = ''): Promise<Response> {
  return fetch(`${ORIGIN}/console/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', origin: ORIGIN, cookie },
    body: JSON.stringify(body),
  });
}

/** The first sign-in asks for a new password: chosen once here, so that the page goes straight to the map. */
async function choosePassword(): Promise<void> {
  const signIn = await consoleCall('POST', 'session', { name: OPERATOR, password: FIRST_PASSWORD });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${await signIn.text()}`);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const change = await consoleCall('PUT', 'me/password', { current: FIRST_PASSWORD, next: PASSWORD }, cookie);
  if (change.status !== 204) throw new Error(`password change answered ${change.status}`);
  await consoleCall('DELETE', 'session', undefined, cookie);
}

// --- in the page ----------------------------------------------------------------------------------------

interface Marks {
  click: number;
  painted: number;
  /** Settles once `painted` is set: awaited by one call, not polled (a poll costs the page's thread). */
  done: Promise<void>;
}

/**
 * Runs before the page's own scripts: notes the click on "Previous day" (or the bare page's "Show
 * track"), then the first painted frame (a frame callback, then a task after it) once the day is all
 * there: on the history page the map's note of `positions` drawn, the list's stops each with its
 * marker on the map, and the chart's line; on the bare page its mark of the line drawn.
 */
function instrument(positions: number) {
  let settle = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const marks = { click: Number.NaN, painted: Number.NaN, done };
  Object.assign(window, { __bench: marks });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      const label = button?.getAttribute('aria-label') ?? button?.textContent?.trim();
      if ((label === 'Previous day' || label === 'Show track') && Number.isNaN(marks.click))
        marks.click = event.timeStamp;
    },
    true,
  );
  const drawn = `${positions.toLocaleString('en-US')} positions drawn`;
  const complete = () => {
    if (document.body.dataset.drawn === String(positions)) return true;
    const map = document.querySelector('section[aria-label="Track map"] [role="status"]')?.textContent ?? '';
    const stops = document.querySelectorAll('ul[aria-label="Stops and trips"] [aria-label^="Stop "]').length;
    return (
      map.startsWith(drawn) &&
      stops > 0 &&
      document.querySelectorAll('.th-stop').length === stops &&
      document.querySelector('section[aria-label="Speed over the day"] svg path[d]') !== null
    );
  };
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || Number.isNaN(marks.click) || !complete()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
        settle();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

/** Records, in the page, when each frame begins; a frame's gap to the next is how long it held the page. */
function frameRecorder() {
  const state = { frames: [] as number[], running: true };
  const frame = () => {
    if (!state.running) return;
    state.frames.push(performance.now());
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  Object.assign(window, { __frames: state });
}

async function frameGaps(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const state = (window as unknown as { __frames: { frames: number[]; running: boolean } }).__frames;
    state.running = false;
    return state.frames.slice(1).map((at, i) => at - (state.frames[i] as number));
  });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', serviceWorkers: 'block' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) =>
    route.request().url().startsWith('https://tile.openstreetmap.org/')
      ? route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' })
      : route.abort('blockedbyclient'),
  );
  await context.addInitScript(instrument, POSITIONS);
  context.on('weberror', (error) => console.error(`page error: ${error.error().message}`));
  return context;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function clickToPainted(page: Page): Promise<number> {
  const ms = await page.evaluate(async () => {
    const marks = (window as unknown as { __bench: Marks }).__bench;
    await Promise.race([marks.done, new Promise((resolve) => setTimeout(resolve, 60_000))]);
    return marks.painted - marks.click;
  });
  if (Number.isNaN(ms)) throw new Error('the day was not painted within a minute');
  return ms;
}

type Box = { x: number; y: number; width: number; height: number };
const boxText = (box: Box) => [box.x, box.y, box.width, box.height].map(Math.round).join(',');

/**
 * Drags along `rail` from its left end to its right in DRAG_STEPS pointer moves over about DRAG_MS,
 * recording the page's frames; answers every frame's gap.
 */
async function drag(page: Page, rail: Box): Promise<number[]> {
  const y = rail.y + rail.height / 2;
  await page.mouse.move(rail.x + 2, y);
  await page.evaluate(frameRecorder);
  await page.mouse.down();
  const started = performance.now();
  for (let i = 1; i <= DRAG_STEPS; i++) {
    await page.mouse.move(rail.x + 2 + ((rail.width - 4) * i) / DRAG_STEPS, y);
    const due = started + (DRAG_MS * i) / DRAG_STEPS - performance.now();
    if (due > 0) await sleep(due);
  }
  await page.mouse.up();
  await sleep(300);
  return frameGaps(page);
}

/** The console in a fresh context: signed in, the history page open on the vehicle, today shown (empty). */
async function openHistory(browser: Browser) {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await throttle(page);
  await page.goto(`${ORIGIN}/console/`);
  await page.getByRole('textbox', { name: 'Name' }).fill(OPERATOR);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  const vehicle = page.getByRole('combobox', { name: 'Vehicle' });
  await vehicle.click();
  await vehicle.fill(PLATE);
  await page.getByRole('option', { name: new RegExp(`^${PLATE}`) }).click();
  await page.getByText('No positions on this day.').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await sleep(500);
  return { context, page, cdp };
}

/** Runs `task` under the page's CPU profiler, written to PROFILE_DIR/name.cpuprofile, when asked to. */
async function profiled<T>(cdp: CDPSession, name: string, on: boolean, task: () => Promise<T>): Promise<T> {
  if (!on || !PROFILE_DIR) return task();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await browser.startTracing(undefined, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  try {
    return await task();
  } finally {
    const trace = await browser.stopTracing();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    writeFileSync(join(PROFILE_DIR, `${name}.json`), trace);
  }
}

// --- the table ------------------------------------------------------------------------------------------

type Samples = Record<string, number[]>;
const add = (samples: Samples, name: string, value: number) => {
  samples[name] ??= [];
  samples[name].push(value);
};

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const DAY_FIGURE = 'day chosen to track, stops and chart painted (ms)';
const BARE_DAY = 'bare page: click to the same answer drawn as one line (ms)';
const SCRUB_WORST = 'slider dragged across the day: worst frame (ms)';
const SCRUB_MEDIAN = 'slider dragged across the day: median frame (ms)';
const SCRUB_OVER = 'slider dragged across the day: frames over 50 ms (count)';
const BARE_WORST = 'bare page, range input dragged the same: worst frame (ms)';
const BARE_MEDIAN = 'bare page, range input dragged the same: median frame (ms)';
const BARE_OVER = 'bare page, range input dragged the same: frames over 50 ms (count)';

const TARGETS: Record<string, string> = { [DAY_FIGURE]: '≤ 700', [SCRUB_WORST]: '≤ 50' };
const BARE: Record<string, string> = {
  [DAY_FIGURE]: BARE_DAY,
  [SCRUB_WORST]: BARE_WORST,
  [SCRUB_MEDIAN]: BARE_MEDIAN,
  [SCRUB_OVER]: BARE_OVER,
};

function print(samples: Samples): void {
  const m = (name: string) => median(samples[name] ?? []);
  console.log(
    `\nConsole history page in Chromium at ${CPU_SLOWDOWN}x CPU, ${VIEWPORT.width}×${VIEWPORT.height}, one vehicle's day of ${POSITIONS.toLocaleString('en-US')} positions on the reference back end; real time, median of ${RUNS} runs`,
  );
  const widths = [68, 10, 18, 10];
  const row = (cells: string[]) =>
    console.log(
      cells
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join(''),
    );
  row(['figure', 'median', 'ratio', 'target']);
  for (const name of Object.keys(samples)) {
    const value = m(name);
    const bare = BARE[name];
    row([
      name,
      Number.isInteger(value) ? String(value) : value.toFixed(1),
      bare && m(bare) > 0 ? `${(value / m(bare)).toFixed(2)} × bare` : '',
      TARGETS[name] ?? '',
    ]);
  }
  const runs = (name: string) => (samples[name] ?? []).map((value) => value.toFixed(0)).join(', ');
  console.log(`  runs, day chosen to painted: ${runs(DAY_FIGURE)} ms`);
  console.log(`  runs, bare page: ${runs(BARE_DAY)} ms`);
  console.log(`  runs, slider worst frame: ${runs(SCRUB_WORST)} ms`);
  console.log(`  runs, bare range input worst frame: ${runs(BARE_WORST)} ms`);
}

// --- run ------------------------------------------------------------------------------------------------

await buildApp();
addOperator();
await seedStore();
const server = await startBackEnd();
const browser = await chromium.launch({
  executablePath: findChromium(),
  env: { ...process.env, XDG_CONFIG_HOME: join(work, 'chromium-config') },
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  await choosePassword();
  const samples: Samples = {};
  // Interleaved, so that a slow moment of the machine touches the page and the bare page alike.
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await openHistory(browser);
    const answered = page.waitForResponse((response) => response.url().includes('/track?'));
    const painted = await profiled(cdp, 'day', run === 0, async () => {
      await page.getByRole('button', { name: 'Previous day' }).click();
      return clickToPainted(page);
    });
    const trackUrl = new URL((await answered).url());
    add(samples, DAY_FIGURE, painted);
    const timing = await page.evaluate((path) => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((resource) => resource.name.includes(path))
        .at(-1) as PerformanceResourceTiming | undefined;
      return entry ? entry.responseEnd - entry.startTime : Number.NaN;
    }, trackUrl.pathname);
    add(samples, '  of which the track answer, request to last byte (ms)', timing);

    const mapBox = await page.getByRole('region', { name: 'Track map' }).boundingBox();
    const rail = await page.getByRole('slider', { name: 'Replay time' }).boundingBox();
    if (!mapBox || !rail) throw new Error('no map or slider');
    await sleep(1_000);
    const gaps = await profiled(cdp, 'drag', run === 0, () => drag(page, rail));
    add(samples, SCRUB_WORST, Math.max(...gaps));
    add(samples, SCRUB_MEDIAN, median(gaps));
    add(samples, SCRUB_OVER, gaps.filter((gap) => gap > 50).length);

    // The bare page, in the same context (the session cookie fetches the same answer).
    const bare = await context.newPage();
    await throttle(bare);
    const query = `box=${boxText(mapBox)}&slider=${boxText(rail)}&track=${encodeURIComponent(trackUrl.pathname + trackUrl.search)}`;
    await bare.goto(`${ORIGIN}/bench-bare-track.html?${query}`);
    await bare.waitForLoadState('networkidle');
    await bare.getByRole('button', { name: 'Show track' }).click();
    add(samples, BARE_DAY, await clickToPainted(bare));
    await sleep(1_000);
    const bareGaps = await drag(bare, rail);
    add(samples, BARE_WORST, Math.max(...bareGaps));
    add(samples, BARE_MEDIAN, median(bareGaps));
    add(samples, BARE_OVER, bareGaps.filter((gap) => gap > 50).length);
    await context.close();
  }
  print(samples);
} finally {
  await browser.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
