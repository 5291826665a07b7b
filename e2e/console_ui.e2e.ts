// The operator console's pages in Chromium, built as they ship, against a scripted console API (see
// console_scripted.ts): sign-in, the forced new password, the fleet map, the approval queue and the audit
// log, at desktop and phone size. The pictures of these pages come from console.shots.ts.
import {
  chooseNewPassword,
  fleetCanvas,
  openConsole,
  POLL_MS,
  signInWithNewPassword,
  tilesShown,
} from './console_scripted';
import { expect, test } from './fixtures';

for (const [size, viewport] of [
  ['desktop', { width: 1440, height: 900 }],
  ['phone', { width: 412, height: 915 }],
] as const) {
  test.describe(`console pages (${size})`, () => {
    test.use({ viewport });

    test('sign-in, a new password, the fleet map, the queue and the audit log', async ({ page }) => {
      const api = await openConsole(page, 'admin');
      await signInWithNewPassword(page);
      await page.getByLabel('Current password').fill('first-run password');
      await page.getByLabel('New password', { exact: true }).fill('too short');
      await page.getByLabel('Repeat new password').fill('too short');
      await page.getByRole('button', { name: 'Change password' }).click();
      await expect(page.getByRole('alert')).toHaveText('The new password must have at least 12 characters.');
      await chooseNewPassword(page);

      // The fleet: every placed vehicle on the map, clustered; the list holds the never-reported ones too.
      const map = page.getByRole('region', { name: 'Fleet map' });
      await expect(map).toBeVisible();
      await tilesShown(page, map);
      await expect(fleetCanvas(map)).toHaveAccessibleName(/^397 vehicles drawn: [1-9]\d* clusters/);
      // The clusters come from the worker (the page's policy lets it start), not the fallback.
      expect(page.workers().map((worker) => worker.url())).toEqual([
        expect.stringMatching(/\/assets\/cluster_worker-/),
      ]);
      await expect(page.getByRole('list', { name: 'Vehicles by state' })).toContainText('Never reported 3');
      await expect(page.getByText('Showing 100 of 400. Search to narrow the list.')).toBeVisible();

      // Search, pick a vehicle, follow it as it moves.
      await page.getByRole('searchbox', { name: 'Search by plate, name or id' }).fill('mgk-112');
      await page.getByRole('button', { name: /^MGK-112/ }).click();
      const card = page.getByRole('region', { name: 'MGK-112' });
      await expect(card).toContainText('Moving');
      await page.getByRole('switch', { name: 'Follow' }).check();
      await tilesShown(page, map);
      await expect(map.getByRole('img', { name: 'MGK-112, moving' })).toBeVisible();

      // The server goes away: a banner over the last positions, gone once a poll succeeds.
      api.down = true;
      await page.clock.runFor(POLL_MS);
      await expect(page.getByRole('alert')).toHaveText(
        'The server cannot be reached. The map shows the last known positions.',
      );
      await expect(map.getByRole('img', { name: 'MGK-112, moving' })).toBeVisible();
      api.down = false;
      await page.clock.runFor(POLL_MS);
      await expect(page.getByRole('alert')).toHaveCount(0);

      // Zoomed in this far, each vehicle is a button of its own on the map: a click selects it.
      await page.getByRole('button', { name: 'Close vehicle details' }).click();
      await expect(card).toHaveCount(0);
      await map.getByRole('button', { name: 'MGK-112, moving' }).click();
      await expect(card).toContainText('Moving');

      // The queue: pending first, newest first; approve on trial in one click.
      await page.getByRole('tab', { name: 'Approval queue' }).click();
      const queue = page.getByRole('grid', { name: 'Trackers' });
      await expect(queue.getByRole('row')).toHaveCount(3);
      await expect(queue.getByRole('row').nth(1)).toContainText('ABC-123');
      await page.getByRole('button', { name: 'Approve ABC-123 on trial' }).click();
      await expect(queue.getByRole('row').nth(1)).toContainText('Approved (trial).');
      const approval = api.requests.find((r) => r.url().endsWith('/approve'));
      expect(approval?.postDataJSON()).toEqual({ plan: 'trial' });
      expect(await approval?.headerValue('content-type')).toBe('application/json');

      // A key reset asks first.
      await page.getByRole('button', { name: 'All' }).click();
      await page.getByRole('button', { name: 'Reset the device key of KLM-456' }).click();
      await expect(page.getByRole('dialog', { name: 'Reset the device key?' })).toBeVisible();
      await page.getByRole('dialog').getByRole('button', { name: 'Reset key' }).click();
      await expect(page.getByText('Device key reset.')).toBeVisible();

      // The audit log, newest first, older entries on demand.
      await page.getByRole('tab', { name: 'Audit log' }).click();
      const audit = page.getByRole('grid', { name: 'Audit log' });
      await expect(audit.getByRole('row')).toHaveCount(9);
      await page.getByRole('button', { name: 'Load more' }).click();
      await expect(page.getByText('All entries are shown.')).toBeVisible();

      // Signing out ends on the sign-in page.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByText('You have signed out.')).toBeVisible();
    });

    test('a viewer may look but not decide, and a lost session returns to sign-in', async ({ page }) => {
      const api = await openConsole(page, 'viewer');
      await signInWithNewPassword(page);
      await chooseNewPassword(page);
      await expect(page.getByRole('tab', { name: 'Audit log' })).toHaveCount(0);
      await page.getByRole('tab', { name: 'Approval queue' }).click();
      await expect(page.getByRole('button', { name: 'Approve ABC-123 on trial' })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Reject ABC-123' })).toBeDisabled();
      await expect(page.getByRole('button', { name: /^Reset the device key/ })).toHaveCount(0);

      api.operator = undefined;
      await page.clock.runFor(POLL_MS);
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByText('Your session has ended. Sign in again.')).toBeVisible();
    });
  });
}
