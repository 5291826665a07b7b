// Speed of the VCI parking page in Chromium at 4x CPU throttle, in real time, against the reference back
// end: the ring clock's pointer-move-to-painted-frame latency over a 3-second drag, and the zone map's
// time to show 1,000 polygon zones with their labels and its frame times during a pan. Prints figures
// (median of several runs), the ring clock's next to a bare dial's of the same run with their ratios,
// and never fails on timing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Locator, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { importZones } from '../server/admin/zones.ts';
import { buildServer } from '../server/app.ts';
import { approve, REQUEST_FIELDS, type RequestDetails, submitRequest } from '../server/shared/trackers.ts';
import { openDatabase } from '../server/store/open.ts';

const RUNS = 5;
const ZONES = 1000;
const THROTTLE = 4;
const TRACKER = 'VELMORA-ANDROID-BE4C11111111';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor((sorted.length - 1) / 2)] as number);
};
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

/** 1,000 twelve-cornered zones on a grid around the demo zones; the demo zones themselves are switched off. */
function zoneFile(dir: string): string {
  const features: unknown[] = [];
  for (const name of [
    'Market Square',
    'Travel Centre Garage',
    'Harbour Lot',
    'Town Hall Street',
    'Sports Centre',
  ]) {
    features.push({
      type: 'Feature',
      properties: { name, active: false },
      geometry: { type: 'Point', coordinates: [25.66, 60.98] },
    });
  }
  for (let i = 0; i < ZONES; i++) {
    const [row, column] = [Math.floor(i / 40), i % 40];
    const [lat, lon] = [60.97 + row * 0.0009, 25.62 + column * 0.0018];
    const ring = Array.from({ length: 12 }, (_, k) => {
      const angle = (k / 12) * 2 * Math.PI;
      return [lon + Math.cos(angle) * 0.0006, lat + Math.sin(angle) * 0.0003];
    });
    features.push({
      type: 'Feature',
      properties: { name: `Bench zone ${i + 1}`, zone_type: 'street', city: 'Lahti', country: 'FI' },
      geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
    });
  }
  const file = path.join(dir, 'zones.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

/** Records, in the page, when each frame begins; a frame's gap to the next is how long it held the page. */
const FRAME_RECORDER = () => {
  const state = { frames: [] as number[], running: true };
  const frame = () => {
    if (!state.running) return;
    state.frames.push(performance.now());
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  (window as unknown as { __frames: typeof state }).__frames = state;
};

/** The frame gaps since the recorder was put in; the recorder stops. */
async function readFrames(page: Page) {
  return page.evaluate(() => {
    const state = (window as unknown as { __frames: { frames: number[]; running: boolean } }).__frames;
    state.running = false;
    return { gaps: state.frames.slice(1).map((at, i) => at - (state.frames[i] as number)) };
  });
}

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

type Cdp = Awaited<ReturnType<typeof throttled>>;
/** A touch screen reports a moving finger about 120 times a second, whenever the page's frames fall. */
const FINGER_PERIOD_MS = 1000 / 120;

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string } };
}
interface EventLatency {
  type: string | undefined;
  start: number;
  end: number;
  reachedMain: boolean;
  presented: boolean;
}

/**
 * Each pressed move's latency as the browser itself accounts it (its `EventLatency` trace events): from
 * the move's creation to the presentation of the frame that shows it, or, for a move that changed
 * nothing, to the end of the frame that handled it. A move merged into the next one before it reached
 * the page shares that one's end. `changed` holds the moves whose frame was presented.
 */
