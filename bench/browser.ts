// Browser benchmark: the app in Chromium at 4x CPU (a mid-range phone) against the reference back end,
// an approved installation going straight to the shell. Prints a table of figures, each the median of
// several runs, next to a bare React page and a bare telemetry page measured in the same run. Never fails
// on timing.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromium } from '../playwright.config.ts';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS || 5);
const CPU_SLOWDOWN = 4;
/** Each cycle sample spans two 10 s sends and one extra 20 s refresh, in real time. */
const CYCLE_WINDOW_MS = 20_000;
const CYCLE_SETTLE_MS = 40_000;
/** A cycle costs tens of milliseconds in twenty seconds, so its figures wander more than start-up's. */
const CYCLE_WINDOWS = Number(process.env.VELMORA_BENCH_CYCLE_WINDOWS || 9);
const PORT = Number(process.env.VELMORA_BENCH_PORT || 18788);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const TILE = readFileSync('e2e/fixtures/tile.png');
const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const dist = join(work, 'dist');
const dataDir = join(work, 'data');

// --- building -------------------------------------------------------------------------------------------

async function buildApp(): Promise<void> {
  process.env.VELMORA_SERVER_ORIGIN = ORIGIN;
  process.env.VELMORA_OUT_DIR = dist;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await build({
    configFile: false,
    root: 'bench/reference',
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: join(dist, 'bench-reference'), emptyOutDir: true },
  });
  cpSync('bench/bare_cycle.html', join(dist, 'bench-bare.html'));
}

/** Gzipped size of every built script, by its address path. */
function gzipSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js'))
        sizes.set(`/${relative(dist, file)}`, gzipSync(readFileSync(file), { level: 9 }).length);
    }
  };
  walk(dist);
  return sizes;
}

// --- the back end ---------------------------------------------------------------------------------------

function admin(...args: string[]): void {
  execFileSync(process.execPath, ['server/admin.ts', ...args], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

async function startBackEnd() {
  const server = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, VELMORA_PORT: String(PORT), VELMORA_DATA_DIR: dataDir, VELMORA_STATIC_DIR: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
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

/**
 * The device key of the bench installation of a tracker: every context of one tracker is the same
 * installation, so the back end knows it; each tracker has its own, as the back end binds a key to one.
 */
const deviceKeyOf = (trackerId: string): string =>
  createHash('sha256').update(`bench installation ${trackerId}`).digest('base64url');

/** An approved tracker without a legal step, the way an operator would set one up. */
async function approvedTracker(trackerId = 'VELMORA-ANDROID-BE0C40000001'): Promise<string> {
  admin('set-min-version', '1.0.0');
  admin('set-legal-required', 'off');
  admin('publish', '1.1.18', '42', 'initial', '2026-01-01');
  const texts = ['customer_name', 'company_name', 'email', 'phone', 'country_code', 'reseller_code'];
  const vehicle = ['vehicle_name', 'vehicle_plate', 'vehicle_id', 'tracker_name'];
  const answer = await fetch(`${ORIGIN}/api/app_registry/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKeyOf(trackerId)}` },
    body: JSON.stringify({
      tracker_id: trackerId,
      ...Object.fromEntries([...texts, ...vehicle].map((key) => [key, ''])),
      // The texts the server requires (the form's fields marked with an asterisk).
      customer_name: 'Bench Driver',
      phone: '+358401234567',
      email: 'bench@example.com',
      vehicle_plate: 'BENCH-1',
      device_type: 'android_app',
      source: 'app_tracker',
      mode: 'live',
      app_version: '1.1.18+42',
    }),
  });
  if (!answer.ok) throw new Error(`approval request refused: ${answer.status}`);
  admin('approve', trackerId, 'paid');
  return trackerId;
}

// --- in the page ----------------------------------------------------------------------------------------

/**
 * Runs before the page's own scripts: notes long tasks, and the first painted frame after the bottom bar
 * and after the map's heading arrow appear (a frame callback, then a task after that frame).
 */
function instrument() {
  const marks: Record<string, number> = {};
  const longTasks: { start: number; duration: number }[] = [];
  Object.assign(window, { __bench: { marks, longTasks } });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const painted = (name: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] = performance.now();
      };
      channel.port2.postMessage(null);
    });
  const watched: [string, string][] = [
    ['appLoading', '.MuiCircularProgress-root'],
    ['shell', 'nav[aria-label="Bottom menu"]'],
    ['map', '.velmora-arrow'],
  ];
  const observer = new MutationObserver(() => {
    for (const [name, selector] of watched) {
      if (marks[`${name}Seen`] === undefined && document.querySelector(selector)) {
        marks[`${name}Seen`] = performance.now();
        painted(name);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface PageTimes {
  firstPaint: number;
  marks: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  resources: { name: string; responseEnd: number }[];
}

const pageTimes = (page: Page): Promise<PageTimes> =>
  page.evaluate(() => {
    const bench = (window as unknown as { __bench: Omit<PageTimes, 'firstPaint' | 'resources'> }).__bench;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      firstPaint: paint ? paint.startTime : Number.NaN,
      marks: bench.marks,
      longTasks: bench.longTasks,
      resources: performance.getEntriesByType('resource').map((entry) => ({
        name: new URL(entry.name).pathname,
        responseEnd: (entry as PerformanceResourceTiming).responseEnd,
      })),
    };
  });

/** Tap to painted frame: the click runs its handlers at once; the task after the next frame marks the paint. */
const tabSwitch = (page: Page, label: string): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('nav button')].find(
          (element) => element.textContent === name,
        ) as HTMLElement | undefined;
        if (!button) throw new Error(`no tab "${name}"`);
        const start = performance.now();
        button.click();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        });
      }),
    label,
  );

