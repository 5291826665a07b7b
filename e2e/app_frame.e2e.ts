import { expect, test } from './fixtures';

test('the app served by the back end opens in its dark frame, loading until the server answers', async ({
  page,
}) => {
  // Hold the first server call so that the loading phase stays on screen.
  await page.route('**/api/velmora/bootstrap*', () => {});
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora App');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.locator('body')).toHaveText('');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(7, 17, 26)');
});