function moveLatencies(trace: Buffer): { all: number[]; changed: number[] } {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const open = new Map<string, EventLatency[]>();
  const moves: EventLatency[] = [];
  for (const event of traceEvents) {
    if (!event.cat?.includes('input.scrolling')) continue;
    // Nested stages share a track; tracks are told apart by their ids.
    const track = `${event.pid}/${event.tid}/${event.id2?.local}`;
    const stack = open.get(track) ?? [];
    open.set(track, stack);
    if (event.ph === 'b' && event.name === 'EventLatency') {
      const type = event.args?.event_latency?.event_type;
      stack.push({ type, start: event.ts, end: 0, reachedMain: false, presented: false });
    } else if (event.ph === 'b') {
      const current = stack.at(-1);
      if (current && event.name === 'RendererMainProcessing') current.reachedMain = true;
      if (current && event.name === 'SubmitCompositorFrameToPresentationCompositorFrame')
        current.presented = true;
    } else if (event.ph === 'e' && event.name === 'EventLatency') {
      const done = stack.pop();
      if (done?.type === 'MOUSE_DRAGGED') moves.push({ ...done, end: event.ts });
    }
  }
  moves.sort((a, b) => a.start - b.start);
  const all: number[] = [];
  // Walking back, the end of the nearest handled move from here on.
  let end = Number.POSITIVE_INFINITY;
  for (let i = moves.length - 1; i >= 0; i--) {
    const move = moves[i] as EventLatency;
    if (move.reachedMain) end = move.end;
    if (end !== Number.POSITIVE_INFINITY) all.push((end - move.start) / 1000);
  }
  const changed = moves.filter((move) => move.presented).map((move) => (move.end - move.start) / 1000);
  return { all, changed };
}

/**
 * One full turn round a dial in 3 seconds, pressed, ending just right of 12 o'clock, where a release
 * opens nothing. The moves come as a finger's would: a steady 120 Hz stream whose timing owes nothing
 * to the page's frames.
 */
async function ringDrag(page: Page, dial: Locator, cdp: Cdp) {
  const box = await dial.boundingBox();
  if (!box) throw new Error('no dial');
  const [cx, cy, r] = [box.x + box.width / 2, box.y + box.height / 2, box.width * 0.4];
  const at = (turn: number) =>
    [cx + Math.sin(turn * 2 * Math.PI) * r, cy - Math.cos(turn * 2 * Math.PI) * r] as const;
  await page.mouse.move(...at(0.004));
  await page.mouse.down();
  await page.evaluate(FRAME_RECORDER);
  await page
    .context()
    .browser()
    ?.startTracing(page, { categories: ['input.scrolling'] });
  const start = performance.now();
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i * FINGER_PERIOD_MS < 3000; i++) {
    const [x, y] = at((i * FINGER_PERIOD_MS) / 3000);
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 }));
    await sleep(Math.max(0, start + (i + 1) * FINGER_PERIOD_MS - performance.now()));
  }
  await Promise.all(sent);
  await page.mouse.move(...at(1.004));
  const trace = await page.context().browser()?.stopTracing();
  const { gaps } = await readFrames(page);
  await page.mouse.up();
  if (!trace) throw new Error('no trace');
  return { ...moveLatencies(trace), gaps };
}

/**
 * The dial's own repaint and nothing else: a bare page whose canvas arc and number follow the finger,
 * drawn in the next frame, as the ring clock draws them.
 */
const BARE_DIAL = `<!doctype html><body style="margin:0;background:#0e1b27;color:#fff;font-family:sans-serif">
<div id="dial" role="slider" aria-label="Bare dial" style="position:relative;width:320px;height:320px;margin:120px auto;touch-action:none;contain:strict">
<canvas width="640" height="640" style="position:absolute;inset:0;width:320px;height:320px"></canvas>
<span style="position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);font-weight:800;font-size:51px">0</span></div>
<script>
const dial = document.getElementById('dial');
const canvas = dial.querySelector('canvas').getContext('2d');
const number = dial.querySelector('span');
canvas.setTransform(2, 0, 0, 2, 0, 0);
let box, last = 0, frame = 0, pending;
dial.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  dial.setPointerCapture(event.pointerId);
  box = dial.getBoundingClientRect();
});
dial.addEventListener('pointermove', (event) => {
  if (!box) return;
  pending = event;
  frame ||= requestAnimationFrame(() => {
    frame = 0;
    const angle = Math.atan2(pending.clientX - box.left - 160, box.top + 160 - pending.clientY);
    const minutes = Math.round(((angle / (2 * Math.PI) + 1) % 1) * 60);
    if (minutes === last) return;
    last = minutes;
    canvas.clearRect(0, 0, 320, 320);
    canvas.lineWidth = 18;
    canvas.lineCap = 'round';
    canvas.beginPath();
    canvas.arc(160, 160, 142, -Math.PI / 2, -Math.PI / 2 + (minutes / 60) * 2 * Math.PI);
    const sweep = canvas.createConicGradient(0, 160, 160);
    sweep.addColorStop(0, '#67E8F9');
    sweep.addColorStop(1, '#2563EB');
    canvas.strokeStyle = sweep;
    canvas.stroke();
    number.textContent = String(minutes);
  });
});
dial.addEventListener('pointerup', () => { box = undefined; });
</script>`;

