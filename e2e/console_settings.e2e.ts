// The admin's settings page against the real back end: the admin changes the retention and sees what
// the records would take, purges, publishes an app update that the phone's update check then offers,
// and adds an operator who signs in with the one-time password shown once.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { installApproved, keyHeaders } from './shell_support';

const ADMIN = 'settings-admin';
const ADMIN_PASSWORD = 'the settings admin password';

/** A desktop browser of its own for the console, held to this machine like the test's own page. */
async function consoleContext(browser: Browser) {
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: { width: 1440, height: 900 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const outside: string[] = [];
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => {
    outside.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await serveTiles(context);
  return { context, outside };
}

/** Signs in with a password that must be changed, and changes it. */
async function firstSignIn(page: Page, name: string, password: string, next: string) {
  await page.goto('/console/');
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('Current password').fill(password);
  await page.getByLabel('New password', { exact: true }).fill(next);
  await page.getByLabel('Repeat new password').fill(next);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('region', { name: 'Fleet map' })).toBeVisible();
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

test('an admin sets the retention, publishes an update the app sees, and adds an operator', async ({
  page: phone,
  context: phoneContext,
  browser,
}) => {
  test.setTimeout(120_000);
  await serveTiles(phoneContext);
  // An approved phone that has sent a few records (installApproved also resets the back end).
  const trackerId = await installApproved(phone);
  for (let i = 0; i < 5; i++) {
    const answer = await phone.request.post('/api/app_tracker/ingest', {
      headers: keyHeaders(trackerId),
      data: {
        tracker_id: trackerId,
        gps: { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5, speed_kmh: 0, heading: 0 },
      },
    });
    expect(answer.ok()).toBe(true);
  }
  admin('set-retention', '7');
  // The admin, with a password the command line prints once.
  const setUp = admin('operators').includes(ADMIN)
    ? admin('reset-password', ADMIN)
    : admin('add-operator', ADMIN, '--role', 'admin');
  const oneTime = /only now \([^)]*\): (\S+)/.exec(setUp)?.[1] ?? '';
  expect(oneTime).not.toBe('');

  const { context, outside } = await consoleContext(browser);
  const desk = await context.newPage();
  const errors = watchErrors(desk);
  await firstSignIn(desk, ADMIN, oneTime, ADMIN_PASSWORD);
  await desk.getByRole('tab', { name: 'Settings' }).click();
  const sections = desk.getByRole('tablist', { name: 'Settings sections' });

  // Retention: the days chosen and what they would take, then saved.
  await sections.getByRole('tab', { name: 'Retention' }).click();
  const records = desk.getByLabel('Records', { exact: true });
  await expect(records).toHaveText(/^\d+$/);
  expect(Number(await records.textContent())).toBeGreaterThanOrEqual(5);
  const days = desk.getByRole('textbox', { name: 'Keep records (days)' });
  await expect(days).toHaveValue('7');
  const estimate = desk.getByRole('status', { name: 'Estimated size' });
  await expect(estimate).toHaveText(/^7 days of records take about \d+(\.\d)? (B|KiB|MiB)\.$/);
  await days.fill('0');
  await expect(estimate).toHaveText('');
  await desk.getByRole('button', { name: 'Save retention' }).click();
  await expect(desk.getByText('A whole number from 1 to 99999.')).toBeVisible();
  await days.fill('30');
  await expect(estimate).toHaveText(/^30 days of records take about /);
  await desk.getByRole('button', { name: 'Save retention' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Saved.' })).toBeVisible();
  expect(admin('settings')).toMatch(/retention_days\s+30/);

  // A purge asks first, then tells what it did and when.
  await desk.getByRole('button', { name: 'Purge now' }).click();
  const confirm = desk.getByRole('dialog', { name: 'Purge expired records now?' });
  await expect(confirm).toContainText('older than 30 days');
  await confirm.getByRole('button', { name: 'Purge now' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Purged 0 records.' })).toBeVisible();
  await expect(desk.getByLabel('Last purge')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

  // An update published from the console, with an https download address.
  await sections.getByRole('tab', { name: 'App update' }).click();
  await expect(desk.getByText('1.1.18+42')).toBeVisible();
  await desk.getByRole('textbox', { name: 'Version' }).fill('1.1.19');
  await desk.getByRole('textbox', { name: 'Build' }).fill('43');
  await desk.getByRole('textbox', { name: 'Update code' }).fill('console-release');
  const address = desk.getByRole('textbox', { name: 'Download address' });
  await address.fill('http://downloads.example.com/velmora-1.1.19.apk');
  await desk.getByRole('button', { name: 'Publish update' }).click();
  await expect(desk.getByText('An https address, e.g.')).toBeVisible();
  await address.fill('https://downloads.example.com/velmora-1.1.19.apk');
  await desk.getByRole('button', { name: 'Publish update' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Published 1.1.19+43' })).toBeVisible();
  await expect(
    desk.getByRole('link', { name: 'https://downloads.example.com/velmora-1.1.19.apk' }),
  ).toBeVisible();

  // The phone's update check offers it, with the address given.
  const document = await phone.request.get('/static/velmora_latest.json');
  expect(await document.json()).toMatchObject({
    version: '1.1.19',
    build: '43',
    update: 'console-release',
    apk_url: 'https://downloads.example.com/velmora-1.1.19.apk',
  });
  await phone.goto('/');
  const dialog = phone.getByRole('dialog', { name: 'Update available' });
  await expect(dialog).toContainText('Cloud: 1.1.19+43');
  await expect(dialog).toContainText('Update: console-release');
  await dialog.getByRole('button', { name: 'Later' }).click();

  // A new operator, whose one-time password is shown once.
  await sections.getByRole('tab', { name: 'Operators' }).click();
  const name = `disp-${Date.now() % 100_000}`;
  await desk.getByRole('textbox', { name: 'Name' }).fill(name);
  await desk.getByRole('combobox', { name: 'Role', exact: true }).click();
  await desk.getByRole('option', { name: 'Dispatcher' }).click();
  await desk.getByRole('button', { name: 'Add operator' }).click();
  const shown = desk.getByRole('dialog', { name: `Password for ${name}` });
  const password = await shown.getByRole('textbox', { name: 'One-time password' }).inputValue();
  expect(password).toMatch(/^[\w-]{24}$/);
  await shown.getByRole('button', { name: 'Copy password' }).click();
  await expect(shown.getByRole('status')).toHaveText('Copied.');
  expect(await desk.evaluate(() => navigator.clipboard.readText())).toBe(password);
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(shown).toHaveCount(0);
  const table = desk.getByRole('table', { name: 'Operators' });
  await expect(table.getByRole('row', { name: new RegExp(name) })).toContainText('Must change password');
  await expect(desk.getByText(password)).toHaveCount(0);
  // The signed-in admin is offered no change of themselves.
  await expect(desk.getByRole('button', { name: `Disable ${ADMIN}` })).toBeDisabled();

  // The new operator signs in with it, must choose their own, and sees a dispatcher's pages.
  const other: BrowserContext = (await consoleContext(browser)).context;
  const theirs = await other.newPage();
  const theirErrors = watchErrors(theirs);
  await firstSignIn(theirs, name, password, 'the dispatcher password of my own');
  await expect(theirs.getByRole('tab', { name: 'Approval queue' })).toBeVisible();
  await expect(theirs.getByRole('tab', { name: 'Settings' })).toHaveCount(0);
  expect(admin('operators')).toMatch(new RegExp(`^${name}\\s+dispatcher\\s+active\\s`, 'm'));

  // Disabling them asks first, and ends their session.
  await desk.getByRole('button', { name: `Disable ${name}` }).click();
  await desk
    .getByRole('dialog', { name: 'Disable this operator?' })
    .getByRole('button', { name: 'Disable' })
    .click();
  await expect(table.getByRole('row', { name: new RegExp(name) })).toContainText('Disabled');
  await theirs.getByRole('tab', { name: 'Approval queue' }).click();
  await expect(theirs.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  expect(errors, 'uncaught console page errors').toEqual([]);
  expect(theirErrors, 'uncaught console page errors').toEqual([]);
  expect(outside, 'console requests that left this machine').toEqual([]);
  await other.close();
  await context.close();
});
