// A vehicle's recorded day in the operator console, against the real back end: the vehicle drove three
// trips yesterday with two stops between them (leaving the second stop, its phone lost GPS for half a
// minute and was placed from its cell), and reports once more today. The operator opens its history
// from the fleet map's card, sees today's single position, steps back a day, finds the trips and stops
// in the list, replays the drive, follows the chart and the list, and downloads a GPX file that gpsbabel
// reads with as many points as the page's own track holds, and a CSV of every position.
//
// The back end stamps every record with its own clock when it arrives, and this back end's clock cannot
// be moved: yesterday's records are therefore written into its store by the back end's own batch writer
// (the one the ingest route hands records to) with their arrival times of yesterday, oldest first as
// they would have come; today's record goes through the ingest route with the tracker's device key.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { openDatabase } from '../server/store/open';
import { storeBatch } from '../server/telemetry/ingest_writer';
import type { QueuedRecord } from '../server/telemetry/record_batch_types';
import { parseIngest } from '../server/telemetry/requests';
import { appRecord, cell, type Fix } from '../server/test/sample_record';
import { admin, resetBackEnd } from './admin';
import { expect, serveTiles, test } from './fixtures';

const ZONE = 'Europe/Helsinki';
const PASSWORD = 'the first password of history';
const NEW_PASSWORD = 'a new password for the history page';
/** The cell the phone is served by at its second stop, and without GPS as it drives off. */
const GARAGE_CELL = 4242;

test.use({ viewport: { width: 1440, height: 900 }, timezoneId: ZONE, acceptDownloads: true });

/** The day before today, in Helsinki, as "2026-12-19". */
function yesterdayInHelsinki(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const noon = new Date(`${today}T12:00:00Z`);
  noon.setUTCDate(noon.getUTCDate() - 1);
  return noon.toISOString().slice(0, 10);
}

/** An instant given as a time of day in Helsinki. */
function helsinki(day: string, time: string): number {
  const guess = Date.parse(`${day}T${time}Z`);
  const shown = new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(guess);
  return guess - (Date.parse(`${shown.replace(' ', 'T')}Z`) - guess);
}

interface Planned {
  at: number;
  fix: (Fix & { speed: number }) | null;
  serving: boolean;
}

/**
 * The drive, one record every 10 s from 08:00: 20 min east, a 15 min stop, 15 min north, a 20 min stop
 * in a garage (served by GARAGE_CELL), 15 min west, the first 30 s of it without GPS.
 */
function drive(day: string): Planned[] {
  const planned: Planned[] = [];
  let [lat, lon] = [60.17, 24.9];
  let at = helsinki(day, '08:00:00');
  const jitter = (i: number) => ((i * 7919) % 11) / 1e5 - 5e-5;
  const leg = (count: number, dLat: number, dLon: number, heading: number) => {
    for (let i = 0; i < count; i++, at += 10_000) {
      lat += dLat;
      lon += dLon;
      planned.push({ at, fix: { lat, lon, heading, accuracy: 6, speed: 32 + (i % 17) }, serving: false });
    }
  };
  const stop = (count: number, serving: boolean) => {
    for (let i = 0; i < count; i++, at += 10_000) {
      const fix = { lat: lat + jitter(i), lon: lon + jitter(i + 3), heading: 0, accuracy: 9, speed: 0 };
      planned.push({ at, fix, serving });
    }
  };
  leg(120, 0, 0.0018, 90);
  stop(90, false);
  leg(90, 0.0009, 0, 0);
  stop(120, true);
  for (let i = 0; i < 3; i++, at += 10_000) planned.push({ at, fix: null, serving: true });
  leg(87, 0, -0.0018, 270);
  return planned;
}

function ingestBody(trackerId: string, plate: string, planned: Pick<Planned, 'fix' | 'serving'>) {
  const garage = cell(GARAGE_CELL, { serving: true });
  const record = appRecord(
    trackerId,
    planned.fix,
    planned.serving ? [garage] : [],
    planned.serving ? garage : null,
  );
  if (planned.fix) record.gps.speed_kmh = planned.fix.speed;
  return { ...record, vehicle_plate: plate, vehicle_name: 'History van', tracker_name: 'History van phone' };
}

