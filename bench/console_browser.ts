// Browser benchmark of the operator console: Chromium at 4x CPU, desktop size, real time, against the
// reference back end serving 10,000 approved trackers with positions. Prints, each the median of several
// runs and beside a bare Leaflet page of the same run: sign-in to the map painted with every vehicle, the
// main-thread cost of a 5 s refresh in which 1,000 vehicles moved (and apart, what the page's fleet worker
// spent on it), and the frames of scripted pans and zooms over the whole fleet: the worst and the 95th
// percentile, beside the bare page's, whose own worst frame is the floor the tiles and the browser's
// compositing set. VELMORA_CONSOLE_BENCH_PORT chooses the back end's port. Never fails on timing.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../playwright.config.ts';
import { openDatabase } from '../server/store/open.ts';
import { appRecord } from '../server/test/sample_record.ts';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS || 5);
const CPU_SLOWDOWN = 4;
const PORT = Number(process.env.VELMORA_CONSOLE_BENCH_PORT || 18809);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 1440, height: 900 };
const TRACKERS = 10_000;
/** The vehicles that drive: they report before every measured refresh. */
const MOVERS = 1_000;
const OPERATOR = 'bench';
const FIRST_PASSWORD = 'benchmark first password';
const PASSWORD = 'benchmark operator password';
/**
 * The first refreshes after sign-in, measured and shown apart: the page's code for a refresh is still
 * being compiled, the sign-in's garbage collected, and the first one turns the movers from silent to
 * moving. A console stays open for hours; the refreshes after these are the ones it lives with.
 */
const WARM_UP = 2;
const WARM_UP_FIGURE = `first ${WARM_UP} refreshes after sign-in, apart: main-thread time (ms)`;
/** After a refresh's answer, how long its handling (the worker's clusters, the redraw) may take. */
const REFRESH_WINDOW_MS = 3_000;
/**
 * VELMORA_BENCH_TRACE_DIR: a folder for traces to open in DevTools: the first run's sign-in and pans
 * (with the JS profiler, whose own cost that run's figures then carry) and every refresh measured,
 * each with the console page's JS profile beside it (refresh-N.cpuprofile).
 */
const TRACE_DIR = process.env.VELMORA_BENCH_TRACE_DIR;
/** VELMORA_CONSOLE_BENCH_PARTS: "map" (sign-in, pans and zooms), "refresh", or both (the default). */
const PARTS = new Set((process.env.VELMORA_CONSOLE_BENCH_PARTS || 'map,refresh').split(','));
/** The browser's task timeline: what the refreshes are measured from. */
const TIMELINE = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];
const PROFILED = [...TIMELINE, 'disabled-by-default-v8.cpu_profiler'];

const work = mkdtempSync(join(tmpdir(), 'velmora-console-bench-'));
const dist = join(work, 'dist');
const dataDir = join(work, 'data');

// --- the fleet ------------------------------------------------------------------------------------------

/** A fixed pseudo-random sequence, so that every run draws the same fleet. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/** Where the fleet works: towns by their share of the vehicles and their spread in degrees. */
const TOWNS: readonly [lat: number, lon: number, share: number, spread: number][] = [
  [60.17, 24.94, 0.36, 0.08],
  [61.5, 23.76, 0.12, 0.05],
  [60.45, 22.27, 0.1, 0.05],
  [65.01, 25.47, 0.07, 0.04],
  [62.24, 25.75, 0.06, 0.04],
  [60.98, 25.66, 0.06, 0.04],
  [62.89, 27.68, 0.05, 0.04],
  [61.48, 21.8, 0.04, 0.03],
];
const HELSINKI = { lat: 60.17, lon: 24.94 };

interface Seed {
  trackerId: string;
  plate: string;
  name: string;
  lat: number;
  lon: number;
  heading: number;
}

function fleet(): Seed[] {
  const next = random(20_261);
  const gauss = () => Math.sqrt(-2 * Math.log(next() || 1e-9)) * Math.cos(2 * Math.PI * next());
  const letters = (i: number) =>
    [0, 1, 2].map((k) => String.fromCharCode(65 + (Math.floor(i / 26 ** k) % 26))).join('');
  return Array.from({ length: TRACKERS }, (_, i) => {
    const pick = next();
    let below = 0;
    const town = TOWNS.find(([, , share]) => {
      below += share;
      return pick < below;
    });
    // The rest are out on the roads anywhere in the south and middle of the country.
    const [lat, lon] = town
      ? [town[0] + gauss() * town[3], town[1] + gauss() * town[3] * 2]
      : [60 + next() * 5, 22 + next() * 8];
    return {
      trackerId: `VELMORA-ANDROID-${(0xc0a000000000 + i).toString(16).toUpperCase()}`,
      plate: `${letters(i)}-${100 + (i % 900)}`,
      name: `${['Van', 'Truck', 'Bus', 'Car'][i % 4]} ${i + 1}`,
      lat,
      lon,
      heading: Math.floor(next() * 360),
    };
  });
}