/** Reloads the page's zones (all of them, or with an empty list when `empty`), times the map build, then pans. */
async function zoneMapRun(page: Page, empty = false) {
  if (empty)
    await page.route('**/api/vci/zones?active_only=1', (route) => route.fulfill({ json: { zones: [] } }));
  // Hold the session answer so that the recorder is in place before the map is built again.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/api/vci/sessions?status=open', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Refresh' }).click();
  await page.getByRole('region', { name: 'Zone map' }).and(page.locator('[aria-busy="true"]')).waitFor();
  const ready = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const check = () => {
          // The whole list is taken in one go; what lies near the view is drawn.
          if (!document.querySelector(selector)) return false;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          });
          return true;
        };
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    empty ? '.leaflet-container' : '.vci-zone-label',
  );
  answer();
  const paintedAt = await ready;
  const answeredAt = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/vci/sessions'));
    return (entries.at(-1) as PerformanceResourceTiming).responseEnd;
  });
  await page.unroute('**/api/vci/sessions?status=open');
  if (empty) await page.unroute('**/api/vci/zones?active_only=1');

  const map = page.getByRole('region', { name: 'Zone map' });
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Let the new map settle (tiles, first labels) before the pan.
  await page.waitForTimeout(1500);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(FRAME_RECORDER);
  for (let step = 1; step <= 60; step++) await page.mouse.move(x - step * 4, y - step * 2);
  const drag = await readFrames(page);
  // The release: the map settles the paths and labels of the new view.
  await page.evaluate(FRAME_RECORDER);
  await page.mouse.up();
  await page.waitForTimeout(600);
  const settle = await readFrames(page);
  return { addMs: paintedAt - answeredAt, panGaps: drag.gaps, releaseWorst: Math.max(...settle.gaps) };
}

