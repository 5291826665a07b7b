/*
 * Checks the bottom bar against the tabs stored on the device, and how saving a new choice changes
 * both the bar and the selected page. Each test prepares an approved installation, with or without
 * stored tabs, before it opens the page, because the bar is built from what is stored at the
 * start. The bar is read by polling, since it may still be changing after a click.
 */
import { expect, test } from './fixtures';
import { barLabels, installApproved } from './shell_support';

/**
 * Bar order. Tabs comes last in each expected bar below, stored or not; the other six can be
 * switched off.
 */
const ALL = ['Live', 'Navigate', 'Driving Log', 'Fleet', 'VCI', 'Garage', 'Tabs'];

// Nothing stored and an empty list both give the full bar. Stored order is ignored, so fleet, live
// reads Live, Fleet, and a duplicate shows once.
for (const [stored, labels] of [
  [undefined, ALL],
  [[], ALL],
  [
    ['fleet', 'live'],
    ['Live', 'Fleet', 'Tabs'],
  ],
  [
    ['live', 'live', 'garage'],
    ['Live', 'Garage', 'Tabs'],
  ],
] as const) {
  // The stored value is part of the title, which keeps the two full-bar cases apart, as test
  // titles in a file must differ.
  test(`the bottom bar for ${JSON.stringify(stored)} stored reads ${labels.join(', ')}`, async ({ page }) => {
    // The spread turns the read-only tuple into a plain array.
    await installApproved(page, { tabs: stored ? [...stored] : undefined });
    await page.goto('/');
    await expect(page.getByRole('navigation', { name: 'Bottom menu' })).toBeVisible();
    await expect.poll(() => barLabels(page)).toEqual(labels);
    await expect(page.getByRole('button', { name: 'Live' })).toHaveAttribute('aria-current', 'page');
  });
}

test('saving three tabs from the seven-entry bar goes back to the first tab', async ({ page }) => {
  await installApproved(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Tabs' }).click();
  for (const label of ['Navigate', 'Driving Log', 'VCI'])
    await page.getByRole('switch', { name: label }).uncheck();
  await page.getByRole('button', { name: 'Save bottom menu' }).click();
  await expect(page.getByText('Bottom tabs updated.')).toBeVisible();
  await expect.poll(() => barLabels(page)).toEqual(['Live', 'Fleet', 'Garage', 'Tabs']);
  // The selected position is kept by number: Tabs was at index 6, the new bar ends at index 3, so
  // the first tab is shown.
  await expect(page.getByRole('heading', { name: 'Norvane • Velmora' })).toBeVisible();

  // The choice is kept across a restart.
  await page.reload();
  await expect.poll(() => barLabels(page)).toEqual(['Live', 'Fleet', 'Garage', 'Tabs']);
});

test('saving four tabs from the three-entry bar keeps the third entry selected', async ({ page }) => {
  await installApproved(page, { tabs: ['live', 'garage'] });
  await page.goto('/');
  await page.getByRole('button', { name: 'Tabs' }).click();
  await page.getByRole('switch', { name: 'Navigate' }).check();
  await page.getByRole('switch', { name: 'Fleet' }).check();
  await page.getByRole('button', { name: 'Save bottom menu' }).click();
  await expect.poll(() => barLabels(page)).toEqual(['Live', 'Navigate', 'Fleet', 'Garage', 'Tabs']);
  // Tabs was at index 2 of the old bar, and in the new one index 2 is Fleet, so that page is
  // selected although it was not clicked.
  await expect(page.getByRole('button', { name: 'Fleet', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

test('all switches off saves all six tabs and confirms', async ({ page }) => {
  await installApproved(page, { tabs: ['live', 'fleet'] });
  await page.goto('/');
  await page.getByRole('button', { name: 'Tabs' }).click();
  await page.getByRole('switch', { name: 'Live' }).uncheck();
  await page.getByRole('switch', { name: 'Fleet' }).uncheck();
  await page.getByRole('button', { name: 'Save bottom menu' }).click();
  await expect(page.getByText('Bottom tabs updated.')).toBeVisible();
  // An empty choice counts as all tabs, just as an empty stored list does.
  await expect.poll(() => barLabels(page)).toEqual(ALL);
});

test('unsaved switch positions survive a change of tab and change nothing in the bar', async ({ page }) => {
  await installApproved(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Tabs' }).click();
  await page.getByRole('switch', { name: 'Garage' }).uncheck();
  await page.getByRole('button', { name: 'Navigate' }).click();
  await expect.poll(() => barLabels(page)).toEqual(ALL);
  await page.getByRole('button', { name: 'Tabs' }).click();
  // The page keeps its switch positions while another tab is shown; only saving carries them to
  // the bar.
  await expect(page.getByRole('switch', { name: 'Garage' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Live' })).toBeChecked();
});

test('Navigate opens Google Maps and Waze in another window', async ({ page, context }) => {
  await installApproved(page);
  // Both addresses lie outside this machine: answer them locally.
  await context.route(/^https:\/\/www\.(google\.com|waze\.com)\//, (route) => route.fulfill({ body: 'ok' }));
  await page.goto('/');
  await page.getByRole('button', { name: 'Navigate' }).click();
  for (const [label, address] of [
    ['Open Google Maps', 'https://www.google.com/maps'],
    ['Open Waze', 'https://www.waze.com/live-map/'],
  ]) {
    // The wait starts before the click, or a window that opens quickly could be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: label }).click();
    expect((await opened).url()).toBe(address);
  }
});