async function throttledPage(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function newContext(browser: Browser, trackerId: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: HELSINKI,
    serviceWorkers: 'block',
  });
  // The network is closed: tiles come from a fixture, anything else outside this machine is refused.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) =>
    route.request().url().startsWith('https://tile.openstreetmap.org/')
      ? route.fulfill({ body: TILE, contentType: 'image/png' })
      : route.abort('blockedbyclient'),
  );
  await context.addInitScript(
    ([id, key]) => {
      if (localStorage.getItem('CapacitorStorage.velmora_tracker_id') === null) {
        localStorage.setItem('CapacitorStorage.velmora_tracker_id', id);
        localStorage.setItem('CapacitorStorage.velmora_device_key', key);
      }
    },
    [trackerId, deviceKeyOf(trackerId)],
  );
  await context.addInitScript(instrument);
  return context;
}

// --- measuring ------------------------------------------------------------------------------------------

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

type Samples = Record<string, number[]>;
const add = (samples: Samples, name: string, value: number) => {
  samples[name] ??= [];
  samples[name].push(value);
};

const kib = (sizes: Map<string, number>, resources: PageTimes['resources'], until: number) =>
  resources
    .filter((entry) => entry.responseEnd <= until && sizes.has(entry.name))
    .reduce((sum, entry) => sum + (sizes.get(entry.name) ?? 0), 0) / 1024;

async function appStartUp(browser: Browser, trackerId: string, sizes: Map<string, number>, samples: Samples) {
  const context = await newContext(browser, trackerId);
  const { page } = await throttledPage(context);
  await page.goto(`${ORIGIN}/`);
  await page.locator('.velmora-arrow').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => {
    const marks = (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks;
    return marks.shell !== undefined && marks.map !== undefined;
  });
  const times = await pageTimes(page);
  const shell = times.marks.shell;
  const startUpAnswers = times.resources.filter(
    (entry) => entry.name.startsWith('/api/') && entry.responseEnd <= times.marks.shellSeen,
  );
  const lastAnswer = Math.max(...startUpAnswers.map((entry) => entry.responseEnd));
  const startUpTasks = times.longTasks.filter((task) => task.start < shell);
  add(samples, 'first start-up screen painted (ms)', times.firstPaint);
  add(samples, "the app's own loading indicator painted (ms)", times.marks.appLoading);
  add(samples, 'shell painted (ms)', shell);
  add(samples, 'shell painted after the last start-up answer (ms)', shell - lastAnswer);
  add(samples, 'live map painted (ms)', times.marks.map);
  add(samples, 'JS fetched before the first screen (KiB gz)', kib(sizes, times.resources, times.firstPaint));
  add(
    samples,
    "JS fetched before the app's loading indicator (KiB gz)",
    kib(sizes, times.resources, times.marks.appLoadingSeen),
  );
  add(samples, 'JS fetched before the shell (KiB gz)', kib(sizes, times.resources, shell));
  add(samples, 'long tasks before the shell (count)', startUpTasks.length);
  add(samples, 'longest start-up task (ms)', Math.max(0, ...startUpTasks.map((task) => task.duration)));

  await sleep(2_000);
  add(samples, 'tab switch, first visit (ms)', await tabSwitch(page, 'Garage'));
  await sleep(1_000);
  add(samples, 'tab switch, visited before (ms)', await tabSwitch(page, 'Live'));
  await sleep(1_000);
  add(samples, 'tab switch, visited before (ms)', await tabSwitch(page, 'Garage'));
  await context.close();
}

