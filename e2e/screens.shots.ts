// `npm run screenshots`: every screen of the app in Chromium against the reference back end, written as
// PNGs into docs/screenshots/ (map tiles from the local fixture). A new tab's page appears by adding its
// bar label to SHELL_TABS.
import type { Locator, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin, resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { turnRingTo } from './ring_drag';
import { installApproved, keyHeaders } from './shell_support';

const DIR = 'docs/screenshots';
/** The shell's pages besides Live, by their bottom-bar label, in bar order. */
const SHELL_TABS = ['Navigate', 'Driving Log', 'Fleet', 'VCI', 'Garage', 'Tabs'];

/**
 * Each run of other characters becomes one hyphen: "Message / Contact Admin sheet" gives
 * "message-contact-admin-sheet". Names that differ only in case or punctuation would write the
 * same file.
 */
const fileName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** A picture of the whole screen, or of one part of it. */
async function shoot(target: Page | Locator, name: string) {
  // The path is relative to the working directory, so the run has to start at the project root.
  // Disabling animations makes Playwright finish running transitions first, so that no picture
  // catches one halfway.
  await target.screenshot({ path: `${DIR}/${fileName(name)}.png`, animations: 'disabled' });
}

/** Waits until the map's tiles have loaded and faded in, so that the picture shows them. */
async function tilesShown(map: Locator) {
  const tiles = map.locator('img.leaflet-tile');
  // Needed before the poll: `every` is true for an empty list, so with no tile on the map yet the
  // check below would pass at once.
  await expect(tiles.first()).toBeVisible();
  // Leaflet marks a tile as loaded before its fade-in ends, so the class alone is not enough; the
  // computed opacity has to reach 1 as well. The tiles are collected afresh on each try, which
  // takes in those added meanwhile.
  await expect
    .poll(() =>
      tiles.evaluateAll((all) =>
        all.every(
          (tile) => tile.classList.contains('leaflet-tile-loaded') && getComputedStyle(tile).opacity === '1',
        ),
      ),
    )
    .toBe(true);
}

test('start-up screens', async ({ page }) => {
  resetBackEnd();
  // Installed before the page loads, so that its scripts use the fake clock from their first timer
  // on.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Legal setup required' })).toBeVisible();
  await shoot(page, 'legal gate');

  for (const document of ['Privacy Policy', 'Terms', 'Location & Telemetry Notice']) {
    // The checkbox name includes the version, so a change of the legal texts' version in the back
    // end has to be followed here.
    await page.getByRole('checkbox', { name: `I accept ${document} version 2026-01` }).check();
  }
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await expect(page.getByRole('button', { name: 'SEND APPROVAL REQUEST' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await page.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await page.getByRole('textbox', { name: 'Vehicle plate *' }).fill('abc-123');
  await shoot(page, 'registration form');

  await page.getByRole('button', { name: 'SEND APPROVAL REQUEST' }).click();
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  await shoot(page, 'waiting for approval');
});

test('update required', async ({ page }) => {
  resetBackEnd();
  // Set before the page opens, because the test never reloads it. The app under test has to count
  // as older than 1.2.0 for this screen to appear.
  admin('set-min-version', '1.2.0');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
  await shoot(page, 'update required');
});

test('the shell: live map with a sector, its menu, sheets and dialogs, and every tab', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  // The approval comes first: the report and the alert below are both filed under the tracker id
  // it returns.
  const trackerId = await installApproved(page);
  // What a phone without a GPS fix reports: two cells of the fixture's towers, which the back end draws as
  // a sector from the serving tower.
  const cells = [1001, 1002].map((cid, i) => ({
    radio: 'LTE',
    mcc: 244,
    mnc: 91,
    lac: 4001,
    cid,
    serving: i === 0,
  }));
  // Imported ahead of the report, so that the towers behind cells 1001 and 1002 are already known
  // when it arrives. Cell 1001, at index 0, is the serving one and is also sent as the primary
  // cell.
  admin('import-towers', 'e2e/fixtures/towers.csv');
  const posted = await page.request.post(`${E2E_ORIGIN}/api/app_tracker/ingest`, {
    headers: keyHeaders(trackerId),
    data: { tracker_id: trackerId, gps: { gps_available: false }, lbs_primary: cells[0], lbs_cells: cells },
  });
  // A request made this way does not throw on an error status. Without this check a refused report
  // would only show up later, as a missing sector.
  expect(posted.ok()).toBe(true);
  admin('obd-alert', trackerId, 'Engine misfire', 'Cylinder 3, P0303');
  await page.clock.install();
  await page.goto('/');

  const map = page.getByLabel('Live map');
  // The one vector shape on the map is the sector; waiting for it keeps the picture from being
  // taken before the position is drawn.
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
  await tilesShown(map);
  await shoot(page, 'live map');

  await page.getByRole('button', { name: 'Status' }).click();
  await expect(page.getByRole('dialog', { name: 'Tracker Status' })).toBeVisible();
  await shoot(page, 'tracker status');
  await page.getByRole('button', { name: 'CLOSE' }).click();

  await page.getByRole('button', { name: 'Show menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Info' })).toBeVisible();
  await shoot(page, 'live map menu');
  // Closes the menu again, since each round of the loop opens it with the same button.
  await page.keyboard.press('Escape');
  // Each label serves three times: as the menu item, as the dialog's name and as the picture's
  // file name, such as my-details-sheet.png.
  for (const sheet of ['Info', 'My Details', 'Message / Contact Admin', 'About']) {
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: sheet }).click();
    await expect(page.getByRole('dialog', { name: sheet })).toBeVisible();
    await shoot(page, `${sheet} sheet`);
    await page.keyboard.press('Escape');
    // The next round may only start once the sheet is gone, or it could cover the menu button.
    await expect(page.getByRole('dialog', { name: sheet })).toHaveCount(0);
  }

  for (const tab of SHELL_TABS) {
    // Names match by substring unless exact is set, and a click fails when two buttons match.
    await page.getByRole('button', { name: tab, exact: true }).click();
    await shoot(page, `${tab} tab`);
  }
});

