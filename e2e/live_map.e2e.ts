/*
 * Checks that the Live page draws what the server accepted or worked out: position, heading,
 * coverage shape, serving tower, OBD alert and zoom. Most tests set the server's state by posting
 * telemetry straight to the ingest endpoint; the first lets the page report its own location. The
 * page picks that state up when it opens, through the menu, or at its 20-second refresh. Tests
 * that wait for the timed refresh install a fake clock before opening the page, so that its timers
 * obey runFor.
 */
import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { installApproved, keyHeaders } from './shell_support';

const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };

/** Posts one telemetry record as a phone with cells but without a GPS fix would. */
async function postCells(page: Page, trackerId: string, cids: number[]) {
  // The first id becomes the serving cell and also lbs_primary, so the order matters: [1001, 1002]
  // and [1002, 1001] report the same cells but show a different tower.
  const cells = cids.map((cid, i) => ({ radio: 'LTE', mcc: 244, mnc: 91, lac: 4001, cid, serving: i === 0 }));
  const answer = await page.request.post(`${E2E_ORIGIN}/api/app_tracker/ingest`, {
    headers: keyHeaders(trackerId),
    data: { tracker_id: trackerId, gps: { gps_available: false }, lbs_primary: cells[0], lbs_cells: cells },
  });
  expect(answer.ok()).toBe(true);
}

// Cell-only records get a position from these towers; without the import the tests that post cells
// would stay at the waiting text.
test.beforeAll(() => {
  admin('import-towers', 'e2e/fixtures/towers.csv');
});

test('a phone with GPS reports, and the map shows the position the server accepted', async ({
  page,
  context,
}) => {
  // The test fixture already aborts and reports every request that leaves the machine. Playwright
  // tries the newest matching route first, so this later one answers the tiles before they are
  // refused.
  await serveTiles(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HELSINKI);
  const trackerId = await installApproved(page);
  await page.goto('/');

  const map = page.getByLabel('Live map');
  await expect(map).toBeVisible();
  await expect(page.getByText('Waiting for valid server position.')).toHaveCount(0);
  // The emulated location has no heading, and the arrow then stands at 0.
  await expect(map.locator('.velmora-arrow')).toHaveAttribute('data-heading', '0');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();

  await page.getByRole('button', { name: 'Status' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tracker Status' });
  await expect(dialog).toContainText(`Tracker ID: ${trackerId}`);
  await expect(dialog).toContainText('Source: gps');
  await expect(dialog).toContainText('Has valid server position: true');
  // The browser's location grant is not counted as this permission: it reads false although the
  // position came from gps.
  await expect(dialog).toContainText('Permission fine location: false');
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  await expect(dialog).toHaveCount(0);

  // The map draws again after its tab has been hidden.
  await page.getByRole('button', { name: 'Fleet', exact: true }).click();
  await expect(map).toBeHidden();
  // The width changes while the map is hidden, so a map that kept its old size would show its
  // arrow away from the new centre.
  await page.setViewportSize({ width: 600, height: 800 });
  await page.getByRole('button', { name: 'Live' }).click();
  await expect(map).toBeVisible();
  // An image inside a hidden element measures 0, so a positive width means the tiles are laid out
  // again.
  await expect
    .poll(() =>
      map.evaluate(
        (element) => element.querySelector('.leaflet-tile-container img')?.getBoundingClientRect().width,
      ),
    )
    .toBeGreaterThan(0);
  // The arrow's centre is measured from the map's left edge: at a width of 600 it must lie within
  // 2 pixels of 300. A missing arrow gives -1, which is 301 away and fails.
  const [mapWidth, paneCentre] = await map.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const arrow = element.querySelector('.velmora-arrow')?.getBoundingClientRect();
    return [box.width, arrow ? arrow.left + arrow.width / 2 - box.left : -1];
  });
  expect(mapWidth).toBe(600);
  expect(Math.abs(paneCentre - mapWidth / 2)).toBeLessThan(2);
});

test('without location the page still shows what the server resolved from cells: a sector and its tower', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const trackerId = await installApproved(page);
  await page.goto('/');
  await expect(page.getByText('Waiting for valid server position.')).toBeVisible();

  await page.clock.install();
  // The record comes after the page has settled on waiting, so a new read is needed; the menu
  // entry asks for it without letting a refresh interval pass.
  await postCells(page, trackerId, [1001, 1002]);
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Refresh position' }).click();
  const map = page.getByLabel('Live map');
  await expect(map).toBeVisible();
  // Leaflet draws shapes as SVG paths and markers as icons, so the sector is the one path and the
  // tower is not counted. The tower bears 1001, the serving cell posted first.
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
  await expect(map.locator('.velmora-tower')).toHaveText('1001');

  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Info' }).click();
  const info = page.getByRole('dialog', { name: 'Info' });
  await expect(info).toContainText('Location permission denied. Cannot send GPS/LBS telemetry.');
  // Label and value are neighbouring elements with no space between their texts. The cell count is
  // 0 although two cells were posted for this tracker: the page itself has sent none.
  await expect(info).toContainText('SIM presentfalse');
  await expect(info).toContainText('LBS cells count0');
});