/** Yesterday's records in the back end's store, as its batch writer stores what the ingest route hands it. */
async function storeYesterday(trackerId: string, plate: string, planned: Planned[]): Promise<void> {
  const db = await openDatabase({ dataDir: E2E_DATA_DIR });
  try {
    for (let i = 0; i < planned.length; i += 100) {
      const batch: QueuedRecord[] = planned
        .slice(i, i + 100)
        .map((p) => [parseIngest(ingestBody(trackerId, plate, p)), new Date(p.at).toISOString()]);
      const outcomes = await storeBatch(db, batch);
      expect(outcomes.every((outcome) => typeof outcome === 'number')).toBe(true);
    }
  } finally {
    await db.close();
  }
}

async function post(path: string, body: unknown, key: string): Promise<Response> {
  return fetch(`${E2E_ORIGIN}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
}

const gpsbabel = promisify(execFile);

interface TrackJson {
  points: { source: string[]; receivedAt: number[] };
  trips: { firstIndex: number; lastIndex: number }[];
  stops: unknown[];
}

test('a recorded day: trips and stops in the list, a replay, the chart and the list move it, a GPX and a CSV', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  resetBackEnd();
  const suffix = randomBytes(6).toString('hex').toUpperCase();
  const trackerId = `VELMORA-ANDROID-${suffix}`;
  const plate = `HIS-${suffix.slice(0, 3)}`;
  const key = randomBytes(32).toString('base64url');
  const day = yesterdayInHelsinki();
  const planned = drive(day);

  // The phone asks for approval with its device key and is approved; yesterday's drive is stored, and
  // today it reports once through the ingest route.
  const request = await post(
    '/api/app_registry/request',
    {
      tracker_id: trackerId,
      customer_name: 'Aino Driver',
      company_name: 'Aino Logistics',
      email: 'aino@example.com',
      phone: '+358 40 123 4567',
      country_code: 'FI',
      reseller_code: '',
      vehicle_name: 'History van',
      vehicle_plate: plate,
      vehicle_id: 'HV-1',
      tracker_name: 'History van phone',
      device_type: 'android_app',
      source: 'app_tracker',
      mode: 'live',
      app_version: '1.1.18+42',
    },
    key,
  );
  expect(request.status).toBe(201);
  admin('approve', trackerId, 'paid');
  await storeYesterday(trackerId, plate, planned);
  const last = planned.at(-1)?.fix ?? null;
  const today = await post(
    '/api/app_tracker/ingest',
    ingestBody(trackerId, plate, { fix: last, serving: false }),
    key,
  );
  expect(today.status).toBe(200);

  // A viewer of the console, with a first password to change at the first sign-in.
  const operator = `history-${suffix.toLowerCase()}`;
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', operator, '--role', 'viewer'], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });

  await serveTiles(context);
  await page.clock.install();
  await page.goto('/console/');
  await page.getByRole('textbox', { name: 'Name' }).fill(operator);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Current password').fill(PASSWORD);
  await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Repeat new password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Change password' }).click();

  // The fleet map's card opens the vehicle's history.
  await expect(page.getByRole('region', { name: 'Fleet map' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search by plate, name or id' }).fill(plate);
  await page
    .getByRole('list', { name: 'Vehicles', exact: true })
    .getByRole('button', { name: new RegExp(`^${plate}`) })
    .click();
  await page.getByRole('region', { name: plate }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('region', { name: 'History' });
  await expect(history.getByRole('combobox', { name: 'Vehicle' })).toHaveValue(plate);

  // Today: the one report of this morning.
  await expect(history.getByText('1 position drawn: 0 trips, 0 stops, 0 located from cells')).toBeAttached();
  await expect(history.getByText('No stops or trips on this day.')).toBeVisible();

  // Yesterday: three trips with the two stops between them.
  const answered = page.waitForResponse((response) => response.url().includes('/track?'));
  await history.getByRole('button', { name: 'Previous day' }).click();
  const track = (await (await answered).json()) as TrackJson;
  await expect(history.getByRole('textbox', { name: 'Day' })).toHaveValue(day);
  const list = history.getByRole('list', { name: 'Stops and trips' });
  await expect(list.getByRole('button')).toHaveCount(5);
  const items = await list.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.ariaLabel));
  expect(items).toEqual([
    expect.stringMatching(/^Trip 08:00–08:\d\d, \d+ min · 1\d\.\d km$/),
    expect.stringMatching(/^Stop 08:\d\d–08:\d\d, 1[45] min$/),
    expect.stringMatching(/^Trip 08:\d\d–08:\d\d, \d+ min · \d+\.\d km$/),
    expect.stringMatching(/^Stop 08:\d\d–09:\d\d, (19|20) min$/),
    expect.stringMatching(/^Trip 09:\d\d–09:\d\d, \d+ min · \d+\.\d km$/),
  ]);
  await expect(history.getByRole('status').filter({ hasText: 'positions drawn' })).toHaveText(
    `${planned.length} positions drawn: 3 trips, 2 stops, 3 located from cells`,
  );
  const map = history.getByRole('region', { name: 'Track map' });
  await expect(map.getByRole('button', { name: /^Stop 08:\d\d–09:\d\d, (19|20) min$/ })).toBeVisible();

  // The replay starts at the day's first position and moves on the page's clock: 20 s at 10×.
  const slider = history.getByRole('slider', { name: 'Replay time' });
  await expect(slider).toHaveAttribute('aria-valuetext', /^08:00:00, \d+ km\/h$/);
  const marker = map.getByRole('img', { name: 'Replay position' });
  const startedAt = await marker.evaluate((element) => element.style.transform);
  await page.clock.pauseAt(Date.now() + 1_000);
  await history.getByRole('button', { name: '10×' }).click();
  await history.getByRole('button', { name: 'Play' }).click();
  await page.clock.runFor(2_000);
  await expect(slider).toHaveAttribute('aria-valuetext', /^08:00:(19|20|21), \d+ km\/h$/);
  expect(await marker.evaluate((element) => element.style.transform)).not.toBe(startedAt);
  await history.getByRole('button', { name: 'Pause' }).click();

  // The chart moves the replay to the time clicked; the list to the stop's start.
  const chart = history.getByRole('region', { name: 'Speed over the day' }).locator('svg').first();
  const box = await chart.boundingBox();
  if (!box) throw new Error('no chart');
  // Its axes: the drive's clock times, the speeds from 0, and their unit.
  expect(await chart.locator('text').allTextContents()).toEqual(
    expect.arrayContaining(['08:00', '0', 'km/h']),
  );
  await chart.click({ position: { x: box.width * 0.9, y: box.height / 2 } });
  await expect(slider).toHaveAttribute('aria-valuetext', /^09:\d\d:\d\d/);
  await list
    .getByRole('button', { name: /^Stop / })
    .first()
    .click();
  await expect(slider).toHaveAttribute('aria-valuetext', /^08:(19|20):\d\d, \d+ km\/h$/);

  // The exports: GPS fixes of the trips in the GPX, every position in the CSV.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-history-'));
  const gpxDownload = page.waitForEvent('download');
  await history.getByRole('link', { name: 'Download GPX' }).click();
  const gpx = await gpxDownload;
  expect(gpx.suggestedFilename()).toBe(`${trackerId}-${day}.gpx`);
  const gpxFile = join(folder, 'day.gpx');
  await gpx.saveAs(gpxFile);
  const { stdout } = await gpsbabel('/usr/bin/gpsbabel', [
    '-t',
    '-i',
    'gpx',
    '-f',
    gpxFile,
    '-o',
    'unicsv',
    '-F',
    '-',
  ]);
  const gpxPoints = stdout.trim().split('\n').length - 1;
  const tripFixes = track.trips.reduce((sum, trip) => {
    let fixes = 0;
    for (let i = trip.firstIndex; i <= trip.lastIndex; i++) if (track.points.source[i] === 'gps') fixes++;
    return sum + fixes;
  }, 0);
  expect(gpxPoints).toBe(tripFixes);
  expect(gpxPoints).toBeGreaterThan(280);

  const csvDownload = page.waitForEvent('download');
  await history.getByRole('link', { name: 'Download CSV' }).click();
  const csvFile = join(folder, 'day.csv');
  await (await csvDownload).saveAs(csvFile);
  const rows = readFileSync(csvFile, 'utf8').split('\r\n').filter(Boolean);
  expect(rows[0]).toBe('received_at,lat,lon,accuracy_m,speed_kmh,heading_deg,source');
  expect(rows.length - 1).toBe(track.points.receivedAt.length);
  expect(rows.length - 1).toBe(planned.length);
});