test('update available', async ({ page, context }) => {
  await serveTiles(context);
  await installApproved(page);
  // A newer published version brings a dialog, whereas the raised minimum version in the test
  // above brings a screen of its own.
  admin('publish', '1.1.19', '43', 'fix-login', '2026-03-01');
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Update available' })).toBeVisible();
  await shoot(page, 'update available');
});

test('VCI parking: zones, the ring clock, a running session, its warning, the menu and sheets', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  // A fixed start time keeps the times of day in the pictures nearly the same from run to run. The
  // clock goes on ticking from there.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00Z') });
  await installApproved(page, { tabs: ['live', 'vci'] });
  await page.goto('/');
  await page.getByRole('button', { name: 'VCI', exact: true }).click();

  const map = page.getByRole('region', { name: 'Zone map' });
  // A zone is selected without any click; waiting for its label makes sure the picture shows it
  // and that Done has a zone to work with.
  await expect(map.locator('.vci-zone-label--selected')).toHaveText('Market Square');
  await tilesShown(map);
  await shoot(page, 'vci zones');

  await page.getByRole('button', { name: 'Done' }).click();
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  await expect(dial).toBeVisible();
  // Mid-drag, the finger still down at twenty past: the arc follows it.
  await turnRingTo(page, dial, 20);
  // Minute 20 is 20/60 of the circle, 120 degrees clockwise from the top, so the finger rests
  // where a clock has its four.
  await expect(dial).toHaveAttribute('aria-valuenow', '20');
  await shoot(page, 'vci clock while turning the ring');
  // Lifting the finger is what starts the parking: no button is pressed between here and the
  // running session's card.
  await page.mouse.up();

  const card = page.getByRole('region', { name: 'Parking on' });
  // The clock has ticked on a little since the start, so slightly less than 20 minutes remain, and
  // the card shows the whole minutes: 19.
  await expect(card).toContainText('19 min left');
  await shoot(page, 'vci active session');
  // The Status card on its own: every screen ends with it.
  const status = page.getByRole('region', { name: 'Status' });
  await expect(status).toContainText('Parking started in Market Square.');
  await shoot(status, 'vci status card');

  // Five minutes on, the 15-minute warning shows over the countdown.
  await page.clock.runFor(5 * 60_000);
  // 20 minutes less the 5 just run leaves 15 at most, which reaches the warning's limit. `runFor`
  // fires the timers that fall due on the way, so the page notices by itself.
  const warning = page.getByRole('dialog', { name: 'Parking ending soon' });
  await expect(warning).toBeVisible();
  await shoot(page, 'vci end warning');
  // The warning has to be closed before the menu button behind it can be used.
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(warning).toHaveCount(0);

  await page.getByRole('button', { name: 'Show menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Info' })).toBeVisible();
  await shoot(page, 'vci menu');
  await page.keyboard.press('Escape');
  for (const sheet of ['Info', 'Contact admin', 'About']) {
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: sheet }).click();
    await expect(page.getByRole('dialog', { name: sheet })).toBeVisible();
    // The prefix keeps these pictures apart from the Live page's: vci-info-sheet.png beside
    // info-sheet.png.
    await shoot(page, `vci ${sheet} sheet`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: sheet })).toHaveCount(0);
  }
});