test('one located cell draws a circle; an OBD alert appears at the next refresh; no position means waiting', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const trackerId = await installApproved(page);
  await page.clock.install();
  await postCells(page, trackerId, [1002]);
  await page.goto('/');
  const map = page.getByLabel('Live map');
  await expect(map).toBeVisible();
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
  // The absence is checked first, so the alert seen after the clock moves can only come from the
  // later refresh.
  await expect(page.getByRole('alert')).toHaveCount(0);

  admin('obd-alert', trackerId, 'Engine misfire', 'Cylinder 3');
  await page.clock.runFor(20_000);
  await expect(page.getByRole('alert')).toContainText('Engine misfire');
  await expect(page.getByRole('alert')).toContainText('Cylinder 3');

  admin('obd-clear', trackerId);
  // The server cannot locate this cell, so the tracker loses its position. Alert and position are
  // both changed before the clock moves, and one refresh has to show both.
  await postCells(page, trackerId, [999_999]);
  await page.clock.runFor(20_000);
  await expect(page.getByText('Waiting for valid server position.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the heading arrow turns with the heading the server accepted', async ({ page, context }) => {
  await serveTiles(context);
  const trackerId = await installApproved(page);
  // Location is not granted in this test, so the page sends no fix of its own that could replace
  // this heading.
  const answer = await page.request.post(`${E2E_ORIGIN}/api/app_tracker/ingest`, {
    headers: keyHeaders(trackerId),
    data: {
      tracker_id: trackerId,
      gps: { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 36.0, heading: 90.0 },
    },
  });
  expect(answer.ok()).toBe(true);
  await page.goto('/');
  const arrow = page.getByLabel('Live map').locator('.velmora-arrow');
  await expect(arrow).toHaveAttribute('data-heading', '90');
  // The computed transform is a matrix with a as the cosine and b as the sine of the turn, so 90
  // degrees gives a = 0 and b = 1, up to rounding.
  const turn = await arrow.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform));
  // A quarter turn clockwise: x maps onto y.
  expect(turn.b).toBeCloseTo(1, 5);
  expect(turn.a).toBeCloseTo(0, 5);
});

/** The zoom level of the tiles the map shows, once it shows one level only. */
async function tileZoom(page: Page): Promise<number> {
  // NaN stands for "not settled": no tiles yet, or tiles of two levels while a zoom is under way.
  // The poll goes on until one level is left.
  let zoom = Number.NaN;
  await expect
    .poll(async () => {
      // The level is the first part of the tile's path: /15/x/y.png splits into an empty string,
      // "15" and the rest.
      const levels = await page
        .getByLabel('Live map')
        .locator('img.leaflet-tile')
        .evaluateAll((tiles) => [
          ...new Set(tiles.map((tile) => new URL((tile as HTMLImageElement).src).pathname.split('/')[1])),
        ]);
      zoom = levels.length === 1 ? Number(levels[0]) : Number.NaN;
      return zoom;
    })
    .not.toBeNaN();
  return zoom;
}

/** Lets a refresh come and the camera's animation end under the test's clock. */
async function nextRefresh(page: Page) {
  // The 20 seconds fire the refresh timer; the extra second is a step of its own, so that the
  // animation started by the answer can run out.
  await page.clock.runFor(20_000);
  await page.clock.runFor(1_000);
}

test('a refresh while the Live tab is hidden keeps the zoom of the fit, and the arrow stays on top of the tower', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const trackerId = await installApproved(page);
  await page.clock.install();
  // The serving cell's tower lies south of the position (the average of both cells).
  await postCells(page, trackerId, [1002, 1001]);
  await page.goto('/');
  const map = page.getByLabel('Live map');
  await expect(map.locator('.velmora-tower')).toHaveText('1002');
  await nextRefresh(page);
  const fitted = await tileZoom(page);
  // A view that holds both the position and a tower away from it must be wider than level 15,
  // which the page uses when there is nothing to fit.
  expect(fitted).toBeLessThan(15);

  await page.getByRole('button', { name: 'Fleet' }).click();
  // A hidden map has no size to fit into, so a fit made during this refresh could leave another
  // zoom behind.
  await nextRefresh(page);
  await page.getByRole('button', { name: 'Live' }).click();
  await page.clock.runFor(1_000);
  expect(await tileZoom(page)).toBe(fitted);

  // Leaflet puts the z-index on the outer icon element, hence the climb with closest. By default a
  // marker further south lies on top, so with this southern tower the arrow wins only if it is
  // raised on purpose.
  const stacking = await map.evaluate((element) =>
    ['.velmora-tower', '.velmora-arrow'].map((selector) =>
      Number(
        getComputedStyle(element.querySelector(selector)?.closest('.leaflet-marker-icon') as Element).zIndex,
      ),
    ),
  );
  expect(stacking[1]).toBeGreaterThan(stacking[0]);
});

test('a one-cell answer, whose coverage centre is the position, keeps the zoom at every refresh', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const trackerId = await installApproved(page);
  await page.clock.install();
  await postCells(page, trackerId, [1002]);
  await page.goto('/');
  await expect(page.getByLabel('Live map')).toBeVisible();
  // Position and coverage centre are the same point here, and fitting an area of no size would
  // take Leaflet to its closest zoom. The level must be 15 at first and still 15 after a refresh.
  expect(await tileZoom(page)).toBe(15);
  await nextRefresh(page);
  expect(await tileZoom(page)).toBe(15);
});