type DragFigures = ReturnType<typeof newDragFigures>;
/** The figures of several drags, pooled. */
function newDragFigures() {
  const figures = {
    all: [] as number[],
    changed: [] as number[],
    gaps: [] as number[],
    worstPerRun: [] as number[],
    add(drag: { all: number[]; changed: number[]; gaps: number[] }) {
      figures.all.push(...drag.all);
      figures.changed.push(...drag.changed);
      figures.gaps.push(...drag.gaps);
      figures.worstPerRun.push(Math.max(...drag.all));
    },
    median,
    percentile: (values: number[], share: number) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length * share)] ?? Number.NaN,
  };
  return figures;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-vci-'));
  const dataDir = path.join(dir, 'data');
  const outDir = path.join(dir, 'dist');
  const app = await buildServer({ dataDir, staticDir: outDir });
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  const browser = await chromium.launch({ ...config.use?.launchOptions, headless: true });
  try {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
      env: { ...process.env, VELMORA_SERVER_ORIGIN: origin, VELMORA_OUT_DIR: outDir },
      stdio: 'inherit',
    });
    const db = await openDatabase({ dataDir });
    const now = new Date();
    const details = Object.fromEntries(REQUEST_FIELDS.map((key) => [key, ''])) as RequestDetails;
    await submitRequest(db, TRACKER, details, now);
    await approve(db, TRACKER, 'paid', now);
    const report = await importZones(db, zoneFile(dir), now);
    if (report.errors.length > 0) throw new Error(report.errors.join('\n'));
    await db.close();

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await context.addInitScript(
      (values) => {
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(`CapacitorStorage.${key}`, value);
      },
      { velmora_tracker_id: TRACKER, visible_tab_ids: JSON.stringify(['vci']) },
    );
    // Tiles from a fixed picture: the network is closed, and tile decoding is not what is measured.
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) =>
      route.request().url().endsWith('.png')
        ? route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' })
        : route.abort('blockedbyclient'),
    );
    execFileSync(process.execPath, ['server/admin.ts', 'set-legal-required', 'off'], {
      env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    });

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('heading', { name: 'VCI Parking' }).waitFor();
    await page.locator('.vci-zone-label').first().waitFor({ state: 'attached', timeout: 60_000 });
    const cdp = await throttled(page);

    const adds: number[] = [];
    const panMedians: number[] = [];
    const panWorst: number[] = [];
    const releaseWorst: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await zoneMapRun(page);
      adds.push(result.addMs);
      panMedians.push(median(result.panGaps));
      panWorst.push(Math.max(...result.panGaps));
      releaseWorst.push(result.releaseWorst);
    }

    const emptyPanWorst: number[] = [];
    for (let run = 0; run < RUNS; run++)
      emptyPanWorst.push(Math.max(...(await zoneMapRun(page, true)).panGaps));
    await zoneMapRun(page);

    await page.getByRole('button', { name: 'Done' }).click();
    const bare = await context.newPage();
    await bare.setContent(BARE_DIAL);
    const bareCdp = await throttled(bare);
    const dial = page.getByRole('slider', { name: 'Parking duration' });
    const bareDial = bare.getByRole('slider', { name: 'Bare dial' });
    const ringFigures = newDragFigures();
    const bareFigures = newDragFigures();
    // Interleaved, so that both see the same moments of the machine.
    for (let run = 0; run < RUNS; run++) {
      await page.bringToFront();
      ringFigures.add(await ringDrag(page, dial, cdp));
      await bare.bringToFront();
      bareFigures.add(await ringDrag(bare, bareDial, bareCdp));
    }
    await page.bringToFront();

    console.log(`VCI parking page, Chromium at ${THROTTLE}x CPU throttle, real time, ${RUNS} runs`);
    console.log(
      'ring clock drag (3 s), moves as a finger makes them (120 Hz), latencies as the browser accounts them',
    );
    // The ring clock's targets are ratios to the bare dial of the same run: the machine is shared, and
    // what the page adds to the dial's own repaint is what counts.
    console.log(`                                        ring clock   bare dial   ratio    target`);
    const row = (label: string, pick: (figures: DragFigures) => number, target = '') => {
      const [ring, bare] = [pick(ringFigures), pick(bareFigures)];
      const ratio = `${(ring / bare).toFixed(2)} ×`.padStart(8);
      console.log(`  ${label.padEnd(36)}${ms(ring)}  ${ms(bare)}  ${ratio}   ${target}`);
    };
    row('every move, median', (f) => f.median(f.all), '<= 1.15 × bare dial');
    row('every move, 99th percentile', (f) => f.percentile(f.all, 0.99));
    row('every move, worst of a run (median)', (f) => median(f.worstPerRun), '<= 1.25 × bare dial');
    const runs = (figures: DragFigures) => figures.worstPerRun.map((value) => value.toFixed(0)).join(', ');
    const runRatios = ringFigures.worstPerRun
      .map((worst, run) => (worst / (bareFigures.worstPerRun[run] as number)).toFixed(2))
      .join(', ');
    console.log(
      `    worst of each run: ring clock ${runs(ringFigures)} ms; bare dial ${runs(bareFigures)} ms; ratios ${runRatios}`,
    );
    row('every move, worst', (f) => Math.max(...f.all));
    row('moves that changed the dial, median', (f) => f.median(f.changed));
    row('moves that changed the dial, worst', (f) => Math.max(...f.changed));
    row('frame interval, median', (f) => f.median(f.gaps));
    row('frame interval, worst', (f) => Math.max(...f.gaps), '<= 50 ms');
    console.log(`zone map with ${ZONES} polygon zones and labels`);
    console.log(
      `  answer to painted map, median ${ms(median(adds))}   (runs: ${adds.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    console.log(`  pan frame interval, median    ${ms(median(panMedians))}`);
    console.log(`  pan frame interval, worst     ${ms(Math.max(...panWorst))}   target <= 50 ms`);
    console.log(`  frame after the release, worst ${ms(Math.max(...releaseWorst))}`);
    console.log(`  the same pan without zones, worst ${ms(Math.max(...emptyPanWorst))}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
