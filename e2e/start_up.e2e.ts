/*
 * Drives the app's start in a browser against a back end that is reset before each test. Admin
 * commands set the server's side (versions, legal documents, approval), the page gets the user's
 * part, and the outcome is read from the page or the admin list. The order matters: a command
 * given before the page loads shapes what it first shows, and one given later tests how an open
 * page takes the change.
 */
import { E2E_ORIGIN } from '../playwright.config';
import { admin, resetBackEnd } from './admin';
import { expect, test } from './fixtures';

// Minimum version and legal versions set by one test live in the back end, so without the reset
// they would carry over into the next.
test.beforeEach(() => {
  resetBackEnd();
});

test('a fresh installation walks through the legal gate and registration to the shell', async ({ page }) => {
  // The clock is installed before the page loads, so the app's timers run on it and the 15 seconds
  // further down pass without a real wait.
  await page.clock.install();
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Legal setup required' })).toBeVisible();
  const trackerId = (await page.getByText(/^VELMORA-ANDROID-[0-9A-F]{12}$/).textContent()) ?? '';
  const accept = page.getByRole('button', { name: 'Accept and continue' });
  await expect(accept).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I accept Privacy Policy version 2026-01' }).check();
  await page.getByRole('checkbox', { name: 'I accept Terms version 2026-01' }).check();
  await page.getByRole('checkbox', { name: 'I accept Location & Telemetry Notice version 2026-01' }).check();
  await accept.click();

  await expect(page.getByRole('button', { name: 'SEND APPROVAL REQUEST' })).toBeVisible();
  await expect(page.getByText('No approved tracker found. Registration required.')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await page.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await page.getByRole('textbox', { name: 'Vehicle plate *' }).fill('abc-123');
  await page.getByRole('button', { name: 'SEND APPROVAL REQUEST' }).click();

  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  await expect(page.getByText('Status: pending')).toBeVisible();
  const listed = admin('list');
  expect(listed).toContain(trackerId);
  // The plate was typed as abc-123, so it is upper-cased on its way from the form to the list.
  expect(listed).toContain('ABC-123');

  admin('approve', trackerId, 'paid');
  // The approval happens outside the page, which must find it by itself: running the clock on
  // fires the timers due within 15 seconds.
  await page.clock.runFor(15_000);
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Bottom menu' })).toBeVisible();
  expect(admin('list')).toMatch(new RegExp(`${trackerId}\\s+active`));
});

test('an app below the minimum version shows the update-required card', async ({ page, context }) => {
  admin('set-min-version', '1.2.0');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
  await expect(page.getByText('Minimum required version: 1.2.0')).toBeVisible();
  await expect(page.getByText('App version too old.')).toBeVisible();

  // The wait for the new page starts before the click, or the page could open before anyone
  // listens.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open update page' }).click();
  expect((await opened).url()).toBe(`${E2E_ORIGIN}/static/velmora_latest.json`);
  await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
});

test('with the back end down a fresh installation shows the registration form', async ({ page }) => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SEND APPROVAL REQUEST' })).toBeVisible();
  await page.getByRole('button', { name: 'SEND APPROVAL REQUEST' }).click();
  await expect(page.getByText(/^Approval request error: /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'SEND APPROVAL REQUEST' })).toBeEnabled();
});

test('documents that change while the gate is open are asked for again, with the new versions', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Legal setup required' })).toBeVisible();
  admin('set-legal', '2026-02', '2026-01', '2026-01');
  // The boxes on screen still name the 2026-01 versions, so these ticks accept a privacy policy
  // the server has just replaced by 2026-02. The locator's all() does not wait, so the gate must
  // already be up.
  for (const box of await page.getByRole('checkbox').all()) await box.check();
  await page.getByRole('button', { name: 'Accept and continue' }).click();

  const privacy = page.getByRole('checkbox', { name: 'I accept Privacy Policy version 2026-02' });
  await expect(privacy).toBeVisible();
  await expect(privacy).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'Accept and continue' })).toBeDisabled();
});
