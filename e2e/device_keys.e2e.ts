// Device keys end to end: a fresh installation binds its key at its first call and sends it with every
// API call after, across a restart; another browser profile that claims the same tracker id (a copied
// preference) with a key of its own is refused and shows the start-up's failure states, until an
// operator clears the key.
import type { Page, Request } from '@playwright/test';
import { admin, resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';

const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };
const SEND = 'SEND APPROVAL REQUEST';
const REFUSED = 'Approval request failed. HTTP status not accepted by server.';

/** Every request the page makes, with its Authorization header (read once the request is out). */
function recordRequests(page: Page): () => Promise<{ url: string; authorization: string | undefined }[]> {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return () =>
    Promise.all(
      requests.map(async (request) => ({
        url: request.url(),
        authorization: (await request.allHeaders()).authorization,
      })),
    );
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

async function register(page: Page) {
  await page.getByRole('textbox', { name: 'Full name *' }).fill('Aino Driver');
  await page.getByRole('textbox', { name: 'Phone *' }).fill('040 123 4567');
  await page.getByRole('textbox', { name: 'Email *' }).fill('aino@example.com');
  await page.getByRole('textbox', { name: 'Vehicle plate *' }).fill('abc-123');
  await page.getByRole('button', { name: SEND }).click();
}

test.beforeEach(() => {
  resetBackEnd();
  admin('set-legal-required', 'off');
});

test('a fresh install binds its key and sends it on every call; a profile with a copied id and its own key is refused', async ({
  page,
  context,
  browser,
}) => {
  await serveTiles(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HELSINKI);
  const requests = recordRequests(page);
  await page.clock.install();
  await page.goto('/');

  await expect(page.getByRole('button', { name: SEND })).toBeVisible();
  const trackerId = (await stored(page, 'velmora_tracker_id')) ?? '';
  const key = (await stored(page, 'velmora_device_key')) ?? '';
  expect(trackerId).toMatch(/^VELMORA-ANDROID-[0-9A-F]{12}$/);
  expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(admin('list')).not.toContain(trackerId);
  await register(page);
  await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  admin('approve', trackerId, 'paid');
  await page.clock.runFor(15_000);
  await expect(page.getByLabel('Live map')).toBeVisible();
  // The first send, then the 10 s sends and the 20 s refreshes.
  await page.clock.runFor(25_000);
  await expect
    .poll(async () => (await requests()).filter((r) => r.url.includes('/ingest')).length)
    .toBeGreaterThanOrEqual(3);
  expect(admin('list')).toMatch(new RegExp(`^${trackerId}\\s+active\\s.*\\sbound\\s+20\\S+$`, 'm'));

  // A restart keeps the key: the shell opens again on the same installation.
  await page.reload();
  await expect(page.getByLabel('Live map')).toBeVisible();
  expect(await stored(page, 'velmora_device_key')).toBe(key);

  const sent = await requests();
  const api = sent.filter((request) => new URL(request.url).pathname.startsWith('/api/'));
  for (const path of ['/api/app_tracker/ingest', '/api/app_tracker/live_state', '/api/app_registry/status']) {
    expect(api.filter((request) => request.url.includes(path)).length).toBeGreaterThanOrEqual(2);
  }
  expect(new Set(api.map((request) => request.authorization))).toEqual(new Set([`Bearer ${key}`]));
  expect(sent.filter((request) => !request.url.includes('/api/') && request.authorization)).toEqual([]);
  expect(sent.filter((request) => request.url.includes(key))).toEqual([]);

  // Another profile with the tracker id copied, but its own (new) key.
  const copy = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  try {
    await copy.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort('blockedbyclient'));
    await copy.addInitScript((id) => {
      if (localStorage.getItem('CapacitorStorage.velmora_tracker_id') === null)
        localStorage.setItem('CapacitorStorage.velmora_tracker_id', id);
    }, trackerId);
    const other = await copy.newPage();
    other.on('pageerror', (error) => errors.push(String(error)));
    const refusals: number[] = [];
    other.on('response', (response) => {
      if (response.url().includes('/api/')) refusals.push(response.status());
    });
    await other.goto(page.url());
    // The bootstrap and the status are refused: start-up goes on as without a server, to the form.
    await expect(other.getByRole('button', { name: SEND })).toBeVisible();
    await expect(other.getByText(trackerId, { exact: true })).toBeVisible();
    const otherKey = await stored(other, 'velmora_device_key');
    expect(otherKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(otherKey).not.toBe(key);
    await register(other);
    await expect(other.getByText(REFUSED)).toBeVisible();
    await expect(other.getByRole('heading', { name: 'Waiting for approval' })).toHaveCount(0);
    expect(new Set(refusals)).toEqual(new Set([401]));
    expect(admin('list')).toMatch(new RegExp(`^${trackerId}\\s+active\\s`, 'm'));

    // Once the operator clears the key, the next phone that names the tracker binds its own.
    expect(admin('clear-key', trackerId)).toContain(`Cleared the device key of ${trackerId}`);
    await other.reload();
    await expect(other.getByRole('navigation', { name: 'Bottom menu' })).toBeVisible();
  } finally {
    await copy.close();
  }
  expect(errors, 'uncaught errors in the second profile').toEqual([]);
});