async function referenceStartUp(browser: Browser, sizes: Map<string, number>, samples: Samples) {
  const context = await newContext(browser, '');
  const { page } = await throttledPage(context);
  await page.goto(`${ORIGIN}/bench-reference/index.html`);
  await page.getByRole('button', { name: 'Reference' }).waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const times = await pageTimes(page);
  add(samples, 'reference page painted (ms)', times.firstPaint);
  add(samples, 'reference page JS (KiB gz)', kib(sizes, times.resources, Number.POSITIVE_INFINITY));
  await context.close();
}

type Cdp = Awaited<ReturnType<typeof throttledPage>>['cdp'];

/** The browser's own task and script counters of one page, in seconds. */
async function counters(cdp: Cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (metric: string) => metrics.find((entry) => entry.name === metric)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/**
 * Opens the app in a context of its own, with the stored tab list when one is given, and waits until the
 * live map has drawn the position.
 */
async function openApp(browser: Browser, trackerId: string, tabs?: string[]) {
  const context = await newContext(browser, trackerId);
  if (tabs)
    await context.addInitScript(
      (ids) => localStorage.setItem('CapacitorStorage.visible_tab_ids', ids),
      JSON.stringify(tabs),
    );
  const opened = await throttledPage(context);
  await opened.page.goto(`${ORIGIN}/`);
  await opened.page.locator('.velmora-arrow').waitFor({ timeout: 60_000 });
  return { context, ...opened };
}

/**
 * Opens a 55-minute parking session the way a driver does (the parking tab, "Done", a turn of the ring,
 * the release), then shows the Garage tab.
 */
async function startParking(page: Page) {
  await page.getByRole('button', { name: 'VCI', exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  const box = await page.getByRole('slider', { name: 'Parking duration' }).boundingBox();
  if (!box) throw new Error('no dial');
  const [cx, cy, r] = [box.x + box.width / 2, box.y + box.height / 2, box.width * 0.4];
  const at = (minutes: number) => {
    const angle = (minutes / 60) * 2 * Math.PI;
    return [cx + Math.sin(angle) * r, cy - Math.cos(angle) * r] as const;
  };
  await page.mouse.move(...at(0.2));
  await page.mouse.down();
  for (let minutes = 1; minutes <= 55; minutes++) await page.mouse.move(...at(minutes), { steps: 2 });
  await page.mouse.up();
  await page.getByRole('region', { name: 'Parking on' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Garage', exact: true }).click();
}

/**
 * Main-thread task and script time per telemetry cycle, in real time. The pages run side by side, each in
 * a renderer of its own, and are read over the same windows, so a slow moment of the machine touches them
 * alike. "Another tab shown" has visited every tab first, so every view is mounted while hidden; with no
 * session the parking clock stands while its tab is hidden, with a session it runs (its end warnings
 * come over other tabs), so that page is set against the bare page with a one-second timer.
 */
async function cycles(browser: Browser, trackerId: string, parkingTrackerId: string, samples: Samples) {
  const visitEveryTab = async (app: Awaited<ReturnType<typeof openApp>>) => {
    const tabs = await app.page.locator('nav[aria-label="Bottom menu"] button').allTextContents();
    for (const label of [...tabs.filter((label) => label !== 'Garage'), 'Garage']) {
      await app.page.getByRole('button', { name: label, exact: true }).click();
      await sleep(1_000);
    }
    return app;
  };
  const live = await openApp(browser, trackerId);
  const other = await visitEveryTab(await openApp(browser, trackerId));
  // The parking page's one-second clock runs whenever its tab is in the bar: without it, what is left.
  const withoutParking = await visitEveryTab(
    await openApp(browser, trackerId, ['live', 'navigate', 'drive_log', 'fleet', 'garage']),
  );
  // A tracker of its own: the other pages must not find its session.
  const parking = await visitEveryTab(await openApp(browser, parkingTrackerId));
  await startParking(parking.page);
  const bare = async (query: string) => {
    const context = await newContext(browser, trackerId);
    const opened = await throttledPage(context);
    await opened.page.goto(`${ORIGIN}/bench-bare.html?tracker_id=${trackerId}${query}`);
    return { context, ...opened };
  };
  const pages = [
    { name: 'Live tab shown', ...live },
    { name: 'another tab shown', ...other },
    { name: 'another tab shown, no parking tab', ...withoutParking },
    { name: 'another tab shown, a parking session running', ...parking },
    { name: 'bare page', ...(await bare('')) },
    { name: 'bare page with a 1 s ticker', ...(await bare('&ticker=1')) },
  ];
  // Past the start-up: the first sends, and the garbage collections the browser runs once a page settles.
  await sleep(CYCLE_SETTLE_MS);
  const cyclesPerWindow = CYCLE_WINDOW_MS / 10_000;
  for (let i = 0; i < CYCLE_WINDOWS; i++) {
    const before = await Promise.all(pages.map((page) => counters(page.cdp)));
    await sleep(CYCLE_WINDOW_MS);
    const after = await Promise.all(pages.map((page) => counters(page.cdp)));
    pages.forEach(({ name }, index) => {
      const perCycle = (from: number, to: number) => ((to - from) * 1000) / cyclesPerWindow;
      add(samples, `${name}: task time per cycle (ms)`, perCycle(before[index].task, after[index].task));
      add(
        samples,
        `${name}: script time per cycle (ms)`,
        perCycle(before[index].script, after[index].script),
      );
    });
  }
  await Promise.all(pages.map((page) => page.context.close()));
}

// --- the table ------------------------------------------------------------------------------------------

const TARGETS: Record<string, string> = {
  'first start-up screen painted (ms)': '≤ 1000',
  'shell painted (ms)': '≤ 2500',
  'shell painted after the last start-up answer (ms)': '≤ 1200',
  'longest start-up task (ms)': '≤ 200',
  'tab switch, first visit (ms)': '≤ 500',
  'tab switch, visited before (ms)': '≤ 100',
  'Live tab shown: script time per cycle (ms)': '≤ 16',
  'another tab shown: script time per cycle (ms)': '≤ 5',
  'Live tab shown: task time per cycle (ms)': '≤ 1.3 × bare',
  'another tab shown: task time per cycle (ms)': '≤ 1.3 × bare',
  'another tab shown, a parking session running: task time per cycle (ms)': '≤ 1.3 × bare 1 s ticker',
  'another tab shown, a parking session running: script time per cycle (ms)': '≤ 5',
};

/** The bare page a cycle row is set against: the one with a one-second timer for a running session. */
const BARE_WITH_TICKER = 'bare page with a 1 s ticker: task time per cycle (ms)';
const CYCLE_BASELINES: Record<string, string> = {
  'another tab shown, a parking session running: task time per cycle (ms)': BARE_WITH_TICKER,
};

function print(samples: Samples): void {
  const m = (name: string) => median(samples[name] ?? []);
  const referencePaint = m('reference page painted (ms)');
  const referenceJs = m('reference page JS (KiB gz)');
  const bareTask = m('bare page: task time per cycle (ms)');
  const ratioTo = (name: string): string => {
    if (name.endsWith('painted (ms)') && !name.startsWith('reference') && !name.includes('after'))
      return `${(m(name) / referencePaint).toFixed(2)} × reference`;
    if (name.startsWith('JS fetched')) return `${(m(name) / referenceJs).toFixed(2)} × reference`;
    const baseline = CYCLE_BASELINES[name];
    if (baseline) return `${(m(name) / m(baseline)).toFixed(2)} × bare 1 s ticker`;
    if (name.endsWith('task time per cycle (ms)') && name !== 'bare page: task time per cycle (ms)')
      return `${(m(name) / bareTask).toFixed(2)} × bare`;
    return '';
  };
  console.log(
    `\nBrowser benchmark: Chromium at ${CPU_SLOWDOWN}x CPU, median of ${RUNS} runs (cycles: median of ${CYCLE_WINDOWS} windows of ${CYCLE_WINDOW_MS / 1000} s, real time)`,
  );
  const widths = [72, 10, 24, 26];
  const row = (cells: string[]) =>
    console.log(
      cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(''),
    );
  row(['figure', 'median', 'ratio', 'target']);
  for (const name of Object.keys(samples)) {
    const value = m(name);
    row([
      name,
      Number.isInteger(value) ? String(value) : value.toFixed(1),
      ratioTo(name),
      TARGETS[name] ?? '',
    ]);
  }
}

// --- run ------------------------------------------------------------------------------------------------

await buildApp();
const sizes = gzipSizes();
const server = await startBackEnd();
const browser = await chromium.launch({
  executablePath: findChromium(),
  env: { ...process.env, XDG_CONFIG_HOME: join(work, 'chromium-config') },
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const trackerId = await approvedTracker();
  const parkingTrackerId = await approvedTracker('VELMORA-ANDROID-BE0C40000002');
  const samples: Samples = {};
  // Interleaved, so that a slow moment of the machine touches both alike.
  for (let i = 0; i < RUNS && process.env.VELMORA_BENCH_STARTUP !== 'off'; i++) {
    await referenceStartUp(browser, sizes, samples);
    await appStartUp(browser, trackerId, sizes, samples);
  }
  if (process.env.VELMORA_BENCH_CYCLES !== 'off') await cycles(browser, trackerId, parkingTrackerId, samples);
  print(samples);
} finally {
  await browser.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