const SEEDS = fleet();
const MOVING = SEEDS.slice(0, MOVERS);
/** The box every vehicle stays in (the movers drive a few hundred metres at most). */
const BOUNDS = (() => {
  const lats = SEEDS.map((seed) => seed.lat);
  const lons = SEEDS.map((seed) => seed.lon);
  return [Math.min(...lats), Math.min(...lons), Math.max(...lats), Math.max(...lons)];
})();

// --- building and the back end --------------------------------------------------------------------------

async function buildApp(): Promise<void> {
  process.env.VELMORA_SERVER_ORIGIN = ORIGIN;
  process.env.VELMORA_OUT_DIR = dist;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  cpSync('bench/bare_map.html', join(dist, 'bench-bare-map.html'));
  cpSync('node_modules/leaflet/dist/leaflet.js', join(dist, 'bench-leaflet/leaflet.js'));
  cpSync('node_modules/leaflet/dist/leaflet.css', join(dist, 'bench-leaflet/leaflet.css'));
}

/**
 * The fleet in the store: every tracker approved, with the position it last reported between ten
 * minutes and three days ago (silent, so that nothing changes by itself while the figures are taken).
 * The movers come alive through the ingest API.
 */
async function seedStore(): Promise<void> {
  const db = await openDatabase({ dataDir });
  const now = Date.now();
  const next = random(7);
  await db.transaction(async (tx) => {
    for (const [i, seed] of SEEDS.entries()) {
      const at = new Date(now - 600_000 - next() * 3 * 86_400_000).toISOString();
      await tx.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, vehicle_name, vehicle_plate, requested_at,
                               approved_at, activated_at, updated_at)
         VALUES (?, 'active', 'paid', ?, ?, ?, ?, ?, ?)`,
        seed.trackerId,
        seed.name,
        seed.plate,
        at,
        at,
        at,
        at,
      );
      await tx.run(
        `INSERT INTO latest_positions (tracker_id, change_seq, received_at, fix_at, lat, lon, accuracy_m,
                                       heading_deg, speed_kmh, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'gps')`,
        seed.trackerId,
        i + 1,
        at,
        at,
        seed.lat,
        seed.lon,
        5 + next() * 20,
        seed.heading,
      );
    }
  });
  await db.close();
}

/** An operator added the way an administrator does, its first password piped in. */
function addOperator(): void {
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', OPERATOR, '--role', 'dispatcher'], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    input: `${FIRST_PASSWORD}\n`,
    encoding: 'utf8',
  });
}

async function startBackEnd() {
  const server = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      VELMORA_PORT: String(PORT),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_STATIC_DIR: dist,
      VELMORA_DEVICE_KEYS: 'optional',
      VELMORA_INGEST_PER_MINUTE: '1000000',
      VELMORA_MAX_CONNECTIONS: '8192',
    },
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

/** The console's own calls from here: JSON with the console's origin, as its page sends them. */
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

/** One report of each mover, a little further along its heading than the last. */
let leg = 0;
async function moveFleet(): Promise<void> {
  leg += 1;
  let left = MOVING.length;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (left > 0) {
        const seed = MOVING[--left] as Seed;
        const radians = (seed.heading * Math.PI) / 180;
        const fix = {
          lat: seed.lat + Math.cos(radians) * leg * 0.0005,
          lon: seed.lon + Math.sin(radians) * leg * 0.001,
          heading: seed.heading,
          accuracy: 6,
        };
        const record = {
          ...appRecord(seed.trackerId, fix),
          vehicle_plate: seed.plate,
          vehicle_name: seed.name,
        };
        const answer = await fetch(`${ORIGIN}/api/app_tracker/ingest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(record),
        });
        if (!answer.ok) throw new Error(`ingest answered ${answer.status}: ${await answer.text()}`);
        await answer.arrayBuffer();
      }
    }),
  );
}

// --- in the page ----------------------------------------------------------------------------------------

interface Marks {
  click: number;
  painted: number;
}

