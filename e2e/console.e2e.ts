// The operator console against the real back end: the administrator signs in with the password the
// first start printed (and left in the data dir), chooses a new one, approves a phone that waits in the
// app on a second page, and sees the app open its shell and the vehicle appear on the fleet map.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { admin, resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';

const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };
const NEW_PASSWORD = 'a long new console password';

/** A desktop browser of its own for the console, held to this machine like the test's own page. */
async function consoleContext(browser: { newContext: (options: object) => Promise<BrowserContext> }) {
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: { width: 1440, height: 900 },
  });
  const outside: string[] = [];
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => {
    outside.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await serveTiles(context);
  return { context, outside };
}

test('the first-run admin approves a waiting phone and watches its vehicle appear on the map', async ({
  page: phone,
  context: phoneContext,
  browser,
}) => {
  test.setTimeout(90_000);
  resetBackEnd();
  admin('set-legal-required', 'off');
  const passwordFile = path.join(E2E_DATA_DIR, 'console-first-password');
  const firstPassword = readFileSync(passwordFile, 'utf8').trim();
  const plate = `CON-${Date.now() % 1000}`;

  // The phone asks for approval and waits.
  await serveTiles(phoneContext);
  await phoneContext.grantPermissions(['geolocation']);
  await phoneContext.setGeolocation(HELSINKI);
  await phone.clock.install();
  await phone.goto('/');
  await phone.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await phone.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await phone.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await phone.getByRole('textbox', { name: 'Vehicle plate *' }).fill(plate);
  await phone.getByRole('button', { name: 'SEND APPROVAL REQUEST' }).click();
  await expect(phone.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();

  // The administrator signs in with the first-run password and must choose a new one.
  const { context, outside } = await consoleContext(browser);
  const desk = await context.newPage();
  const errors: string[] = [];
  desk.on('pageerror', (error) => errors.push(String(error)));
  await desk.clock.install();
  await desk.goto('/console/');
  await expect(desk.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await desk.getByRole('textbox', { name: 'Name' }).fill('admin');
  await desk.getByLabel('Password').fill(firstPassword);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await desk.getByLabel('Current password').fill(firstPassword);
  await desk.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await desk.getByLabel('Repeat new password').fill(NEW_PASSWORD);
  await desk.getByRole('button', { name: 'Change password' }).click();
  const map = desk.getByRole('region', { name: 'Fleet map' });
  await expect(map).toBeVisible();
  expect(admin('operators')).toMatch(/^admin\s+admin\s+active\s/m);
  expect(existsSync(passwordFile)).toBe(false);

  // The request is in the queue; one click approves it.
  await desk.getByRole('tab', { name: 'Approval queue' }).click();
  const queue = desk.getByRole('grid', { name: 'Trackers' });
  await expect(queue.getByRole('row', { name: new RegExp(plate) })).toBeVisible();
  await desk.getByRole('button', { name: `Approve ${plate} as paid` }).click();
  await expect(queue.getByRole('row', { name: new RegExp(plate) })).toContainText('Approved (paid).');

  // At its next status poll the phone opens its shell, and it starts sending its position.
  const ingest = phone.waitForResponse((response) => response.url().endsWith('/api/app_tracker/ingest'));
  await phone.clock.runFor(15_000);
  await expect(phone.getByRole('heading', { name: 'Waiting for approval' })).toHaveCount(0);
  await expect(phone.getByLabel('Live map')).toBeVisible();
  await phone.clock.runFor(10_000);
  expect((await ingest).status()).toBe(200);

  // The console's map shows the vehicle at its next refresh (in a cluster, perhaps, beside the other
  // tests' vehicles): found by its plate, chosen, and drawn on the map in its ring.
  await desk.getByRole('tab', { name: 'Fleet map' }).click();
  await desk.getByRole('searchbox', { name: 'Search by plate, name or id' }).fill(plate.toLowerCase());
  const listed = desk
    .getByRole('list', { name: 'Vehicles', exact: true })
    .getByRole('button', { name: new RegExp(`^${plate}`) });
  await expect
    .poll(async () => {
      await desk.clock.runFor(5_000);
      return listed.count();
    })
    .toBe(1);
  await listed.click();
  await expect(desk.getByRole('region', { name: plate })).toBeVisible();
  await expect(map.getByRole('img', { name: new RegExp(`^${plate}, (parked|moving)$`) })).toBeVisible();

  expect(errors, 'uncaught console page errors').toEqual([]);
  expect(outside, 'console requests that left this machine').toEqual([]);
  await context.close();
});
