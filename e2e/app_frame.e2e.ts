import { expect, test } from './fixtures';

test('the app served by the back end opens in its dark frame', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora App');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByRole('progressbar')).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(7, 17, 26)');
});
