// The Live page against a server that stops answering, in Chromium with its real connection limits:
// requests in flight stay few, one hung endpoint does not starve the others, and a huge answer does not
// stall the status dialog.
import type { Page } from '@playwright/test';
import { FaultServer } from './fault_server';
import { expect, test } from './fixtures';

const INGEST = '/api/app_tracker/ingest';
const LIVE_STATE = '/api/app_tracker/live_state';
const MINUTE = 60_000;
const STORED = { velmora_tracker_id: 'VELMORA-ANDROID-0000BAD5E7E0' };

const server = new FaultServer();
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());
test.afterEach(() => {
  server.fault(INGEST, undefined);
  server.fault(LIVE_STATE, undefined);
});

function figure(name: string, value: number | string) {
  if (process.env.VELMORA_FIGURES) console.log(`${name}: ${value}`);
}

/** Lets simulated time pass in steps, so that the network keeps up with the timers between them. */
async function pass(page: Page, ms: number, step = 1_000) {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(step);
    await page.waitForTimeout(5);
  }
}

/** Counts the app's server calls still open in the browser, including those queued behind busy connections. */
function callsInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  const isCall = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (request) => isCall(request.url()) && open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

async function openLiveMap(page: Page) {
  const inFlight = callsInFlight(page);
  await server.openApp(page, STORED);
  await expect(page.getByLabel('Live map')).toBeVisible();
  return inFlight;
}

test('with ingest hung, the position refreshes still reach the server and a lost position shows as lost', async ({
  page,
}) => {
  await openLiveMap(page);
  server.fault(INGEST, 'hang');
  const refreshesBefore = server.count(LIVE_STATE);
  await pass(page, 2 * MINUTE);
  // Every 20 s a timed refresh, and one after each timed-out send.
  const refreshes = server.count(LIVE_STATE) - refreshesBefore;
  figure('live-state reads during 2 min of hung ingest', refreshes);
  expect(refreshes).toBeGreaterThanOrEqual(6);

  server.fault(LIVE_STATE, 'no position');
  await pass(page, 20_000);
  await expect(page.getByText('Waiting for valid server position.')).toBeVisible();
  await page.getByRole('button', { name: 'Status' }).click();
  await expect(page.getByRole('dialog', { name: 'Tracker Status' })).toContainText(
    'Has valid server position: false',
  );
});

test('a silent server has few requests in flight after 2 minutes and after an hour', async ({ page }) => {
  test.setTimeout(240_000);
  const inFlight = await openLiveMap(page);
  server.fault(INGEST, 'hang');
  server.fault(LIVE_STATE, 'hang');
  await pass(page, 2 * MINUTE);
  figure('in flight after 2 min (browser, server)', `${inFlight()}, ${server.inFlight}`);
  expect(inFlight()).toBeLessThanOrEqual(6);
  await pass(page, 58 * MINUTE, 5_000);
  figure('in flight after 1 h (browser, server)', `${inFlight()}, ${server.inFlight}`);
  expect(inFlight()).toBeLessThanOrEqual(6);
});

test('a server that answers again after 10 minutes gets the usual few requests, not a backlog', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openLiveMap(page);
  server.fault(INGEST, 'hang');
  server.fault(LIVE_STATE, 'hang');
  await pass(page, 10 * MINUTE, 2_000);
  const held = server.inFlight;
  const arrived = server.received.length;
  server.fault(INGEST, undefined);
  server.fault(LIVE_STATE, undefined);
  await pass(page, 5_000);
  // What the server meets in the first 5 s: the requests it still held, and those that reach it anew.
  const burst = held + server.received.length - arrived;
  figure('requests met within 5 s of recovery', burst);
  expect(burst).toBeLessThanOrEqual(8);
  await expect(page.getByLabel('Live map')).toBeVisible();
});

test('a 5 MiB live-state answer opens the status dialog at once, its raw value cut short', async ({
  page,
}) => {
  server.fault(LIVE_STATE, 'huge');
  await openLiveMap(page);
  const dialog = page.getByRole('dialog', { name: 'Tracker Status' });
  // Timed at a phone-like 4x CPU throttle, median of three openings; printed, never judged.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const started = Date.now();
    await page.getByRole('button', { name: 'Status' }).click();
    await expect(dialog).toContainText('Has valid server position: true');
    times.push(Date.now() - started);
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  figure('status dialog with a 5 MiB answer, 4x CPU, median ms', times.sort((a, b) => a - b)[1]);

  await page.getByRole('button', { name: 'Status' }).click();
  const text = (await dialog.textContent()) ?? '';
  expect(text).toMatch(/Resolved tracker lookup: x{3000,4000}…\nSIM present: false/);
  expect(text.length).toBeLessThan(10_000);
});