/**
 * Runs before the page's own scripts: notes the click on "Sign in" (or the bare page's "Show map"),
 * then the first painted frame (a frame callback, then a task after it) once every tile in view has
 * loaded and the map has drawn `expected` vehicles (in clusters or on their own).
 */
function instrument(expected: number) {
  const marks = { click: Number.NaN, painted: Number.NaN };
  Object.assign(window, { __bench: marks });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      const label = button?.textContent?.trim();
      if ((label === 'Sign in' || label === 'Show map') && Number.isNaN(marks.click))
        marks.click = event.timeStamp;
    },
    true,
  );
  const complete = () => {
    const tiles = document.querySelectorAll('img.leaflet-tile');
    if (tiles.length === 0) return false;
    for (const tile of tiles) if (!tile.classList.contains('leaflet-tile-loaded')) return false;
    // The console's map canvas names how many vehicles it has drawn.
    const label = document.querySelector('canvas.velmora-fleet-canvas')?.getAttribute('aria-label') ?? '';
    const drawn = /^([\d,]+) vehicles drawn/.exec(label)?.[1];
    return Number(drawn?.replaceAll(',', '') ?? 0) === expected;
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
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'aria-label'],
  });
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

async function newContext(browser: Browser, expected: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', serviceWorkers: 'block' });
  // The network is closed: tiles come from a fixture, anything else outside this machine is refused.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) =>
    route.request().url().startsWith('https://tile.openstreetmap.org/')
      ? route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' })
      : route.abort('blockedbyclient'),
  );
  await context.addInitScript(instrument, expected);
  context.on('weberror', (error) => console.error(`page error: ${error.error().message}`));
  return context;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Waits for the marks of the map painted after the click, and answers click to paint. */
async function clickToPainted(page: Page) {
  try {
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as { __bench: Marks }).__bench.painted),
      undefined,
      { timeout: 60_000, polling: 200 },
    );
  } catch (error) {
    const seen = await page.evaluate(() => ({
      marks: (window as unknown as { __bench: Marks }).__bench,
      tiles: [...document.querySelectorAll('img.leaflet-tile')].map((tile) => tile.className),
      drawn: document.querySelector('canvas.velmora-fleet-canvas')?.getAttribute('aria-label'),
    }));
    console.error('the map was not painted:', JSON.stringify(seen));
    throw error;
  }
  return page.evaluate(() => {
    const marks = (window as unknown as { __bench: Marks }).__bench;
    /** A call of the page to its server: when it went out and when its answer had arrived, from the click. */
    const call = (path: string) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((resource) => new URL(resource.name).pathname === path) as
        | PerformanceResourceTiming
        | undefined;
      return entry
        ? { sent: entry.startTime - marks.click, answered: entry.responseEnd - marks.click }
        : undefined;
    };
    return {
      ms: marks.painted - marks.click,
      session: call('/console/api/session'),
      positions: call('/console/api/positions'),
    };
  });
}

/** The console in a fresh context: the sign-in page, typed in like an operator would, then "Sign in". */
async function signIn(browser: Browser) {
  const context = await newContext(browser, TRACKERS);
  const page = await context.newPage();
  await throttle(page);
  await page.goto(`${ORIGIN}/console/`);
  await page.getByRole('textbox', { name: 'Name' }).fill(OPERATOR);
  await page.getByLabel('Password').fill(PASSWORD);
  // The shell's code loads while the sign-in page is shown; an operator takes longer to type than that.
  await page.waitForLoadState('networkidle');
  await sleep(500);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { context, page, ...(await clickToPainted(page)) };
}

/** Where the console draws its map, in page pixels: the bare page draws its own there. */
async function mapBox(page: Page) {
  const box = await page.getByRole('region', { name: 'Fleet map' }).boundingBox();
  if (!box) throw new Error('no fleet map');
  return box;
}

async function bareMap(browser: Browser, box: Awaited<ReturnType<typeof mapBox>>) {
  const context = await newContext(browser, 0);
  const page = await context.newPage();
  await throttle(page);
  const query = `box=${[box.x, box.y, box.width, box.height].join(',')}&bounds=${BOUNDS.join(',')}`;
  await page.goto(`${ORIGIN}/bench-bare-map.html?${query}`);
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: 'Show map' }).click();
  return { context, page, ...(await clickToPainted(page)) };
}

/** Runs `task` under a profiled trace written to TRACE_DIR/name.json when traces are asked for. */
async function profiled<T>(browser: Browser, name: string, task: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR) return task();
  await browser.startTracing(undefined, { categories: PROFILED });
  try {
    return await task();
  } finally {
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(join(TRACE_DIR, `${name}.json`), await browser.stopTracing());
  }
}

