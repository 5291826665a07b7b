// Parking from the console against the real back end: a phone parks with the app, a dispatcher sees
// the session among the open ones and closes it, and the phone shows parking stopped at its next
// load; the closed session is listed under the day it was closed.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { dragRingTo } from './ring_drag';
import { installApproved } from './shell_support';

const FIRST_PASSWORD = 'a first operator password';
const PASSWORD = 'the operator password now';

const SHOTS = process.env.VELMORA_SHOTS_DIR;

/** With VELMORA_SHOTS_DIR set, keeps a screenshot of the moment for a person to look at. */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A desktop browser of its own for the console, held to this machine, signed in as a new operator. */
async function consoleAs(
  browser: { newContext: (options: object) => Promise<BrowserContext> },
  role: 'viewer' | 'dispatcher' | 'admin',
): Promise<{ context: BrowserContext; desk: Page; errors: string[]; name: string }> {
  const name = `${role}-${randomBytes(3).toString('hex')}`;
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', name, '--role', role], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    input: FIRST_PASSWORD,
    encoding: 'utf8',
  });
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: { width: 1440, height: 900 },
  });
  const errors: string[] = [];
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => {
    errors.push(`left this machine: ${route.request().url()}`);
    return route.abort('blockedbyclient');
  });
  await serveTiles(context);
  // The page's own request context shares its cookies: the session it opens is the page's.
  const headers = { origin: E2E_ORIGIN };
  const session = await context.request.post('/console/api/session', {
    headers,
    data: { name, password: FIRST_PASSWORD },
  });
  expect(session.status()).toBe(200);
  const changed = await context.request.put('/console/api/me/password', {
    headers,
    data: { current: FIRST_PASSWORD, next: PASSWORD },
  });
  expect(changed.status()).toBe(204);
  const desk = await context.newPage();
  desk.on('pageerror', (error) => errors.push(String(error)));
  desk.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await desk.goto('/console/');
  await expect(desk.getByRole('region', { name: 'Fleet map' })).toBeVisible();
  return { context, desk, errors, name };
}

test('a dispatcher closes a session the app opened, and the app shows parking stopped', async ({
  page: phone,
  context: phoneContext,
  browser,
}) => {
  test.setTimeout(90_000);
  const plate = `PRK-${randomBytes(2).toString('hex').toUpperCase()}`;
  await serveTiles(phoneContext);
  const trackerId = await installApproved(phone, {
    tabs: ['vci'],
    details: { vehicle_plate: plate, vehicle_name: 'Van 5' },
  });

  // The phone parks in Market Square for 30 minutes.
  await phone.goto('/');
  await expect(phone.getByRole('heading', { name: 'VCI Parking' })).toBeVisible();
  await phone.getByRole('button', { name: 'Done' }).click();
  await dragRingTo(phone, phone.getByRole('slider', { name: 'Parking duration' }), 30);
  const card = phone.getByRole('region', { name: 'Parking on' });
  await expect(card).toContainText('29 min left');

  // The dispatcher finds it among the open sessions and closes it, confirming first.
  const { context, desk, errors, name } = await consoleAs(browser, 'dispatcher');
  await desk.getByRole('tab', { name: 'Parking' }).click();
  const open = desk.getByRole('grid', { name: 'Open parking sessions' });
  const row = open.getByRole('row', { name: new RegExp(plate) });
  await expect(row).toContainText('Market Square');
  await expect(row).toContainText('Van 5');
  await expect(row).toContainText(trackerId);
  await shot(desk, 'parking-1-open');
  await desk.getByRole('button', { name: `Close the session of ${plate}` }).click();
  const confirm = desk.getByRole('dialog', { name: 'Close this parking session?' });
  await expect(confirm).toContainText(`${plate} in Market Square`);
  await shot(desk, 'parking-2-confirm');
  await confirm.getByRole('button', { name: 'Close session' }).click();
  await expect(desk.getByText(`Closed the session of ${plate}.`)).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(admin('sessions')).not.toContain(trackerId);

  // At its next load the phone finds no open session: parking stopped, nothing left to stop.
  await phone.getByRole('button', { name: 'Show menu' }).click();
  await phone.getByRole('menuitem', { name: 'Refresh' }).click();
  await expect(phone.getByRole('status')).toHaveText('VCI parking clock is ready.');
  await expect(card).toContainText('0 min left');
  await expect(phone.getByRole('button', { name: 'Stop parking' })).toBeDisabled();

  // The closed session is listed under today, with the console's note.
  await desk.getByRole('button', { name: 'Closed', exact: true }).click();
  const closed = desk.getByRole('grid', { name: 'Closed parking sessions' });
  await expect(closed.getByRole('row', { name: new RegExp(plate) })).toContainText(
    `Closed from the console by ${name}`,
  );

  await shot(desk, 'parking-3-closed');
  expect(errors, 'console page errors, policy violations and requests that left this machine').toEqual([]);
  await context.close();
});

test('a viewer sees the open sessions but cannot close one', async ({
  page: phone,
  context: phoneContext,
  browser,
}) => {
  test.setTimeout(60_000);
  const plate = `VWR-${randomBytes(2).toString('hex').toUpperCase()}`;
  await serveTiles(phoneContext);
  const trackerId = await installApproved(phone, { tabs: ['vci'], details: { vehicle_plate: plate } });
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Done' }).click();
  await dragRingTo(phone, phone.getByRole('slider', { name: 'Parking duration' }), 30);
  await expect(phone.getByRole('region', { name: 'Parking on' })).toContainText('29 min left');

  const { context, desk, errors } = await consoleAs(browser, 'viewer');
  await desk.getByRole('tab', { name: 'Parking' }).click();
  const open = desk.getByRole('grid', { name: 'Open parking sessions' });
  await expect(open.getByRole('row', { name: new RegExp(plate) })).toContainText('Market Square');
  await expect(desk.getByRole('button', { name: /^Close the session of/ })).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
  expect(admin('sessions')).toContain(trackerId);
});
