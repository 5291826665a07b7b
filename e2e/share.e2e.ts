// Share links end to end: a dispatcher shares a vehicle from the console, someone without an account
// opens the link in a browser that holds no cookie and sees that one vehicle move on the map, the
// dispatcher revokes the link, and at its next refresh the page says the link has expired or was
// revoked.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Request } from '@playwright/test';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { approvedTracker, keyHeaders, newTrackerId } from './shell_support';

/**
 * When the variable is unset the test takes no pictures; its checks are the same either way.
 */
const SHOTS = process.env.VELMORA_SHOTS_DIR;
/**
 * The admin command sets the first password, and both ways of signing in below replace it with the
 * second before a link is made.
 */
const FIRST_PASSWORD = 'a first dispatcher password';
const PASSWORD = 'the dispatcher password now';

/** Adds a console operator with the admin command, the password piped to it as an operator would. */
function addOperator(name: string, role: string): void {
  // Runs under the same Node binary as the tests. The data directory comes after the spread, so it
  // overrides an inherited one and the operator lands in the test server's data. A non-zero exit
  // throws, which fails the test on the spot.
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', name, '--role', role], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    input: FIRST_PASSWORD,
    encoding: 'utf8',
  });
}

/** Signs a new dispatcher in through the console API (choosing a password) and makes a link. */
async function linkByApi(request: APIRequestContext, trackerId: string): Promise<string> {
  // Three random bytes give six hex digits, so that repeated runs against the same data do not ask
  // for a name already taken.
  const name = `disp-${randomBytes(3).toString('hex')}`;
  addOperator(name, 'dispatcher');
  // A browser adds this header to such calls by itself; a bare request context does not.
  const headers = { origin: E2E_ORIGIN };
  const call = async (method: 'post' | 'put', path: string, data: unknown) => {
    const answer = await request[method](`${E2E_ORIGIN}/console/api/${path}`, { headers, data });
    expect(answer.ok(), `${method} ${path}`).toBe(true);
    // A 204 answer has no body, and parsing it as JSON would throw.
    return answer.status() === 204 ? undefined : ((await answer.json()) as { url?: string });
  };
  // The order is fixed: the session cookie from the first call stays in the request context and
  // carries the next two, and the password is changed before the link is asked for.
  await call('post', 'session', { name, password: FIRST_PASSWORD });
  await call('put', 'me/password', { current: FIRST_PASSWORD, next: PASSWORD });
  const made = await call('post', 'shares', { trackerId, hours: 1 });
  return made?.url ?? '';
}

