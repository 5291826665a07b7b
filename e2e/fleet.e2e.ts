/*
 * Checks which vehicles the Fleet page lists for each role, with the server's demo setting off and
 * on, and which gestures make it ask the server again. Each test first sets up an approved
 * installation, posts fixes where a vehicle needs a position, and then opens the page. Browser
 * request events for /api/fleet/live are recorded, so a gesture is judged by whether that record
 * grows. The listener has to be attached before the page opens, or the first request would be
 * missed. The demo setting is kept by the server and not by the page, so a change shows only after
 * another request.
 */
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, test } from './fixtures';
import { approvedTracker, installApproved, keyHeaders, newTrackerId } from './shell_support';

/**
 * Screenshots are written only when this names a directory; unset or empty, the test takes none.
 */
const SHOTS = process.env.VELMORA_SHOTS_DIR;

/** One telemetry record with a GPS fix, as the app would post it. */
async function sendFix(
  request: APIRequestContext,
  trackerId: string,
  lat: number,
  lon: number,
  speed: number,
) {
  // The same identifier goes in as tracker_id and as imei. The record carries one cell beside the
  // fix, which the first test reads back as "LBS cells: 1" while the source is still gps.
  const answer = await request.post(`${E2E_ORIGIN}/api/app_tracker/ingest`, {
    headers: keyHeaders(trackerId),
    data: {
      tracker_id: trackerId,
      imei: trackerId,
      app_version: '1.1.18+42',
      gps: { gps_available: true, lat, lon, accuracy_m: 6.0, speed_kmh: speed, heading: 135.0 },
      lbs_primary: null,
      lbs_cells: [{ radio: 'LTE', mcc: 244, mnc: 91, lac: 4001, cid: 9001, rssi: -80 }],
    },
  });
  expect(answer.ok()).toBe(true);
}

/**
 * The summary shows the role and the number of vehicles of the answer, so waiting for its text is
 * how the tests know that a new answer has been drawn.
 */
const summary = (page: Page) => page.getByRole('article', { name: 'Server fleet result' });
/**
 * Vehicle cards are told from the page's other articles by their "LBS cells:" line. The titles are
 * read at once, without waiting, so wait for the summary before calling this.
 */
const vehicleTitles = (page: Page) =>
  page.getByRole('article').filter({ hasText: 'LBS cells:' }).getByRole('heading').allInnerTexts();
/**
 * Names match by substring across the page, so the search is kept inside the Role group.
 */
const chip = (page: Page, label: string) =>
  page.getByRole('group', { name: 'Role' }).getByRole('button', { name: label });