// --- pans and zooms -------------------------------------------------------------------------------------

/**
 * Two drags across the whole fleet, then a wheel zoom one level at a time into the middle of Helsinki
 * (down to single vehicles), a drag there, and back out again; every pointer and wheel event comes from
 * the browser's input, and the page's frames are recorded throughout. Answers every frame's gap.
 */
async function panAndZoom(page: Page, box: Awaited<ReturnType<typeof mapBox>>, helsinki: [number, number]) {
  const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
  const drag = async (from: [number, number], dx: number, dy: number) => {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(from[0] + dx, from[1] + dy, { steps: 40 });
    await page.mouse.up();
    await sleep(1_000);
  };
  await page.evaluate(frameRecorder);
  await drag(centre, -300, -150);
  await drag(centre, 300, 150);
  await page.mouse.move(...helsinki);
  // One level per step (Leaflet turns 50 px of wheel into one level).
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, -50);
    await sleep(700);
  }
  await drag(helsinki, -200, 120);
  await drag(helsinki, 200, -120);
  await page.mouse.move(...centre);
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, 50);
    await sleep(700);
  }
  await sleep(500);
  return frameGaps(page);
}

/** Helsinki on the bare page's framed map, in page pixels: the wheel zooms there on both pages. */
async function helsinkiOnScreen(page: Page): Promise<[number, number]> {
  return page.evaluate(({ lat, lon }) => {
    const map = (window as unknown as { bareMap: import('leaflet').Map }).bareMap;
    const point = map.latLngToContainerPoint([lat, lon]);
    const rect = map.getContainer().getBoundingClientRect();
    return [rect.left + point.x, rect.top + point.y] as [number, number];
  }, HELSINKI);
}

// --- a refresh's main-thread time -----------------------------------------------------------------------

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string; url?: string; requestId?: string } };
}

/** A page's renderer process (found by its frame) and its threads: the main one and its workers'. */
function pageThreads(
  events: TraceEvent[],
  frameId: string,
): { pid: number; main: number; workers: number[] } {
  const pid = events.find((event) => event.args?.data?.frame === frameId)?.pid;
  if (pid === undefined) throw new Error('the page is not in the trace');
  const named = (name: string) =>
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === pid)
      .filter((event) => event.args?.name === name)
      .map((event) => event.tid);
  const main = named('CrRendererMain')[0];
  if (main === undefined) throw new Error('no main thread of the page in the trace');
  return { pid, main, workers: named('DedicatedWorker thread') };
}

/**
 * What one refresh cost a page, from its trace: every task of the page's main thread (and, apart, of
 * its workers) from the page's last positions request, whichever thread sent it, until
 * REFRESH_WINDOW_MS after its answer arrived.
 */
function refreshCost(
  events: TraceEvent[],
  frameId: string,
): { total: number; longest: number; workers: number } {
  const threads = pageThreads(events, frameId);
  const sent = events.filter(
    (event) =>
      event.name === 'ResourceSendRequest' &&
      event.pid === threads.pid &&
      event.args?.data?.url?.includes('/console/api/positions?since='),
  );
  const request = sent.at(-1);
  if (!request) throw new Error('no positions request in the trace');
  const finished = events.find(
    (event) =>
      event.name === 'ResourceFinish' && event.args?.data?.requestId === request.args?.data?.requestId,
  );
  if (!finished) throw new Error('the positions request did not finish in the trace');
  const [from, to] = [request.ts, finished.ts + REFRESH_WINDOW_MS * 1000];
  let total = 0;
  let longest = 0;
  let workers = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.pid !== threads.pid) continue;
    const onMain = event.tid === threads.main;
    if (!onMain && !threads.workers.includes(event.tid)) continue;
    const start = Math.max(from, event.ts);
    const end = Math.min(to, event.ts + (event.dur ?? 0));
    if (end <= start) continue;
    if (!onMain) {
      workers += end - start;
      continue;
    }
    total += end - start;
    longest = Math.max(longest, end - start);
  }
  return { total: total / 1000, longest: longest / 1000, workers: workers / 1000 };
}

async function frameIdOf(cdp: CDPSession): Promise<string> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  return frameTree.frame.id;
}

const SINCE = (response: { url(): string }) => response.url().includes('/console/api/positions?since=');
const vehiclesIn = async (response: { json(): Promise<unknown> }) =>
  ((await response.json()) as { vehicles: unknown[] }).vehicles.length;

