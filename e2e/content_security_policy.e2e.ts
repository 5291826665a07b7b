/*
 * Takes one page from an empty back end through registration, an operator's approval and the live
 * map to two dialogs. The test plays both sides: the browser fills in the form, while the admin
 * command grants the approval.
 */
import { admin, resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';

// The fixture fails every test on a policy violation; this one walks the screens a release shows first.
test('the built app runs under its content security policy from start-up to the live map and a sheet', async ({
  page,
  context,
}) => {
  resetBackEnd();
  admin('set-legal-required', 'off');
  await serveTiles(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.1699, longitude: 24.9384 });
  // Installed before the first navigation, so that the page's timers run on the clock that runFor
  // moves later.
  await page.clock.install();
  await page.goto('/');

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The semicolon is part of the match: a directive such as "script-src 'self' 'unsafe-inline';"
  // would fail here.
  expect(policy).toContain("script-src 'self';");
  expect(policy).not.toContain('unsafe-eval');

  await page.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await page.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await page.getByRole('textbox', { name: 'Vehicle plate *' }).fill('abc-123');
  await page.getByRole('button', { name: 'SEND APPROVAL REQUEST' }).click();
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  const trackerId = (await page.getByText(/^VELMORA-ANDROID-[0-9A-F]{12}$/).textContent()) ?? '';
  admin('approve', trackerId, 'paid');
  // Runs 15 seconds of page timers without the real wait, so the page can pick up an approval made
  // outside it.
  await page.clock.runFor(15_000);

  const map = page.getByLabel('Live map');
  await expect(map).toBeVisible();
  // Leaflet sets this class once a tile has loaded, so a visible but empty map does not pass.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  await expect(page.getByRole('dialog', { name: 'About' })).toContainText('Installed version');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Status' }).click();
  await expect(page.getByRole('dialog', { name: 'Tracker Status' })).toContainText(
    'Has valid server position: true',
  );
});