test('a dispatcher shares a vehicle, a browser without an account follows it, and the revoked link ends', async ({
  page: viewer,
  context: viewerContext,
  browser,
  request,
}) => {
  // Sets the time limit for this test alone, as it works through a console session and a viewer's
  // visit in one go.
  test.setTimeout(90_000);
  resetBackEnd();
  // Both plates share the random part and differ in the prefix, such as SHR-0A3F and OTH-0A3F, so
  // a match on one can never be the other.
  const suffix = randomBytes(2).toString('hex').toUpperCase();
  const plate = `SHR-${suffix}`;
  const other = `OTH-${suffix}`;
  const trackerId = newTrackerId();
  const otherId = newTrackerId();
  await approvedTracker(request, trackerId, { vehicle_plate: plate, vehicle_name: 'Van 9' });
  await approvedTracker(request, otherId, { vehicle_plate: other, vehicle_name: 'Truck 2' });
  // The second vehicle gets a position too. Its absence from the shared page then shows that the
  // link is limited to one vehicle, not that there was nothing to draw.
  for (const [id, lat] of [
    [trackerId, 60.1699],
    [otherId, 61.5],
  ] as const) {
    const ingest = await request.post(`${E2E_ORIGIN}/api/app_tracker/ingest`, {
      headers: keyHeaders(id),
      data: {
        tracker_id: id,
        imei: id,
        app_version: '1.1.18+42',
        gps: { gps_available: true, lat, lon: 24.9384, accuracy_m: 6.0, speed_kmh: 40.0, heading: 135.0 },
        lbs_primary: null,
        lbs_cells: [],
      },
    });
    expect(ingest.ok()).toBe(true);
  }
  const dispatcherName = `disp-${suffix.toLowerCase()}`;
  addOperator(dispatcherName, 'dispatcher');

  // The dispatcher signs in (choosing a password of their own) and shares the vehicle for 8 hours.
  const deskContext = await browser.newContext({
    baseURL: E2E_ORIGIN,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: { width: 1440, height: 900 },
  });
  await deskContext.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort('blockedbyclient'));
  await serveTiles(deskContext);
  const desk = await deskContext.newPage();
  // Uncaught exceptions in the console page do not fail a test by themselves; they are gathered
  // here and compared with an empty list at the end.
  const deskErrors: string[] = [];
  desk.on('pageerror', (error) => deskErrors.push(String(error)));
  await desk.goto('/console/');
  await desk.getByRole('textbox', { name: 'Name' }).fill(dispatcherName);
  await desk.getByLabel('Password').fill(FIRST_PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByLabel('Current password').fill(FIRST_PASSWORD);
  // Without exact, this would also match "Repeat new password", since label matching ignores case
  // and accepts substrings.
  await desk.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await desk.getByLabel('Repeat new password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Change password' }).click();
  await desk.getByRole('tab', { name: 'Shared links' }).click();
  await expect(desk.getByRole('heading', { name: 'Shared links' })).toBeVisible();

  await desk.getByRole('button', { name: 'Share a vehicle' }).click();
  const form = desk.getByRole('dialog', { name: 'Share a vehicle' });
  await form.getByRole('combobox', { name: 'Vehicle' }).fill(plate);
  // Searched from the page and not from the form, so that it is found wherever the list is
  // attached. The option's text starts with the plate and may go on after it.
  await desk.getByRole('option', { name: new RegExp(`^${plate}`) }).click();
  await form.getByRole('button', { name: '8 h' }).click();
  await form.getByRole('textbox', { name: 'Label (optional)' }).fill('Delivery to Lahti');
  await form.getByRole('button', { name: 'Create link' }).click();
  const created = desk.getByRole('dialog', { name: 'Link created' });
  const url = await created.getByRole('textbox', { name: 'Link' }).inputValue();
  // The token sits after the #, a part of the address that browsers do not send to the server.
  expect(url).toMatch(new RegExp(`^${E2E_ORIGIN}/share/#[A-Za-z0-9_-]{43}$`));
  if (SHOTS) await desk.screenshot({ path: `${SHOTS}/share-created.png` });
  await created.getByRole('button', { name: 'Done' }).click();
  const links = desk.getByRole('grid', { name: 'Shared links' });
  const row = links.getByRole('row', { name: new RegExp(plate) });
  await expect(row).toContainText('Delivery to Lahti');
  await expect(row).toContainText('Active');

  // Someone without an account opens the link: the one vehicle, nothing of the console.
  const requests: Request[] = [];
  // Attached before the page is opened, so that the checks at the end cover the very first request
  // as well.
  viewer.on('request', (sent) => requests.push(sent));
  await serveTiles(viewerContext);
  // The page's refresh timer has to be set on the fake clock, or `runFor` further down could not
  // make it fire.
  await viewer.clock.install();
  await viewer.goto(url);
  const card = viewer.getByRole('region', { name: 'Vehicle details' });
  await expect(card.getByRole('heading', { name: plate })).toBeVisible();
  await expect(card).toContainText('Van 9');
  await expect(card).toContainText(/updated \d+ s ago/);
  await expect(card).toContainText('Link expires');
  // The label is the dispatcher's own note and must not reach the viewer.
  await expect(card).not.toContainText('Delivery to Lahti');
  const map = viewer.getByRole('region', { name: 'Map of the vehicle' });
  // The state in the marker's name depends on how the report is judged when the page loads, so
  // each of the three is accepted; the plate is what counts.
  await expect(
    map.getByRole('img', { name: new RegExp(`^${plate}, (moving|parked|not reporting)$`) }),
  ).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(viewer.getByText(other)).toHaveCount(0);
  if (SHOTS) await viewer.screenshot({ path: `${SHOTS}/share-page.png` });
  await expect(viewer.getByRole('link', { name: /console|sign in/i })).toHaveCount(0);
  const policies = await viewer
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .evaluateAll((metas) => metas.map((meta) => meta.getAttribute('content')));
  // With two policies in a page, a request has to pass both. A call to /console/api/me passes
  // 'self' in the first but fails the second, which names only the position path. That path is
  // open to any host and port because the page cannot know where it is served.
  expect(policies).toEqual([
    expect.stringContaining("connect-src 'self';"),
    'connect-src http://*:*/share/api/position https://*:*/share/api/position',
  ]);
  expect(policies[0]).toContain("style-src 'self';");

  // Opened in the dispatcher's own browser (its session cookie goes to /console/ paths), the page
  // may not call the console's API: its policy allows the position call only.
  const signedIn = await deskContext.newPage();
  await signedIn.goto(url);
  await expect(signedIn.getByRole('heading', { name: plate })).toBeVisible();
  // A request blocked by the policy rejects the fetch, while an error status still resolves it. A
  // 401 would therefore read "answered 401" and fail the test, so the server's own refusal cannot
  // pass for the policy's.
  const tries = await signedIn.evaluate(async () => {
    const attempt = (path: string) =>
      fetch(path).then(
        (answer) => `answered ${answer.status}`,
        () => 'refused',
      );
    // The second path resolves to /console/api/me as well: the two .. steps take away api and
    // share. It tests that the policy cannot be passed by starting with an allowed path.
    return [await attempt('/console/api/me'), await attempt('/share/api/../../console/api/me')];
  });
  expect(tries).toEqual(['refused', 'refused']);
  await signedIn.close();

  // The dispatcher sees the view, then revokes the link.
  await desk.getByRole('button', { name: 'Refresh' }).click();
  // The row reads "Never" until the link has been opened, so the word has to be gone after the
  // refresh.
  await expect(row).not.toContainText('Never');
  await row.getByRole('button', { name: `Revoke the link to ${plate} (Delivery to Lahti)` }).click();
  // The confirming button is looked up inside the dialog, because the row's button name contains
  // "Revoke" too.
  await desk
    .getByRole('dialog', { name: 'Revoke this link?' })
    .getByRole('button', { name: 'Revoke' })
    .click();
  await expect(row).toContainText('Revoked');
  if (SHOTS) await desk.screenshot({ path: `${SHOTS}/share-links.png` });

  // At its next refresh the page tells that the link has ended, and asks no more.
  await viewer.clock.runFor(10_000);
  await expect(viewer.getByText('This link has expired or was revoked.')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: plate })).toHaveCount(0);
  if (SHOTS) await viewer.screenshot({ path: `${SHOTS}/share-gone.png` });

  // At least two calls: the one on opening and the refresh that found the link revoked. There is
  // no upper limit, as the page's clock also ticks during the steps in between.
  const positionCalls = requests.filter((sent) => sent.url().endsWith('/share/api/position'));
  expect(positionCalls.length).toBeGreaterThanOrEqual(2);
  // Tile requests go to another origin and are left out. `allHeaders` is needed here, since the
  // plain `headers` call leaves out cookie headers and the check would then prove nothing.
  for (const sent of requests.filter((call) => call.url().startsWith(E2E_ORIGIN))) {
    const headers = await sent.allHeaders();
    expect(sent.url()).not.toContain('#');
    expect(sent.url()).not.toContain('/console');
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  }
  // The page itself takes the token from the address and sends it as a bearer token, the part of
  // the link after the #.
  for (const sent of positionCalls)
    expect((await sent.allHeaders()).authorization).toBe(`Bearer ${url.split('#')[1]}`);
  expect(await viewerContext.cookies()).toEqual([]);
  expect(deskErrors, 'uncaught console page errors').toEqual([]);
  await deskContext.close();
});