/**
 * The console's refreshes while 1,000 vehicles move, beside the bare page fetching and parsing the same
 * answers: after each of the console's refreshes every mover reports once, and the next refresh of both
 * pages (they poll in step) is traced.
 */
async function refreshes(browser: Browser, samples: Samples) {
  const { context, page } = await signIn(browser);
  const cdp = await context.newCDPSession(page);
  const bare = await context.newPage();
  const bareCdp = await throttle(bare);
  const box = await mapBox(page);
  await bare.goto(`${ORIGIN}/bench-bare-map.html?box=${[box.x, box.y, box.width, box.height].join(',')}`);
  await bare.evaluate(() => (window as unknown as { firstPoll: () => Promise<void> }).firstPoll());
  const [frame, bareFrame] = [await frameIdOf(cdp), await frameIdOf(bareCdp)];
  await page.waitForResponse(SINCE, { timeout: 20_000 });
  await bare.evaluate(() => (window as unknown as { startPolling: () => void }).startPolling());
  let taken = 0;
  for (let attempt = 0; taken < WARM_UP + RUNS && attempt < (WARM_UP + RUNS) * 3; attempt++) {
    await page.waitForResponse(SINCE, { timeout: 20_000 });
    const movedAt = performance.now();
    await moveFleet();
    const movedIn = performance.now() - movedAt;
    await browser.startTracing(undefined, { categories: TIMELINE });
    if (TRACE_DIR) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const [answer, bareAnswer] = await Promise.all([
      page.waitForResponse(SINCE, { timeout: 20_000 }),
      bare.waitForResponse(SINCE, { timeout: 20_000 }),
    ]);
    await sleep(REFRESH_WINDOW_MS + 500);
    const trace = await browser.stopTracing();
    if (TRACE_DIR) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      mkdirSync(TRACE_DIR, { recursive: true });
      writeFileSync(join(TRACE_DIR, `refresh-${attempt}.json`), trace);
      writeFileSync(join(TRACE_DIR, `refresh-${attempt}.cpuprofile`), JSON.stringify(profile));
    }
    const [count, bareCount] = [await vehiclesIn(answer), await vehiclesIn(bareAnswer)];
    // A report that came after a page's refresh belongs to its next one: such a refresh is not the one measured.
    if (movedIn > 4_000 || count < MOVERS * 0.95 || bareCount < MOVERS * 0.95) {
      console.error(
        `refresh not taken: ${count} and ${bareCount} vehicles, reports took ${movedIn.toFixed(0)} ms`,
      );
      continue;
    }
    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const cost = refreshCost(events, frame);
    const bareCost = refreshCost(events, bareFrame);
    if (taken < WARM_UP) {
      add(samples, WARM_UP_FIGURE, cost.total);
      taken++;
      continue;
    }
    add(samples, 'refresh with 1,000 moved: main-thread time (ms)', cost.total);
    add(samples, 'refresh with 1,000 moved: longest task (ms)', cost.longest);
    add(samples, "  beside it, in the page's workers (ms)", cost.workers);
    add(samples, 'bare page, fetch and parse the same answer: main-thread time (ms)', bareCost.total);
    add(samples, 'vehicles in a refresh answer (count)', count);
    taken++;
  }
  await context.close();
}

// --- the table ------------------------------------------------------------------------------------------

type Samples = Record<string, number[]>;
const add = (samples: Samples, name: string, value: number) => {
  samples[name] ??= [];
  samples[name].push(value);
};

/** The value that this share of the values is at or below (nearest rank). */
const percentile = (values: number[], share: number): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
};

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const TARGETS: Record<string, string> = {
  'sign-in to the map painted with every vehicle (ms)': '≤ 2500',
  'refresh with 1,000 moved: main-thread time (ms)': '≤ 50',
  'pan and zoom: worst frame (ms)': '≤ 50',
};
/** Each figure's bare-page counterpart. */
const BARE: Record<string, string> = {
  'sign-in to the map painted with every vehicle (ms)': 'bare page: click to a blank map painted (ms)',
  'refresh with 1,000 moved: main-thread time (ms)':
    'bare page, fetch and parse the same answer: main-thread time (ms)',
  'pan and zoom: worst frame (ms)': 'bare page, same pans and zooms: worst frame (ms)',
  'pan and zoom: 95th-percentile frame (ms)': 'bare page, same pans and zooms: 95th-percentile frame (ms)',
  'pan and zoom: median frame (ms)': 'bare page, same pans and zooms: median frame (ms)',
  'pan and zoom: frames over 50 ms (count)': 'bare page, same pans and zooms: frames over 50 ms (count)',
};

