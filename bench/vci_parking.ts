// Speed of the VCI parking page in Chromium at 4x CPU throttle, in real time, against the reference back
// end: the ring clock's pointer-move-to-painted-frame latency over a 3-second drag, and the zone map's
// time to show 1,000 polygon zones with their labels and its frame times during a pan. Prints figures
// (median of several runs) and never fails on timing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { buildServer } from '../server/app.ts';
import { openDatabase } from '../server/db.ts';
import { approve, REQUEST_FIELDS, type RequestDetails, submitRequest } from '../server/trackers.ts';
import { importZones } from '../server/vci.ts';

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

/** Records, in the page, when each frame after the given moment has been painted. */
const FRAME_RECORDER = () => {
  const state = { painted: [] as number[], moves: [] as number[], latencies: [] as number[], running: true };
  const channel = new MessageChannel();
  let pending: number[] = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    state.painted.push(now);
    for (const at of pending) state.latencies.push(now - at);
    pending = [];
  };
  const onMove = (event: PointerEvent) => {
    if (!state.running) return;
    state.moves.push(event.timeStamp);
    pending.push(event.timeStamp);
  };
  addEventListener('pointermove', onMove, { capture: true });
  const frame = () => {
    if (!state.running) return;
    // A message posted in a frame callback arrives once that frame has been painted.
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Once read, the recorder lets go of the page, so that it adds nothing to a later recording's moves.
  const stop = () => {
    state.running = false;
    removeEventListener('pointermove', onMove, { capture: true });
  };
  (window as unknown as { __frames: { state: typeof state; stop: () => void } }).__frames = { state, stop };
};

async function readFrames(page: Page) {
  return page.evaluate(() => {
    const { state, stop } = (
      window as unknown as {
        __frames: { state: { painted: number[]; latencies: number[] }; stop: () => void };
      }
    ).__frames;
    stop();
    const gaps = state.painted.slice(1).map((at, i) => at - (state.painted[i] as number));
    return { gaps, latencies: state.latencies };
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

/**
 * One full turn round the ring in 3 seconds, ending just right of 12 o'clock, where a release opens
 * nothing. Hovering (no button pressed) makes the same moves that the dial ignores: what moves and
 * frames cost by themselves.
 *
 * With `cdp`, the moves come as a finger's would: a steady 120 Hz stream whose timing owes nothing to
 * the page's frames. Without it, each move waits for the browser to take the one before; the driver
 * then falls into step with the frames, so that every move arrives just after a frame has begun and
 * waits out a whole frame even when the page does nothing.
 */
async function ringDrag(page: Page, options: { pressed?: boolean; cdp?: Cdp } = {}) {
  const { pressed = true, cdp } = options;
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  const box = await dial.boundingBox();
  if (!box) throw new Error('no dial');
  const [cx, cy, r] = [box.x + box.width / 2, box.y + box.height / 2, box.width * 0.4];
  const at = (turn: number) =>
    [cx + Math.sin(turn * 2 * Math.PI) * r, cy - Math.cos(turn * 2 * Math.PI) * r] as const;
  await page.mouse.move(...at(0.004));
  if (pressed) await page.mouse.down();
  await page.evaluate(FRAME_RECORDER);
  const start = performance.now();
  if (cdp) {
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i * FINGER_PERIOD_MS < 3000; i++) {
      const [x, y] = at((i * FINGER_PERIOD_MS) / 3000);
      sent.push(
        cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseMoved',
          x,
          y,
          button: pressed ? 'left' : 'none',
          buttons: pressed ? 1 : 0,
        }),
      );
      await sleep(Math.max(0, start + (i + 1) * FINGER_PERIOD_MS - performance.now()));
    }
    await Promise.all(sent);
  } else {
    for (;;) {
      const turn = (performance.now() - start) / 3000;
      if (turn >= 1) break;
      await page.mouse.move(...at(turn));
    }
  }
  await page.mouse.move(...at(1.004));
  const frames = await readFrames(page);
  if (pressed) await page.mouse.up();
  return frames;
}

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
    const drags = async (options: Parameters<typeof ringDrag>[1]) => {
      const medians: number[] = [];
      const worst: number[] = [];
      const all: number[] = [];
      const frameWorst: number[] = [];
      let moves = 0;
      for (let run = 0; run < RUNS; run++) {
        const frames = await ringDrag(page, options);
        moves += frames.latencies.length;
        medians.push(median(frames.latencies));
        all.push(...frames.latencies);
        worst.push(Math.max(...frames.latencies));
        frameWorst.push(Math.max(...frames.gaps));
      }
      return {
        moves: Math.round(moves / RUNS),
        median: median(medians),
        worst: Math.max(...worst),
        p99: [...all].sort((a, b) => a - b)[Math.floor(all.length * 0.99)] ?? Number.NaN,
        frameWorst: Math.max(...frameWorst),
      };
    };
    const finger = await drags({ cdp });
    const fingerHover = await drags({ cdp, pressed: false });
    const awaited = await drags({});
    const awaitedHover = await drags({ pressed: false });

    console.log(`VCI parking page, Chromium at ${THROTTLE}x CPU throttle, real time, ${RUNS} runs`);
    console.log(
      `ring clock drag (3 s), moves as a finger makes them (120 Hz, ${finger.moves} handled per run)`,
    );
    console.log(`  move to painted frame, median ${ms(finger.median)}   target <= 16.7 ms`);
    console.log(`  move to painted frame, worst  ${ms(finger.worst)}   target <= 50 ms`);
    console.log(`  move to painted frame, 99th percentile ${ms(finger.p99)}`);
    console.log(`  frame interval, worst         ${ms(finger.frameWorst)}`);
    console.log(
      `  the same moves without a press: median ${ms(fingerHover.median)}, 99th percentile ${ms(fingerHover.p99)}, worst ${ms(fingerHover.worst)}`,
    );
    console.log(
      `ring clock drag (3 s), each move sent once the last one is taken (${awaited.moves} per run)`,
    );
    console.log(`  move to painted frame, median ${ms(awaited.median)}, worst ${ms(awaited.worst)}`);
    console.log(
      `  the same moves without a press: median ${ms(awaitedHover.median)}, worst ${ms(awaitedHover.worst)}`,
    );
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