test('the page tells a vehicle without a position, and a server that cannot be reached, with a Retry', async ({
  page,
  context,
  request,
}) => {
  resetBackEnd();
  const plate = `NEW-${randomBytes(2).toString('hex').toUpperCase()}`;
  const trackerId = newTrackerId();
  // Approved, but no report is posted for it, so the link leads to a vehicle without a position.
  await approvedTracker(request, trackerId, { vehicle_plate: plate, vehicle_name: 'Van 1' });
  // The `request` fixture keeps its cookies apart from the page's context, so the browser opening
  // the link is not signed in.
  const url = await linkByApi(request, trackerId);
  await serveTiles(context);
  await page.clock.install();
  await page.goto(url);
  const card = page.getByRole('region', { name: 'Vehicle details' });
  await expect(card.getByRole('heading', { name: plate })).toBeVisible();
  await expect(card.getByRole('status')).toHaveText('No position has been received from this vehicle yet.');
  await expect(page.getByRole('region', { name: 'Map of the vehicle' })).toHaveCount(0);

  // Added only after the first answer has filled the card, so that the failure hits a refresh and
  // not the opening.
  await page.route('**/share/api/position', (route) => route.abort('connectionrefused'));
  await page.clock.runFor(10_000);
  await expect(page.getByRole('alert')).toContainText('The server cannot be reached.');
  // A failed refresh leaves the last known vehicle on the page beside the alert.
  await expect(card.getByRole('heading', { name: plate })).toBeVisible();
  // Lifted before the click, so that the call made by Retry gets through and the alert can go
  // away.
  await page.unroute('**/share/api/position');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // An address without its token asks nothing.
  await page.goto('/share/');
  // The message has to come from the page itself, as the address holds no token to ask the server
  // with.
  await expect(page.getByText('This link is incomplete: open the whole link you were sent.')).toBeVisible();
});
