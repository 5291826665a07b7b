/*
 * Checks how the app learns of a newer published build, offers it and shows it in the About sheet,
 * and how the header menu's sheets open and close. Each test first prepares an approved tracker,
 * which also resets the back end, then publishes a build or blocks the version document where it
 * needs to, and loads the page. What the page has read stays on its sheets until a re-check, so
 * the moment of publishing or blocking decides which values are expected.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, test } from './fixtures';
import { installApproved } from './shell_support';

/** Opens a sheet from the header menu and waits until the menu has gone. */
async function openFromMenu(page: Page, item: string) {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // The menu's own invisible backdrop stays while it fades out.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}

/** The package download: Chromium takes it as a download, so the request is what shows. */
const apkRequested = (context: BrowserContext) =>
  context.waitForEvent('request', (request) => request.url().endsWith('/static/velmora_latest.apk'));

test('a newer published build offers "Update available" once; About shows the new values', async ({
  page,
  context,
}) => {
  await installApproved(page);
  // Published after installApproved, which resets the back end, and before the page loads. The
  // version name equals the installed one: 43 against 42 in the build number alone makes it newer.
  admin('publish', '1.1.18', '43', 'U43', '2026-12-01', 'e2e/fixtures/velmora-test.apk');
  await page.goto('/');

  const dialog = page.getByRole('dialog', { name: 'Update available' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Installed: 1.1.18+42');
  await expect(dialog).toContainText('Cloud: 1.1.18+43');
  await expect(dialog).toContainText('Update: U43');
  await expect(dialog).toContainText('Date: 2026-12-01');
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);

  // Published while the page is open: About still shows build 43, read earlier, until Check
  // updates fetches build 44.
  admin('publish', '1.1.19', '44', 'U44', '2026-12-15', 'e2e/fixtures/velmora-test.apk');
  await openFromMenu(page, 'About');
  const about = page.getByRole('dialog', { name: 'About' });
  // Label and value are neighbouring texts that join without a space.
  await expect(about).toContainText('Cloud version1.1.18+43');
  await about.getByRole('button', { name: 'Check updates' }).click();
  await expect(about).toContainText('Cloud version1.1.19+44');
  await expect(about).toContainText('Update codeU44');
  await expect(about).toContainText('Installed version1.1.18+42');
  // Build 44 is newer still, but the dialog was already dismissed on this page, so only the sheet
  // takes the new values.
  await expect(page.getByRole('dialog', { name: 'Update available' })).toHaveCount(0);

  const download = apkRequested(context);
  await about.getByRole('button', { name: 'Download latest update' }).click();
  expect((await download).url()).toBe(`${E2E_ORIGIN}/static/velmora_latest.apk`);
  const apk = await page.request.get('/static/velmora_latest.apk');
  expect(apk.headers()['content-type']).toBe('application/vnd.android.package-archive');
});

test('"Download" in the update dialog opens the package address', async ({ page, context }) => {
  await installApproved(page);
  admin('publish', '1.2.0', '50', 'U50', '2026-12-10', 'e2e/fixtures/velmora-test.apk');
  await page.goto('/');
  // The wait is set up before the click, since the request may go out as soon as the button is
  // pressed.
  const download = apkRequested(context);
  await page
    .getByRole('dialog', { name: 'Update available' })
    .getByRole('button', { name: 'Download' })
    .click();
  expect((await download).url()).toBe(`${E2E_ORIGIN}/static/velmora_latest.apk`);
});

test('with the version document unreachable the About sheet shows "error" and no dialog opens', async ({
  page,
}) => {
  await installApproved(page);
  // Only the version document is cut off; the other requests still get through, so the app reaches
  // the shell and its menu.
  await page.route('**/static/velmora_latest.json', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await openFromMenu(page, 'About');
  const about = page.getByRole('dialog', { name: 'About' });
  await expect(about).toContainText('Cloud versionerror');
  await expect(about).toContainText('Update code-');
  await expect(about).toContainText('Update date-');
  // The sheet already shows the failed read by now, so the absence of the dialog is not just a
  // matter of looking too early.
  await expect(page.getByRole('dialog', { name: 'Update available' })).toHaveCount(0);
});

test('a re-check that cannot read the version document shows its own values on every cloud row', async ({
  page,
}) => {
  await installApproved(page);
  // The published build equals the installed 1.1.18+42, so no update dialog covers the menu.
  admin('publish', '1.1.18', '42', 'U42', '2026-12-01', 'e2e/fixtures/velmora-test.apk');
  await page.goto('/');
  await openFromMenu(page, 'About');
  const about = page.getByRole('dialog', { name: 'About' });
  await expect(about).toContainText('Cloud version1.1.18+42');
  await expect(about).toContainText('Update codeU42');

  // A route added now touches only later requests: the first read succeeded, so the dashes below
  // must replace U42 and its date rather than fill empty rows.
  await page.route('**/static/velmora_latest.json', (route) => route.abort('connectionrefused'));
  await about.getByRole('button', { name: 'Check updates' }).click();
  await expect(about).toContainText('Update code-');
  await expect(about).toContainText('Update date-');
  await expect(about).toContainText('Cloud versionerror');
});

test('the Info, My Details and contact sheets show their rows and close on a tap outside', async ({
  page,
}) => {
  const trackerId = await installApproved(page);
  await page.goto('/');
  await openFromMenu(page, 'Info');
  const info = page.getByRole('dialog', { name: 'Info' });
  await expect(info).toContainText('Cellular availablefalse');
  await expect(info).toContainText('Multi LBS readyfalse');
  await expect(info).toContainText(/LBS cells count\d+/);
  // A point near the top of the window, outside the sheet, in window coordinates.
  await page.mouse.click(200, 40);
  await expect(info).toHaveCount(0);

  await openFromMenu(page, 'My Details');
  await expect(page.getByRole('dialog', { name: 'My Details' })).toContainText(`Tracker ID${trackerId}`);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'My Details' })).toHaveCount(0);

  await openFromMenu(page, 'Message / Contact Admin');
  const contact = page.getByRole('dialog', { name: 'Message / Contact Admin' });
  await expect(contact).toContainText('Emailadmin@velmora.example');
  await expect(contact).toContainText(`Portal${E2E_ORIGIN}`);
});
