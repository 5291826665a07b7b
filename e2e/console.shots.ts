// `npm run screenshots`: every page of the operator console at desktop and phone size, against the
// scripted console API (console_scripted.ts), written as docs/screenshots/console-<page>-<size>.png.
import type { Page } from '@playwright/test';
import {
  chooseNewPassword,
  fleetCanvas,
  openConsole,
  POLL_MS,
  signInWithNewPassword,
  tilesShown,
} from './console_scripted';
import { expect, test } from './fixtures';

const DIR = 'docs/screenshots';

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, so 'fleet map vehicle' gives
 * 'fleet-map-vehicle'. Two names that differ only in case or punctuation would write to the same
 * picture.
 */
const fileName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Callers wait for the state they want before calling this; it only lets a second of page time
 * pass and takes the picture.
 */
async function shoot(page: Page, name: string, size: string) {
  // Leaflet's fades and MUI's transitions run on the page's (fake) clock.
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${DIR}/console-${fileName(name)}-${size}.png`, animations: 'disabled' });
}

// `as const` keeps each entry a pair, so `size` stays a string and `viewport` an object when they
// are taken apart.
for (const [size, viewport] of [
  ['desktop', { width: 1440, height: 900 }],
  ['phone', { width: 412, height: 915 }],
] as const) {
  test.describe(`console pages (${size})`, () => {
    test.use({ viewport });

    // One test walks through all the pages in order, and each step starts from the state the one
    // before it left, so moving a step can break those after it.
    test('every console page', async ({ page }) => {
      const api = await openConsole(page, 'admin');
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await shoot(page, 'sign in', size);

      await signInWithNewPassword(page);
      await page.getByLabel('Current password').fill('first-run password');
      // Both new-password fields get the same text, so the alert in the picture is not about a
      // mismatch.
      await page.getByLabel('New password', { exact: true }).fill('too short');
      await page.getByLabel('Repeat new password').fill('too short');
      await page.getByRole('button', { name: 'Change password' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await shoot(page, 'change password', size);
      await chooseNewPassword(page);

      const map = page.getByRole('region', { name: 'Fleet map' });
      await tilesShown(page, map);
      await expect(fleetCanvas(map)).toHaveAccessibleName(/^397 vehicles drawn/);
      await shoot(page, 'fleet map', size);

      await page.getByRole('searchbox', { name: 'Search by plate, name or id' }).fill('mgk-112');
      await page.getByRole('button', { name: /^MGK-112/ }).click();
      await page.getByRole('switch', { name: 'Follow' }).check();
      await tilesShown(page, map);
      await expect(map.getByRole('img', { name: 'MGK-112, moving' })).toBeVisible();
      await shoot(page, 'fleet map vehicle', size);

      // The page notices the switch only when its clock reaches the next poll, hence a run of
      // POLL_MS after each change. Waiting for the alert to go keeps it out of the later pictures.
      api.down = true;
      await page.clock.runFor(POLL_MS);
      await expect(page.getByRole('alert')).toBeVisible();
      await shoot(page, 'fleet map unreachable', size);
      api.down = false;
      await page.clock.runFor(POLL_MS);
      await expect(page.getByRole('alert')).toHaveCount(0);

      await page.getByRole('tab', { name: 'Approval queue' }).click();
      await expect(page.getByRole('grid', { name: 'Trackers' }).getByRole('row')).toHaveCount(3);
      await shoot(page, 'approval queue', size);

      await page.getByRole('button', { name: 'All' }).click();
      await page.getByRole('button', { name: 'Reset the device key of KLM-456' }).click();
      await expect(page.getByRole('dialog', { name: 'Reset the device key?' })).toBeVisible();
      await shoot(page, 'reset key', size);
      // The dialog is closed without confirming, so the key is not reset and the tabs can be
      // reached again.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('tab', { name: 'Audit log' }).click();
      // A single click must bring in the rest of the log, or the wait for the closing line fails.
      await page.getByRole('button', { name: 'Load more' }).click();
      await expect(page.getByText('All entries are shown.')).toBeVisible();
      await shoot(page, 'audit log', size);
    });
  });
}
