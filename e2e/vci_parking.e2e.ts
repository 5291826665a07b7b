/*
 * Plays a parking from zone choice to stop and checks the zone map, the ring dial, the ending
 * warnings and the requests sent to the server. Each test serves map tiles and installs an
 * approved tracker before it loads the page, since both must be in place for the first load. The
 * usual path is to confirm a zone with Done, turn the ring and release it, which opens a session;
 * the card then offers the stop. Some tests hold a server answer back to look at the page while it
 * waits, and the admin session list gives the server's view.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page, Request } from '@playwright/test';
import { admin } from './admin';
import { expect, serveTiles, test } from './fixtures';
import { dragRingTo, turnRingBack, turnRingTo } from './ring_drag';
import { installApproved } from './shell_support';

const SHOTS = process.env.VELMORA_SHOTS_DIR;

/** With VELMORA_SHOTS_DIR set, keeps a screenshot of the moment for a person to look at. */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Loads the page, presses the tab and waits for its heading. It is for an installation whose bar
 * also has other tabs; the tests that store vci as their only tab find the screen open after a
 * plain load.
 */
async function openVciTab(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'VCI' }).click();
  await expect(page.getByRole('heading', { name: 'VCI Parking' })).toBeVisible();
}

test('pick a zone, turn the ring to 3 o’clock, park with warnings and stop', async ({ page, context }) => {
  await serveTiles(context);
  // Set before the page loads, so the app's times and timers both follow this clock. It starts at
  // 08:00 UTC and runs on from there, which lets the request's times be checked against a known
  // day and hour.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00Z') });
  // The second tab is needed later, to see a warning appear while the parking screen is not the
  // one shown.
  const trackerId = await installApproved(page, { tabs: ['live', 'vci'] });
  await openVciTab(page);

  const map = page.getByRole('region', { name: 'Zone map' });
  // The selected polygon in the selection's colours, the point zone nearby as a circle, under their labels.
  await expect(map.locator('.leaflet-vciPolygons-pane path[stroke="#3F51FF"][stroke-width="4"]')).toHaveCount(
    1,
  );
  await expect(map.locator('.leaflet-vciCircles-pane path[stroke="#4B9DFF"]')).toHaveCount(1);
  await expect(map.locator('.vci-zone-label', { hasText: 'Town Hall Street' })).toBeVisible();
  await expect(map.locator('.vci-zone-label--selected')).toHaveText('Market Square');
  // Leaflet puts this class on a tile once its image has loaded, so this proves drawn tiles, not
  // just a map frame.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('VCI parking clock is ready.');
  await shot(page, '1-zone');

  await page.getByRole('combobox', { name: 'Select zone' }).click();
  await expect(page.getByRole('option')).toHaveText([
    'Market Square',
    'Travel Centre Garage',
    'Harbour Lot',
    'Town Hall Street',
    'Sports Centre',
  ]);
  await page.getByRole('option', { name: 'Town Hall Street' }).click();
  const selector = page.getByRole('region', { name: 'Zone selection' });
  await expect(selector).toContainText('Selected zone: Town Hall Street');
  await expect(selector).toContainText('Zone type: street');
  await expect(selector).toContainText('Geometry type: point');
  await expect(selector).toContainText('City: Lahti');
  await expect(selector).toContainText('Country: FI');
  await expect(map.locator('.vci-zone-label--selected')).toHaveText('Town Hall Street');
  // The chosen zone is a point, so the selection's colour and width now appear among the circles
  // instead of the polygons.
  await expect(map.locator('.leaflet-vciCircles-pane path[stroke="#3F51FF"][stroke-width="4"]')).toHaveCount(
    1,
  );
  await expect(page.getByRole('status')).toHaveText('Zone selected. Set parking time from the ring clock.');
  await shot(page, '2-zone-chosen');

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Rotate ring to add minutes')).toBeVisible();
  await expect(page.getByText("Start from 12 o'clock and rotate")).toBeVisible();
  await expect(page.getByText('Duration: 0 min')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Zone confirmed. Set parking time.');
  await shot(page, '3-clock');

  // Listening starts before the drag, because releasing the ring is what sends the request.
  const opened = page.waitForRequest((request) => request.url().endsWith('/api/vci/sessions/open'));
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  // A full turn is 60 minutes, 6 degrees each: 15 minutes is 90 degrees, at 3 o'clock.
  await dragRingTo(page, dial, 15);
  const open: Request = await opened;
  expect(open.method()).toBe('POST');
  expect(open.headers()).toMatchObject({
    accept: 'application/json',
    'content-type': 'application/json; charset=utf-8',
  });
  // Parsed first to obtain the two times, which differ from run to run. They are put into the
  // expected text, so the raw body is compared whole: a field added, dropped or moved would fail,
  // and a comparison of parsed objects would not notice the order. The times themselves are
  // checked after it.
  const body = JSON.parse(open.postData() ?? '{}');
  expect(open.postData()).toBe(
    `{"plate_text":"APP-VEH","vehicle_id":"APP-VEH","vehicle_imei":"${trackerId}","zone_id":4,"zone_name":"Town Hall Street","started_at":"${body.started_at}","planned_end_at":"${body.planned_end_at}","notes":"Started from Velmora VCI clock UI"}`,
  );
  expect(body.started_at).toMatch(/^2026-03-02T08:\d{2}:\d{2}\.\d{3}Z$/);
  // The difference is exactly 900000 ms however long the page had been open, so the planned end is
  // the start plus the dial's minutes.
  expect(Date.parse(body.planned_end_at) - Date.parse(body.started_at)).toBe(15 * 60_000);

  // 14 minutes left is within the 15-minute warning, which shows over the active screen at once.
  const warning = page.getByRole('dialog', { name: 'Parking ending soon' });
  await expect(warning).toContainText('Your parking will end in 15 minutes. Add more time if needed.');
  await shot(page, '4-warning-15');
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(warning).toHaveCount(0);

  const card = page.getByRole('region', { name: 'Parking on' });
  await expect(card).toContainText('Town Hall Street');
  // Whole minutes are rounded down: a moment after the start, 14 min 59 s remain and show as 14.
  await expect(card).toContainText('14 min left');
  // Worked out inside the page, so that the hours are those of the browser's time zone, not the
  // test runner's. With the browser in UTC, a start at 08:00:05 gives an end at 08:15:05, shown as
  // 08:15.
  const endsAt = await page.evaluate((start) => {
    const end = new Date(Date.parse(start) + 15 * 60_000);
    return `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
  }, body.started_at);
  await expect(card).toContainText(`Ends at ${endsAt}`);
  await expect(page.getByRole('status')).toHaveText(
    `Parking started in Town Hall Street. Ends at ${endsAt}.`,
  );

  // Ten minutes later, less than six are left: the 5-minute warning, over another tab.
  await page.getByRole('button', { name: 'Live' }).click();
  // Moves the clock on without a real wait and fires the timers due on the way. Of the 15 minutes
  // a little under 5 remain, which the card shows as 4 after the return to the tab.
  await page.clock.runFor(10 * 60_000);
  const soon = page.getByRole('dialog', { name: 'Parking ending very soon' });
  await expect(soon).toContainText('Your parking will end in 5 minutes. Add more time if needed.');
  await soon.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'VCI' }).click();
  await expect(card).toContainText('4 min left');
  await shot(page, '5-active');

  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Info' }).click();
  const info = page.getByRole('dialog', { name: 'Info' });
  await expect(info).toContainText('Running');
  await expect(info).toContainText('0.42 EUR');
  await expect(info).toContainText(trackerId);
  await shot(page, '6-info');
  await page.keyboard.press('Escape');
  await expect(info).toHaveCount(0);

  const closed = page.waitForRequest((request) => request.url().endsWith('/api/vci/sessions/close'));
  await page.getByRole('button', { name: 'Stop parking' }).click();
  const close = JSON.parse((await closed).postData() ?? '{}');
  expect(close).toMatchObject({
    zone_id: 4,
    vehicle_imei: trackerId,
    notes: 'Stopped from Velmora VCI clock UI',
  });
  await expect(page.getByRole('status')).toHaveText('Parking stopped.');
  // The card stays after the stop with its button disabled, so the same session cannot be stopped
  // twice from it.
  await expect(card).toContainText('0 min left');
  await expect(page.getByRole('button', { name: 'Stop parking' })).toBeDisabled();
  expect(admin('sessions')).not.toContain(trackerId);
  await shot(page, '7-stopped');
});

test('after a restart the running session is shown where it can be stopped', async ({ page, context }) => {
  await serveTiles(context);
  const trackerId = await installApproved(page, { tabs: ['vci'] });
  await page.goto('/');
  // No zone is picked here: Market Square, the first in the list, is selected from the start, as
  // the card shows after the restart.
  await page.getByRole('button', { name: 'Done' }).click();
  await dragRingTo(page, page.getByRole('slider', { name: 'Parking duration' }), 30);
  await expect(page.getByRole('region', { name: 'Parking on' })).toContainText('29 min left');
  expect(admin('sessions')).toContain(trackerId);

  // "Add time" during the session shows the running dial, which takes no touches.
  await page.getByRole('button', { name: 'Add time' }).click();
  await expect(page.getByText('Parking running')).toBeVisible();
  await expect(page.getByText('Parking active')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Activate parking' })).toBeDisabled();
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  // The dial holds the length the session was started with, not the 29 minutes left.
  await expect(dial).toHaveAttribute('aria-valuenow', '30');
  await expect(dial).toHaveAttribute('aria-disabled', 'true');
  await shot(page, '8-running-dial');
  // A reload finds the session and shows it where it can be stopped.
  await page.getByRole('button', { name: 'Show menu' }).click();
  // Refresh stays within the loaded page, which still holds the planned end, so the card keeps its
  // 29 minutes. The full reload below loses it and the card reads 0.
  await page.getByRole('menuitem', { name: 'Refresh' }).click();
  await expect(page.getByRole('region', { name: 'Parking on' })).toContainText('29 min left');

  await page.reload();
  const card = page.getByRole('region', { name: 'Parking on' });
  await expect(card).toContainText('Market Square');
  await expect(page.getByRole('status')).toHaveText('Active parking session loaded.');
  // The server does not know the planned end.
  await expect(card).toContainText('0 min left');
  await shot(page, '9-restart');
  // Here 0 minutes left only means the end is unknown: the session still runs and the button must
  // work, unlike on the card of a stopped one.
  await page.getByRole('button', { name: 'Stop parking' }).click();
  await expect(page.getByRole('status')).toHaveText('Parking stopped.');
  expect(admin('sessions')).not.toContain(trackerId);
});

test('the ring follows the finger, and a release back at 12 o’clock opens nothing', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  await page.goto('/');
  await page.getByRole('button', { name: 'Done' }).click();
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  // Whether the arc is painted at 9 o'clock, read from the arc's own canvas.
  const arcAtNine = () =>
    dial.evaluate((element) => {
      // The dial draws on more than one canvas; the one at index 1 holds the arc.
      const canvas = element.querySelectorAll('canvas')[1] as HTMLCanvasElement;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The arc's centre line runs one stroke width in from the dial's edge.
      const pixel = context.getImageData(Math.round(18 * devicePixelRatio), canvas.height / 2, 1, 1);
      // The fourth byte of a pixel is its opacity, so anything but 0 means paint. 9 o'clock stands
      // for 45 minutes: an arc of 45 reaches it, an arc of 0 does not.
      return pixel.data[3] !== 0;
    });
  // The same number must show wherever the dial and the page report it: the attributes for
  // assistive technology, the minutes figure, the lit label and the line of text. Exactly one
  // label may be lit, so this fits only minutes that have a label, such as 0 and 45.
  const expectShown = async (minutes: number, subtitle: string) => {
    await expect(dial).toHaveAttribute('aria-valuenow', String(minutes));
    await expect(dial).toHaveAttribute('aria-valuetext', `${minutes} min`);
    await expect(dial.locator('.vci-dial-minutes')).toHaveText(String(minutes));
    await expect(dial.locator('.vci-dial-label--lit')).toHaveText(String(minutes));
    await expect(page.getByText(`Duration: ${minutes} min`)).toBeVisible();
    await expect(page.getByText(subtitle)).toBeVisible();
  };
  // Set by a listener from here on, so it covers both gestures: false after the release at the
  // top, true after the last drag.
  let opened = false;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/vci/sessions/open')) opened = true;
  });

  // Leaves the mouse button down, unlike dragRingTo, so the dial can be examined mid-turn and then
  // turned back before the release.
  await turnRingTo(page, dial, 45);
  await expectShown(45, 'Release finger to start parking');
  expect(await arcAtNine()).toBe(true);
  await turnRingBack(page, dial, 45);
  await page.mouse.up();
  await expectShown(0, "Start from 12 o'clock and rotate");
  expect(await arcAtNine()).toBe(false);
  await expect(page.getByRole('status')).toHaveText('Rotate ring from top to add minutes.');
  expect(opened).toBe(false);

  // The next turn starts from what the page holds.
  await dragRingTo(page, dial, 10);
  await expect(page.getByRole('dialog', { name: 'Parking ending soon' })).toBeVisible();
  expect(opened).toBe(true);
});

test('the map box waits with a spinner, and an empty zone list leaves nothing to confirm', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  // The promise hands out its resolve function, and the route below waits on the promise: the
  // zones arrive only when the test calls answer(). The empty function is there for the type and
  // is replaced at once, since a promise runs its executor straight away.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/api/vci/zones?active_only=1', async (route) => {
    await held;
    await route.fulfill({ json: { zones: [] } });
  });
  await page.goto('/');
  const map = page.getByRole('region', { name: 'Zone map' });
  await expect(map.getByRole('progressbar', { name: 'Loading zones' })).toBeVisible();
  // The map is not built until the zones have come; the held answer keeps this state still long
  // enough to check.
  await expect(map.locator('.leaflet-container')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Loading zones and open sessions...');
  answer();
  await expect(map.locator('.leaflet-container')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('VCI parking clock is ready.');
  await expect(page.getByText('Selected zone: -')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Done' })).toBeDisabled();
  await shot(page, '10-no-zones');

  await page.getByRole('button', { name: 'Show menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Info', 'Contact admin', 'About', 'Refresh']);
  await page.getByRole('menuitem', { name: 'About' }).click();
  const about = page.getByRole('dialog', { name: 'About' });
  await expect(about).toContainText('About VCI Parking');
  await expect(about).toContainText('Clock UI, zone map, start/stop session and info menu are active.');
  await page.keyboard.press('Escape');
  await expect(about).toHaveCount(0);
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Contact admin' }).click();
  const contact = page.getByRole('dialog', { name: 'Contact admin' });
  await expect(contact).toContainText('Same admin contact placeholder style as in other app sections.');
  await expect(contact).toContainText('admin@velmora.example');
  await shot(page, '11-contact');
});

test('zone labels stay centred on their zones through a pan and a zoom', async ({ page, context }) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  await page.goto('/');
  const map = page.getByRole('region', { name: 'Zone map' });
  const label = map.locator('.vci-zone-label--selected');
  const zone = map.locator('.leaflet-vciPolygons-pane path[stroke="#3F51FF"]');
  const centre = async (target: Locator) => {
    const box = await target.boundingBox();
    if (!box) throw new Error('not shown');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
  };
  // Both read at one moment (the map may still glide after a pan), within a pixel or two: the label
  // sits on the zone's own centre, the box is that of the drawn outline.
  const expectCentred = async () => {
    const [at, over] = await page.evaluate(() =>
      ['.vci-zone-label--selected', '.leaflet-vciPolygons-pane path[stroke="#3F51FF"]'].map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
      }),
    );
    if (!at || !over) throw new Error('not shown');
    expect(Math.abs(at.x - over.x)).toBeLessThan(2);
    expect(Math.abs(at.y - over.y)).toBeLessThan(2);
  };
  await expect(label).toHaveText('Market Square');
  await expectCentred();
  const before = await centre(zone);

  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 5 });
  await page.mouse.up();
  await expectCentred();
  // The zone follows the 60 px drag; asking for more than 50 leaves 10 px of slack.
  expect((await centre(zone)).x).toBeLessThan(before.x - 50);

  // Off the map's centre, a zoom moves the zone on the screen as well as growing it.
  await map.getByRole('button', { name: 'Zoom in' }).click();
  // One zoom level doubles the scale: a zone 100 px wide becomes about 200, above the 180 asked
  // for. The width is polled because the zoom is animated.
  await expect.poll(async () => (await centre(zone)).width).toBeGreaterThan(before.width * 1.8);
  await expect(label).toBeVisible();
  await expectCentred();
});

test('a drag down the zone map pans the map and leaves the list where it is', async ({ page, context }) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  await page.goto('/');
  const map = page.getByRole('region', { name: 'Zone map' });
  const zone = map.locator('.leaflet-vciPolygons-pane path[stroke="#3F51FF"]');
  // The first load must be over before requests are counted, or it would be taken for a refresh.
  await expect(page.getByRole('status')).toHaveText('VCI parking clock is ready.');
  await expect(zone).toHaveCount(1);
  const before = await zone.boundingBox();
  const box = await map.boundingBox();
  if (!before || !box) throw new Error('not shown');
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/vci/')) loads += 1;
  });

  // Down by 250 px from near the top of the map, where a pull to refresh would start.
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 50);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 300, { steps: 25 });
  await page.mouse.up();
  await expect.poll(async () => (await zone.boundingBox())?.y ?? 0).toBeGreaterThan(before.y + 200);
  await expect(map).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('VCI parking clock is ready.');
  // The drag belonged to the map alone: a pull to refresh would have loaded the zones or sessions
  // again.
  expect(loads).toBe(0);
});

test('while the open is in flight the dial keeps the minutes sent and takes no touches', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let opens = 0;
  await page.route('**/api/vci/sessions/open', async (route) => {
    // Counted before the wait, so a second attempt would be seen even while the first is held.
    opens += 1;
    await held;
    // Passed on to the server, not made up here, so a real session opens once the hold ends.
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Done' }).click();
  const dial = page.getByRole('slider', { name: 'Parking duration' });
  await dragRingTo(page, dial, 15);
  await expect(page.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
  await expect(dial).toHaveAttribute('aria-disabled', 'true');

  // A second turn while the answer is awaited: the dial does not follow, before or after the release.
  await turnRingTo(page, dial, 30);
  // Checked with the button still down and once more after the release: 30 must show at neither
  // moment, since 15 is what the waiting request carries.
  await expect(dial.locator('.vci-dial-minutes')).toHaveText('15');
  await expect(page.getByText('Duration: 15 min')).toBeVisible();
  await page.mouse.up();
  await expect(dial).toHaveAttribute('aria-valuenow', '15');
  await expect(dial.locator('.vci-dial-minutes')).toHaveText('15');

  answer();
  const warning = page.getByRole('dialog', { name: 'Parking ending soon' });
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('region', { name: 'Parking on' })).toContainText('14 min left');
  expect(opens).toBe(1);
});

test('zone labels stand above every shape, the selected zone’s outline included', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  await installApproved(page, { tabs: ['vci'] });
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Select zone' }).click();
  // A zone narrower than its label: the outline's sides cross the label.
  await page.getByRole('option', { name: 'Harbour Lot' }).click();
  const map = page.getByRole('region', { name: 'Zone map' });
  const label = map.locator('.vci-zone-label--selected > span');
  await expect(label).toHaveText('Harbour Lot');
  await expect(map.locator('.leaflet-vciPolygons-pane path[stroke="#3F51FF"]')).toHaveCount(1);
  // The open list lies over the page and would get into the screenshots.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await shot(page, '12-label-over-outline');

  // The selected label is opaque: what lies under it cannot show, so it looks the same without the shapes.
  const shapes = (visibility: string) =>
    page.evaluate((value) => {
      // Hiding the panes by visibility keeps the map's layout, so nothing but the shapes should
      // differ between the two pictures.
      for (const pane of document.querySelectorAll<HTMLElement>(
        '.leaflet-vciPolygons-pane, .leaflet-vciCircles-pane',
      ))
        pane.style.visibility = value;
    }, visibility);
  // The whole comparison is repeated until it passes, as a map still settling between the two
  // pictures would make them differ. Each round measures the label anew.
  await expect(async () => {
    const box = await label.boundingBox();
    if (!box) throw new Error('no label');
    // Inside the rounded corners and the border's edge pixels.
    const left = Math.ceil(box.x + 8);
    const top = Math.ceil(box.y + 1);
    // Whole pixels, rounded inwards: for a label from 100.4 to 180.4 across, left is 109 and the
    // right edge 172, so the clip is 63 px wide.
    const clip = {
      x: left,
      y: top,
      width: Math.floor(box.x + box.width - 8) - left,
      height: Math.floor(box.y + box.height - 1) - top,
    };
    const over = await page.screenshot({ clip });
    await shapes('hidden');
    const alone = await page.screenshot({ clip });
    // The shapes are shown again before the comparison, because a failure leaves the round there
    // and the next one must start with them visible.
    await shapes('');
    expect(over.equals(alone)).toBe(true);
  }).toPass({ timeout: 5_000 });
});