function print(samples: Samples): void {
  const m = (name: string) => median(samples[name] ?? []);
  console.log(
    `\nOperator console in Chromium at ${CPU_SLOWDOWN}x CPU, ${VIEWPORT.width}×${VIEWPORT.height}, ${TRACKERS.toLocaleString('en-US')} approved trackers with positions on the reference back end; real time, median of ${RUNS} runs`,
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
      bare ? `${(value / m(bare)).toFixed(2)} × bare` : '',
      TARGETS[name] ?? '',
    ]);
  }
  const runs = (name: string) => (samples[name] ?? []).map((value) => value.toFixed(0)).join(', ');
  console.log(`  runs, sign-in to map: ${runs('sign-in to the map painted with every vehicle (ms)')} ms`);
  console.log(`  runs, bare page: ${runs('bare page: click to a blank map painted (ms)')} ms`);
  console.log(
    `  runs, refresh: ${runs('refresh with 1,000 moved: main-thread time (ms)')} ms (bare page: ${runs('bare page, fetch and parse the same answer: main-thread time (ms)')} ms)`,
  );
  console.log(`  runs, ${WARM_UP_FIGURE.replace(': main-thread time (ms)', '')}: ${runs(WARM_UP_FIGURE)} ms`);
  console.log(`  runs, pan and zoom worst frame: ${runs('pan and zoom: worst frame (ms)')} ms`);
  console.log(
    `  runs, bare page's worst frame: ${runs('bare page, same pans and zooms: worst frame (ms)')} ms`,
  );
  console.log(
    `  runs, pan and zoom 95th-percentile frame: ${runs('pan and zoom: 95th-percentile frame (ms)')} ms (bare page: ${runs('bare page, same pans and zooms: 95th-percentile frame (ms)')} ms)`,
  );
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
  // Interleaved, so that a slow moment of the machine touches the console and the bare page alike.
  for (let run = 0; PARTS.has('map') && run < RUNS; run++) {
    const consolePage = await (run === 0
      ? profiled(browser, 'sign-in', () => signIn(browser))
      : signIn(browser));
    add(samples, 'sign-in to the map painted with every vehicle (ms)', consolePage.ms);
    // The back end's part of it: the sign-in's answer, and the whole fleet's from request to last byte.
    add(
      samples,
      '  of which the sign-in answer, from the click (ms)',
      consolePage.session?.answered ?? Number.NaN,
    );
    const fleetAnswer = consolePage.positions;
    add(
      samples,
      '  the whole-fleet answer, request to last byte (ms)',
      fleetAnswer ? fleetAnswer.answered - fleetAnswer.sent : Number.NaN,
    );
    const box = await mapBox(consolePage.page);
    const bare = await bareMap(browser, box);
    add(samples, 'bare page: click to a blank map painted (ms)', bare.ms);
    const helsinki = await helsinkiOnScreen(bare.page);
    await sleep(1_000);
    const pans = () => panAndZoom(consolePage.page, box, helsinki);
    const gaps = await (run === 0 ? profiled(browser, 'pan-and-zoom', pans) : pans());
    add(samples, 'pan and zoom: worst frame (ms)', Math.max(...gaps));
    add(samples, 'pan and zoom: 95th-percentile frame (ms)', percentile(gaps, 0.95));
    add(samples, 'pan and zoom: median frame (ms)', median(gaps));
    add(samples, 'pan and zoom: frames over 50 ms (count)', gaps.filter((gap) => gap > 50).length);
    const barePans = () => panAndZoom(bare.page, box, helsinki);
    const bareGaps = await (run === 0 ? profiled(browser, 'bare-pan-and-zoom', barePans) : barePans());
    add(samples, 'bare page, same pans and zooms: worst frame (ms)', Math.max(...bareGaps));
    add(samples, 'bare page, same pans and zooms: 95th-percentile frame (ms)', percentile(bareGaps, 0.95));
    add(samples, 'bare page, same pans and zooms: median frame (ms)', median(bareGaps));
    add(
      samples,
      'bare page, same pans and zooms: frames over 50 ms (count)',
      bareGaps.filter((gap) => gap > 50).length,
    );
    await consolePage.context.close();
    await bare.context.close();
  }
  if (PARTS.has('refresh')) await refreshes(browser, samples);
  print(samples);
} finally {
  await browser.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
