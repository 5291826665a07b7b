/*
 * Sends the approval form first with malformed and empty fields and then complete, comparing what
 * the page shows with the back end's own list. The tracker id read at the start is looked up after
 * both sends, so the second half also shows that a refused form can be corrected and sent again.
 */
import { admin, resetBackEnd } from './admin';
import { expect, test } from './fixtures';

test.beforeEach(() => {
  resetBackEnd();
  // After a reset the page would open on the legal texts; switching them off makes the form the
  // first screen. The order matters for that reason.
  admin('set-legal-required', 'off');
});

test('a request without the required texts is refused: the form stays, with the failure text, and nothing waits', async ({
  page,
}) => {
  await page.goto('/');
  const send = page.getByRole('button', { name: 'SEND APPROVAL REQUEST' });
  await expect(send).toBeVisible();
  const trackerId = (await page.getByText(/^VELMORA-ANDROID-[0-9A-F]{12}$/).textContent()) ?? '';
  // The form checks nothing: the empty fields go to the server, which answers 400.
  const answer = page.waitForResponse('**/api/app_registry/request');
  await page.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino.example.com');
  await send.click();
  expect((await answer).status()).toBe(400);
  await expect(page.getByText('Approval request failed. HTTP status not accepted by server.')).toBeVisible();
  await expect(send).toBeEnabled();
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toHaveCount(0);
  expect(admin('list')).not.toContain(trackerId);

  await page.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await page.getByRole('textbox', { name: 'Vehicle plate *' }).fill('abc-123');
  await send.click();
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  expect(admin('list')).toContain(trackerId);
});