/** Drags the mouse from the middle of an element straight down by the given distance. */
async function mousePull(page: Page, from: Locator, distance: number) {
  // The box is measured in the viewport and nothing is scrolled, so the element must already be on
  // screen. An element that is not visible has no box, and the helper throws.
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into 12 moves, so the page sees a drag and not one jump: a pull of 240
  // arrives as moves of 20 pixels.
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

test('the Fleet page lists the own vehicle, and with the demo setting the vehicles of its reseller code', async ({
  page,
}) => {
  // Six random hex digits make a code of this run's own, so vehicles left on the server by earlier
  // runs cannot raise the count of 2 expected below.
  const reseller = `RS-${randomBytes(3).toString('hex')}`;
  const own = await installApproved(page, {
    tabs: ['drive_log', 'fleet'],
    details: { reseller_code: reseller, vehicle_name: 'Van 3', customer_name: 'Ana Lima' },
  });
  const peer = newTrackerId();
  await approvedTracker(page.request, peer, {
    reseller_code: reseller,
    vehicle_name: 'Truck 9',
    customer_name: 'Rui Costa',
  });
  await sendFix(page.request, own, 60.17, 24.94, 12.5);
  await sendFix(page.request, peer, 60.2, 24.9, 42.5);

  const fleetRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/fleet/live')) fleetRequests.push(request.url());
  });

  await page.goto('/');
  // The shell builds the Fleet page while Driving Log is shown: its first request is already out.
  await expect(page.getByRole('heading', { name: 'Driving Log' })).toBeVisible();
  await expect.poll(() => fleetRequests.length).toBe(1);
  // With no chip pressed yet, the page asks as driver.
  expect(fleetRequests[0]).toBe(`${E2E_ORIGIN}/api/fleet/live?role=driver&tracker_id=${own}`);

  // Without exact, the name would also match the "Fleet admin" chip.
  await page.getByRole('button', { name: 'Fleet', exact: true }).click();
  // Joined into one string, the lines must follow each other in this order. Playwright collapses
  // whitespace before comparing, so a newline here matches any gap between them.
  await expect(summary(page)).toContainText(
    [
      'Status: Fleet loaded.',
      'Role: driver',
      'Vehicles returned: 1',
      `Requested tracker: ${own}`,
      'Token session: false',
    ].join('\n'),
  );
  await expect(page.getByRole('article', { name: 'Current app identity' })).toContainText(
    `Tracker ID: ${own}`,
  );
  expect(await vehicleTitles(page)).toEqual(['Van 3']);
  await expect(page.getByRole('article', { name: 'Van 3' })).toContainText(
    [
      `Tracker: ${own}`,
      'Customer: Ana Lima',
      'Status: active',
      'Source: gps',
      'Origin: app_tracker',
      'Lat/Lon: 60.17, 24.94',
      'Speed: 12.5 km/h',
      'Heading: 135',
      'LBS cells: 1',
    ].join('\n'),
  );

  // Demo setting off: the fleet-wide roles still see only this tracker.
  await chip(page, 'Fleet admin').click();
  await expect(chip(page, 'Fleet admin')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'Driver')).toHaveAttribute('aria-pressed', 'false');
  // The chip labelled "Fleet admin" stands for the role fleet_live, in the request as well as in
  // the summary.
  await expect(summary(page)).toContainText('Role: fleet_live\nVehicles returned: 1');
  // The closing ampersand pins the whole role value, so a longer role name starting the same way
  // would fail.
  expect(fleetRequests.at(-1)).toContain('role=fleet_live&');

  // Demo setting on: the same reseller code's vehicles come back, this tracker first.
  admin('set-fleet-demo', 'on');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(summary(page)).toContainText('Role: fleet_live\nVehicles returned: 2');
  expect(await vehicleTitles(page)).toEqual(['Van 3', 'Truck 9']);
  await expect(page.getByRole('article', { name: 'Truck 9' })).toContainText(
    `Tracker: ${peer}\nCustomer: Rui Costa\nStatus: approved_paid\nSource: gps\nOrigin: app_tracker\nLat/Lon: 60.2, 24.9\nSpeed: 42.5 km/h`,
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/fleet-demo-on.png`, fullPage: true });

  // Even with the demo setting on, the driver role gets its own vehicle only, while the reseller
  // role gets both.
  await chip(page, 'Driver').click();
  await expect(summary(page)).toContainText('Role: driver\nVehicles returned: 1');
  await chip(page, 'Reseller').click();
  await expect(summary(page)).toContainText('Role: reseller\nVehicles returned: 2');

  // A mouse pull from the top refreshes: the switch back to off shows at once, and the chip it
  // started on is not pressed.
  admin('set-fleet-demo', 'off');
  // Slicing from this count leaves just the requests made since the pull. The list must hold
  // exactly one, so a refresh sent twice fails as well as a press of the Installer chip.
  const before = fleetRequests.length;
  await mousePull(page, chip(page, 'Installer'), 260);
  await expect(summary(page)).toContainText('Role: reseller\nVehicles returned: 1');
  expect(fleetRequests.slice(before).map((url) => new URL(url).searchParams.get('role'))).toEqual([
    'reseller',
  ]);

  // A short pull does nothing.
  await mousePull(page, page.getByRole('article', { name: 'Fleet live interface' }), 40);
  // A request that must not happen gives nothing to wait for, so a fixed pause gives it time to
  // show up. The one extra request counted next is the long pull's.
  await page.waitForTimeout(300);
  expect(fleetRequests.length).toBe(before + 1);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
});

test('pulling scrolls as usual once the list is scrolled down, and refreshes only from the top', async ({
  page,
}) => {
  // The low window makes the page taller than its view; the test needs more than 100 pixels to
  // scroll.
  await page.setViewportSize({ width: 412, height: 520 });
  const own = await installApproved(page, { tabs: ['fleet'], details: { vehicle_name: 'Van 5' } });
  await sendFix(page.request, own, 60.1, 24.8, 3.5);
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/fleet/live')) requests++;
  });
  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Van 5' })).toBeVisible();
  expect(requests).toBe(1);

  // The pull-to-refresh container is the scrolling parent of the page's column.
  const scroller = page.getByRole('main').locator('..');
  // Wheel events go to whatever lies under the pointer, so the mouse is first placed over the
  // page.
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, 400);
  // The wheel call returns before the scrolling is done, so the position is polled.
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);

  // Scrolled down, a downward drag is no pull.
  await mousePull(page, page.getByRole('article', { name: 'Server fleet result' }), 200);
  await page.waitForTimeout(300);
  expect(requests).toBe(1);

  // Far more than the 400 scrolled down before, so the list surely ends at 0, the only place where
  // a pull counts.
  await page.mouse.wheel(0, -2000);
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
  await mousePull(page, page.getByRole('article', { name: 'Fleet live interface' }), 240);
  await expect.poll(() => requests).toBe(2);
  await expect(page.getByRole('article', { name: 'Van 5' })).toBeVisible();
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 520 } });

  test('a finger pulled down from the top refreshes, a finger moved up scrolls', async ({ page }) => {
    await installApproved(page, { tabs: ['fleet'] });
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/fleet/live')) requests++;
    });
    await page.goto('/');
    await expect(summary(page)).toContainText('Status: Fleet loaded.');
    // Playwright's own touchscreen can only tap, so the finger is moved through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    /** One finger at x 200 along the given heights, as the touch screen reports it. */
    const swipe = async (heights: number[]) => {
      // The first height puts the finger down and the later ones move it. The lift after the loop
      // must carry an empty point list.
      for (const [index, y] of heights.entries()) {
        const type = index === 0 ? 'touchStart' : 'touchMove';
        await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 200, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Gives 26 heights with both ends included: 200 to 450 goes 200, 210, 220 up to 450, and 400
    // to 100 goes down by 12 each time.
    const steps = (from: number, to: number) =>
      Array.from({ length: 26 }, (_, i) => from + ((to - from) * i) / 25);
    const scrollTop = () =>
      page
        .getByRole('main')
        .locator('..')
        .evaluate((element) => element.scrollTop);

    await swipe(steps(200, 450));
    await expect.poll(() => requests).toBe(2);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    // The finger travels 300 pixels up, which must scroll the list and leave the count at the 2
    // reached by the pull.
    await swipe(steps(400, 100));
    await expect.poll(scrollTop).toBeGreaterThan(50);
    expect(requests).toBe(2);
  });
});
