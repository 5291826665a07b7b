// `npm run screenshots`: the console's pages for a vehicle's day, parking, zones, share links and the
// settings, and the public share page, at desktop and phone size, against the real back end, written as
// docs/screenshots/console-<page>-<size>.png.
//
// The back end is seeded once (the seed is kept in its data dir, so that a restarted worker finds it):
// a few approved vans and trucks around Lahti that report through the ingest route, parking sessions
// opened and closed through the app's own endpoints, one zone imported, share links, an OBD alert,
// operators of each role, and one van's day of yesterday with its trips and stops. That day's records
// are written by the back end's own batch writer with their arrival times of yesterday (the back end
// stamps what comes through the ingest route with its own clock, which cannot be moved).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { openDatabase } from '../server/store/open';
import { storeBatch } from '../server/telemetry/ingest_writer';
import type { QueuedRecord } from '../server/telemetry/record_batch_types';
import { parseIngest } from '../server/telemetry/requests';
import { appRecord, type Fix } from '../server/test/sample_record';
import { admin, resetBackEnd } from './admin';
import { tilesShown } from './console_scripted';
import { expect, serveTiles, test } from './fixtures';

/**
 * The path is relative, as are server/admin.ts and the towers.csv fixture further down, so the run
 * has to start in the project's root directory.
 */
const DIR = 'docs/screenshots';
const ZONE = 'Europe/Helsinki';
const ADMIN = 'admin';
const ADMIN_PASSWORD = 'the screenshot admin password';
const OPERATOR_FIRST_PASSWORD = 'a first operator password';
/**
 * Holds the Seed as JSON. The device keys have to be in it, because the share page test reports
 * once more as one of the vans, and so does the link, whose address comes back only when it is
 * made.
 */
const SEED_FILE = path.join(E2E_DATA_DIR, 'screenshot-seed.json');
/**
 * The console calls below are made by a request context and not by a page, so the Origin header
 * that a browser would add is given by hand.
 */
const ORIGIN = { origin: E2E_ORIGIN };

/**
 * Lowercases first, as capitals would otherwise count as separators, and turns each run of other
 * characters into one dash: "settings app update" becomes "settings-app-update".
 */
const fileName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Needs the page's clock installed beforehand, by openTab or by the test itself, since it moves
 * that clock on by a second. A picture of the same name and size is overwritten.
 */
async function shoot(page: Page, name: string, size: string) {
  // No hover highlight where the last click was.
  await page.mouse.move(0, 0);
  // Leaflet's fades and MUI's transitions run on the page's (fake) clock.
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${DIR}/console-${fileName(name)}-${size}.png`, animations: 'disabled' });
}

// ---- The fleet ---------------------------------------------------------------------------------------

interface Vehicle {
  trackerId: string;
  key: string;
  plate: string;
  name: string;
  owner: string;
  company: string;
  /**
   * Latitude first, as in LatLon; the GeoJSON of the zones has longitude first.
   */
  at: [number, number];
  speed: number;
}

/** The vans and trucks of the pictures, each with where it is now and how fast it goes. */
const FLEET: Omit<Vehicle, 'trackerId' | 'key'>[] = [
  {
    plate: 'LHT-204',
    name: 'Van 4',
    owner: 'Aino Virtanen',
    company: 'Päijät Logistics',
    at: [60.9908, 25.6538],
    speed: 0,
  },
  {
    plate: 'KLM-456',
    name: 'Van 2',
    owner: 'Liisa Ajaja',
    company: 'Liisa Cargo',
    at: [60.9792, 25.6702],
    speed: 38,
  },
  {
    plate: 'MGK-112',
    name: 'Truck 1',
    owner: 'Eero Kuljettaja',
    company: 'Kuljetus Oy',
    at: [60.978, 25.6558],
    speed: 0,
  },
  {
    plate: 'XYZ-789',
    name: 'Van 7',
    owner: 'Mikko Korhonen',
    company: 'Korhonen Delivery',
    at: [60.9838, 25.6628],
    speed: 0,
  },
  {
    plate: 'RTO-318',
    name: 'Car 3',
    owner: 'Sanna Laine',
    company: 'Laine Service',
    at: [60.99085, 25.6538],
    speed: 0,
  },
  {
    plate: 'HEL-902',
    name: 'Bus 1',
    owner: 'Juha Nieminen',
    company: 'Lahti Lines',
    at: [60.9866, 25.6382],
    speed: 24,
  },
];

/**
 * Must survive JSON.stringify and JSON.parse unchanged, since later workers read it from
 * SEED_FILE: plain strings, numbers and arrays only, no Date or undefined.
 */
interface Seed {
  vehicles: Vehicle[];
  /** The link of the share page's picture, shown once when it was made. */
  shareUrl: string;
  /** The day of the history picture, in Helsinki, "YYYY-MM-DD". */
  historyDay: string;
}

/**
 * Builds the same body for both ways into the store: report posts it to the ingest route, storeDay
 * parses it and hands it to the batch writer. The plate doubles as vehicle_id here, in register
 * and in the parking bodies, so these change together.
 */
function ingestBody(vehicle: Vehicle, fix: (Fix & { speed: number }) | null) {
  const record = appRecord(vehicle.trackerId, fix);
  // Fix itself has no speed, so appRecord is not given one to place; it is written into the
  // record's gps part afterwards, and left alone when there is no position.
  if (fix) record.gps.speed_kmh = fix.speed;
  return {
    ...record,
    vehicle_plate: vehicle.plate,
    vehicle_name: vehicle.name,
    vehicle_id: vehicle.plate,
    tracker_name: `${vehicle.name} phone`,
    customer_name: vehicle.owner,
    company_name: vehicle.company,
    country_code: 'FI',
    phone: '+358 40 123 4567',
    email: `${vehicle.owner.split(' ')[0].toLowerCase()}@example.com`,
  };
}

/**
 * Posts with the vehicle's own device key, the one register sent with the approval request. Any
 * status outside 2xx stops the seeding, with the server's answer in the failure message.
 */
async function sendAsTracker(request: APIRequestContext, vehicle: Vehicle, url: string, data: unknown) {
  const answer = await request.post(`${E2E_ORIGIN}${url}`, {
    headers: { authorization: `Bearer ${vehicle.key}` },
    data,
  });
  expect(answer.ok(), `${url} for ${vehicle.plate}: ${await answer.text()}`).toBe(true);
}

/** A report of where the vehicle is now, through the ingest route. */
async function report(request: APIRequestContext, vehicle: Vehicle, heading = 120) {
  const [lat, lon] = vehicle.at;
  await sendAsTracker(
    request,
    vehicle,
    '/api/app_tracker/ingest',
    ingestBody(vehicle, { lat, lon, heading, accuracy: 6, speed: vehicle.speed }),
  );
}

/** The approval request the app's form sends, with the vehicle's device key; then approved. */
async function register(request: APIRequestContext, vehicle: Vehicle) {
  const answer = await request.post(`${E2E_ORIGIN}/api/app_registry/request`, {
    headers: { authorization: `Bearer ${vehicle.key}` },
    data: {
      tracker_id: vehicle.trackerId,
      customer_name: vehicle.owner,
      company_name: vehicle.company,
      email: `${vehicle.owner.split(' ')[0].toLowerCase()}@example.com`,
      phone: '+358 40 123 4567',
      country_code: 'FI',
      reseller_code: '',
      vehicle_name: vehicle.name,
      vehicle_plate: vehicle.plate,
      vehicle_id: vehicle.plate,
      tracker_name: `${vehicle.name} phone`,
      device_type: 'android_app',
      source: 'app_tracker',
      mode: 'live',
      app_version: '1.1.18+42',
    },
  });
  // Checked before the approval, so that a refused request fails here with the plate in the
  // message and not later in the admin command.
  expect(answer.status(), `approval request of ${vehicle.plate}`).toBe(201);
  admin('approve', vehicle.trackerId, 'paid');
}

// ---- A day of driving ----------------------------------------------------------------------------------

/** An instant given as a time of day in Helsinki. */
function helsinki(day: string, time: string): number {
  // Reads the wall time as if it were UTC, looks up what Helsinki's clocks show at that instant,
  // and takes the difference off again. In winter 07:30 is first read as 07:30Z, shown as 09:30,
  // and so becomes 05:30Z.
  const guess = Date.parse(`${day}T${time}Z`);
  // The Swedish locale writes "2026-12-19 09:30:00", which Date.parse accepts once the space is a
  // T and a Z is added.
  const shown = new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(guess);
  // The offset is the one in force at the guess, two or three hours after the result, so it holds
  // as long as the clocks do not change between the two. For 07:30 they do not, as the change
  // comes at 01:00 UTC.
  return guess - (Date.parse(`${shown.replace(' ', 'T')}Z`) - guess);
}

/** The day before today, in Helsinki. */
function yesterdayInHelsinki(): string {
  // The Canadian locale gives the date as YYYY-MM-DD. The time zone is named because the machine
  // running this may already, or still, be on another date.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const noon = new Date(`${today}T12:00:00Z`);
  // Counting back from noon in UTC keeps clear of summer time. Day 0 rolls over to the last day of
  // the month before, so the 1st works too.
  noon.setUTCDate(noon.getUTCDate() - 1);
  return noon.toISOString().slice(0, 10);
}

/**
 * One record of the day: the instant it arrives, in milliseconds, and the position it carries.
 */
interface Planned {
  at: number;
  fix: Fix & { speed: number };
}

type LatLon = [number, number];

/**
 * Metres in a degree of latitude. A degree of longitude is shorter by the cosine of the latitude,
 * about 54 km around Lahti, which drive allows for.
 */
const METRES_PER_DEGREE = 111_320;

/**
 * The van's day, one record every 10 s: parked at the harbour depot, then to Market Square, the
 * travel centre's garage, the sports centre and back, stopping a while at each.
 */
function workday(day: string): Planned[] {
  const planned: Planned[] = [];
  // The clock, the place and the step count are shared by stay and drive, and each call goes on
  // where the one before ended, so the order of the calls below is the timetable. The history test
  // counts its replay from this same 07:30.
  let at = helsinki(day, '07:30:00');
  let here: LatLon = [60.9908, 25.6538];
  let step = 0;
  // Six records a minute: stay(20) adds 120 of them, from 07:30:00 to 07:49:50, and leaves the
  // clock at 07:50:00 for the first drive.
  const stay = (minutes: number) => {
    for (let i = 0; i < minutes * 6; i++, at += 10_000, step++) {
      // Scatters a parked van by -6 to 6 hundred-thousandths of a degree, at most about 7 m north
      // or south. It depends on the step alone, so each run gives the same track: step 0 lies
      // -0.00006 in latitude and, five steps on, 0.00004 in longitude.
      const wobble = (n: number) => (((n * 7919) % 13) - 6) * 1e-5;
      planned.push({
        at,
        fix: {
          lat: here[0] + wobble(step),
          lon: here[1] + wobble(step + 5),
          heading: 0,
          accuracy: 9,
          speed: 0,
        },
      });
    }
  };
  // Moves towards each waypoint in turn, one record per 10 s. The last waypoint of a drive is
  // where the next stay parks the van.
  const drive = (waypoints: LatLon[]) => {
    for (const target of waypoints) {
      for (;;) {
        // A slow wave with a small ripple on it, between 18 and 50 km/h, computed from the step so
        // that the speed chart has some shape and comes out alike on each run.
        const speed = Math.max(8, 34 + 13 * Math.sin(step / 6) + ((step * 31) % 7) - 3);
        const north = (target[0] - here[0]) * METRES_PER_DEGREE;
        // Treats the ground as flat, which does for legs of a kilometre or two. Without the cosine
        // the east-west part would count about double at this latitude, and the van would cover
        // less ground than its speed says.
        const east = (target[1] - here[1]) * METRES_PER_DEGREE * Math.cos((here[0] * Math.PI) / 180);
        const left = Math.hypot(north, east);
        // Metres covered in 10 s at a speed in km/h: 36 km/h gives 100 m.
        const move = (speed * 10) / 3.6;
        // With east as the first argument the angle runs clockwise from north, as a compass
        // heading does. Due west comes out as -90, which the added 360 turns into 270.
        const heading = Math.round(((Math.atan2(east, north) * 180) / Math.PI + 360) % 360);
        // The part of the remaining way that this step covers: 100 m with 400 m left is 0.25.
        // Capping it at 1 makes the last step end at the waypoint instead of beyond it.
        const share = Math.min(1, move / left);
        here = [here[0] + (target[0] - here[0]) * share, here[1] + (target[1] - here[1]) * share];
        planned.push({
          at,
          fix: { lat: here[0], lon: here[1], heading, accuracy: 5, speed: Math.round(speed) },
        });
        at += 10_000;
        step++;
        // Math.min returns exactly 1 on arrival, so the comparison needs no tolerance. The record
        // of the arrival has been added by then.
        if (share === 1) break;
      }
    }
  };
  // Five stays with four drives between them; the history test expects exactly these four as
  // trips. The second drive has to be under way between 08:00 and 09:00, as the replay is paused
  // there and its time is checked.
  stay(20);
  drive([
    [60.9935, 25.66],
    [61.001, 25.668],
    [61.006, 25.685],
    [61.002, 25.705],
    [60.994, 25.71],
    [60.987, 25.695],
    [60.9845, 25.675],
    [60.9827, 25.6601],
  ]);
  stay(25);
  drive([
    [60.98, 25.665],
    [60.972, 25.678],
    [60.964, 25.67],
    [60.961, 25.652],
    [60.968, 25.64],
    [60.974, 25.648],
    [60.978, 25.6558],
  ]);
  stay(35);
  drive([
    [60.979, 25.645],
    [60.976, 25.625],
    [60.982, 25.61],
    [60.99, 25.615],
    [60.992, 25.63],
    [60.9866, 25.6382],
  ]);
  stay(15);
  drive([
    [60.99, 25.642],
    [60.996, 25.647],
    [60.9908, 25.6538],
  ]);
  stay(10);
  return planned;
}

/** The day's records in the back end's store, as its batch writer stores what the ingest route hands it. */
async function storeDay(vehicle: Vehicle, planned: Planned[]): Promise<void> {
  // Opens the store in the back end's data dir directly, beside the HTTP calls. The finally closes
  // it even when a batch fails its check.
  const db = await openDatabase({ dataDir: E2E_DATA_DIR });
  try {
    // Batches of 100 taken in order, so that the oldest records are stored first. The last batch
    // holds whatever remains.
    for (let i = 0; i < planned.length; i += 100) {
      const batch: QueuedRecord[] = planned
        .slice(i, i + 100)
        .map((p) => [parseIngest(ingestBody(vehicle, p.fix)), new Date(p.at).toISOString()]);
      const outcomes = await storeBatch(db, batch);
      // storeBatch answers with one outcome per record, and anything but a number stops the
      // seeding, so a day with gaps does not reach the pictures.
      expect(outcomes.every((outcome) => typeof outcome === 'number')).toBe(true);
    }
  } finally {
    await db.close();
  }
}

// ---- Operators -------------------------------------------------------------------------------------------

function addOperator(name: string, role: 'viewer' | 'dispatcher' | 'admin') {
  // The password goes in on standard input and not among the arguments. A non-zero exit status
  // makes execFileSync throw, which ends the seeding.
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', name, '--role', role], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    input: OPERATOR_FIRST_PASSWORD,
    encoding: 'utf8',
  });
}

/** Signs in through the console API in the request context's cookies, choosing a password if asked. */
async function signIn(request: APIRequestContext, name: string, password: string, next?: string) {
  // The session lands in the cookies of the context passed in. Given a browser context's request,
  // as openTab does, the page is signed in as well, since the two share their cookies.
  const session = await request.post(`${E2E_ORIGIN}/console/api/session`, {
    headers: ORIGIN,
    data: { name, password },
  });
  expect(session.status(), `sign-in of ${name}`).toBe(200);
  // Passed only at an account's first sign-in; from then on the new password is the one to sign in
  // with.
  if (next) {
    const changed = await request.put(`${E2E_ORIGIN}/console/api/me/password`, {
      headers: ORIGIN,
      data: { current: password, next },
    });
    expect(changed.status()).toBe(204);
  }
}

/**
 * Acts as whoever signed in last in this request context, so the operator behind a call is decided
 * by its place after signIn in seed.
 */
async function consoleCall(request: APIRequestContext, method: 'post' | 'put', url: string, data: unknown) {
  const answer = await request[method](`${E2E_ORIGIN}/console/api/${url}`, { headers: ORIGIN, data });
  expect(answer.ok(), `${method} ${url}: ${await answer.text()}`).toBe(true);
  // A 204 has no body, and json() would throw on it. Reading the text above does not use the body
  // up, as Playwright keeps it for further reads.
  return answer.status() === 204 ? undefined : await answer.json();
}

// ---- The seed --------------------------------------------------------------------------------------------

const minutes = (n: number) => n * 60_000;
/**
 * The parking endpoints are sent their times as ISO strings in UTC.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Longitude comes first, as GeoJSON has it, and the ring ends on the point it began with. The
 * zones test finds this zone by its name and imports a changed copy, so the name must stay the
 * same in both.
 */
const IMPORTED_ZONE = {
  type: 'Feature',
  properties: { name: 'Railway Station Lot', zone_type: 'lot', city: 'Lahti', country: 'FI' },
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [25.6565, 60.9858],
        [25.6603, 60.9858],
        [25.6608, 60.9869],
        [25.6568, 60.9871],
        [25.6565, 60.9858],
      ],
    ],
  },
};

/**
 * The order matters: the reset comes before anything is written, the vehicles are registered
 * before their keys are used, and the administrator has a session before the first console call.
 * The tests rely on the results, so a change here can change the rows and counts they expect.
 */
async function seed(request: APIRequestContext): Promise<Seed> {
  resetBackEnd();
  admin('set-legal-required', 'off');
  admin('set-retention', '90');
  const vehicles: Vehicle[] = FLEET.map((vehicle) => ({
    ...vehicle,
    trackerId: `VELMORA-ANDROID-${randomBytes(6).toString('hex').toUpperCase()}`,
    key: randomBytes(32).toString('base64url'),
  }));
  // Taken by position, as are klm to hel below and vehicles[0], [1] and [5] in the tests.
  // Reordering FLEET would hand the sessions and links to other vehicles.
  const [history, ...others] = vehicles;
  for (const vehicle of vehicles) await register(request, vehicle);

  // Yesterday's workday of the history van, then today's reports of everyone.
  const historyDay = yesterdayInHelsinki();
  // Yesterday's records go in before today's reports, so that the history van's records are stored
  // in the order of their arrival times.
  await storeDay(history, workday(historyDay));
  for (const vehicle of vehicles) await report(request, vehicle);

  // The first-run administrator chooses a password; the other operators are added as the command line does.
  const firstPassword = readFileSync(path.join(E2E_DATA_DIR, 'console-first-password'), 'utf8').trim();
  // Sets the password that openTab signs in with for each picture of the console.
  await signIn(request, ADMIN, firstPassword, ADMIN_PASSWORD);
  addOperator('aino.virtanen', 'dispatcher');
  addOperator('mikko.korhonen', 'viewer');
  addOperator('sanna.laine', 'admin');
  addOperator('eero.kuljettaja', 'dispatcher');
  // Gives the operators table its disabled row, which the settings test looks for.
  await consoleCall(request, 'post', 'operators/eero.kuljettaja/disable', {});

  // One zone imported next to the seeded ones.
  await consoleCall(request, 'post', 'zones/import', {
    apply: true,
    geojson: { type: 'FeatureCollection', features: [IMPORTED_ZONE] },
  });

  // Parking: sessions of this morning opened and stopped in the app, and the open ones of now.
  const now = Date.now();
  // What opening and closing have in common. Both carry the same vehicle and zone, and the device
  // is named by its tracker id.
  const party = (vehicle: Vehicle, zone: [number, string]) => ({
    plate_text: vehicle.plate,
    vehicle_id: vehicle.plate,
    vehicle_imei: vehicle.trackerId,
    zone_id: zone[0],
    zone_name: zone[1],
  });
  const [klm, mgk, xyz, rto, hel] = others;
  // Opens a session and, when an end is given, closes it at that time; without one it stays open.
  // Start and end are instants in milliseconds, the length is a duration.
  const park = async (
    vehicle: Vehicle,
    zone: [number, string],
    start: number,
    length: number,
    end?: number,
  ) => {
    await sendAsTracker(request, vehicle, '/api/vci/sessions/open', {
      ...party(vehicle, zone),
      started_at: iso(start),
      planned_end_at: iso(start + length),
      notes: 'Started from Velmora VCI clock UI',
    });
    if (end === undefined) return;
    await sendAsTracker(request, vehicle, '/api/vci/sessions/close', {
      ...party(vehicle, zone),
      ended_at: iso(end),
      notes: 'Stopped from Velmora VCI clock UI',
    });
  };
  const [market, garage, harbour, townHall, sports] = [
    [1, 'Market Square'],
    [2, 'Travel Centre Garage'],
    [3, 'Harbour Lot'],
    [4, 'Town Hall Street'],
    [5, 'Sports Centre'],
  ] as [number, string][];
  // Started 190 minutes ago for 60, so due to end 130 minutes ago, and stopped 5 minutes before
  // that. A vehicle with two sessions has its first one closed before the second is opened.
  await park(history, sports, now - minutes(190), minutes(60), now - minutes(135));
  await park(klm, townHall, now - minutes(170), minutes(30), now - minutes(142));
  await park(hel, harbour, now - minutes(120), minutes(45), now - minutes(80));
  await park(xyz, market, now - minutes(95), minutes(60), now - minutes(61));
  // The open ones all have time left when they are seeded: here 35 minutes, then 50, 10, 25 and 5.
  await park(klm, market, now - minutes(25), minutes(60));
  await park(mgk, garage, now - minutes(70), minutes(120));
  await park(xyz, townHall, now - minutes(50), minutes(60));
  await park(rto, harbour, now - minutes(5), minutes(30));
  await park(hel, sports, now - minutes(40), minutes(45));
  // One the dispatcher closed from the console, for the driver who forgot.
  const open = await request.get(`${E2E_ORIGIN}/console/api/parking/sessions?state=open`);
  // The id is known only to the back end, so the session is looked up by plate. HEL-902 has a
  // single open one, as its earlier session was closed above.
  const forgotten = (
    (await open.json()) as { sessions: { id: number; vehicle: { plate: string } }[] }
  ).sessions.find((session) => session.vehicle.plate === hel.plate);
  // Without this check a missing session would put "undefined" into the address of the next call.
  expect(forgotten).toBeDefined();
  // Leaves four sessions open and gives HEL-902 its second closed one, the counts that the parking
  // test checks.
  await consoleCall(request, 'post', `parking/sessions/${forgotten?.id}/close`, {});

  // An OBD alert on the truck.
  await consoleCall(request, 'put', `trackers/${encodeURIComponent(mgk.trackerId)}/obd-alert`, {
    title: 'Check engine',
    reason: 'P0301: cylinder 1 misfire detected. Book a service visit this week.',
  });

  // Share links: the administrator's, one of them revoked, and a dispatcher's.
  const shared = await consoleCall(request, 'post', 'shares', {
    trackerId: klm.trackerId,
    hours: 8,
    label: 'Delivery to Hollola',
  });
  await consoleCall(request, 'post', 'shares', {
    trackerId: mgk.trackerId,
    hours: 72,
    label: 'Kuljetus Oy office',
  });
  // Whoever the first link went to has opened it once.
  const viewed = await request.get(`${E2E_ORIGIN}/share/api/position`, {
    headers: { authorization: `Bearer ${new URL(shared.url).hash.slice(1)}` },
  });
  expect(viewed.ok()).toBe(true);
  const revoked = await consoleCall(request, 'post', 'shares', {
    trackerId: xyz.trackerId,
    hours: 1,
    label: 'Customer visit',
  });
  const gone = await request.delete(`${E2E_ORIGIN}/console/api/shares/${revoked.id}`, { headers: ORIGIN });
  expect(gone.ok()).toBe(true);
  // Signs the administrator out first, so that the last link is made in the dispatcher's session
  // alone.
  await request.delete(`${E2E_ORIGIN}/console/api/session`, { headers: ORIGIN });
  await signIn(request, 'aino.virtanen', OPERATOR_FIRST_PASSWORD, 'the dispatcher password of aino');
  await consoleCall(request, 'post', 'shares', { trackerId: history.trackerId, hours: 24, label: '' });

  return { vehicles, shareUrl: shared.url, historyDay };
}

/**
 * Set once per worker process by beforeAll and read through theSeed.
 */
let seeded: Seed | undefined;

test.beforeAll(async ({ playwright }) => {
  // Called inside the hook, this extends the hook's own time limit and not that of the tests.
  test.setTimeout(120_000);
  if (existsSync(SEED_FILE)) {
    seeded = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as Seed;
    return;
  }
  const request = await playwright.request.newContext();
  try {
    seeded = await seed(request);
  } finally {
    await request.dispose();
  }
  // Written only after a complete seeding. If seed throws, no file is left, and the next worker
  // starts over with a reset.
  writeFileSync(SEED_FILE, JSON.stringify(seeded));
});

/**
 * Narrows the type for the tests, and fails with a plain message instead of an undefined property.
 */
function theSeed(): Seed {
  if (!seeded) throw new Error('the back end was not seeded');
  return seeded;
}

/** The administrator, signed in in the context's cookies, on the console's page at the tab. */
async function openTab(context: BrowserContext, page: Page, tab: string): Promise<void> {
  await serveTiles(context);
  // Needs the password that seed has set, and has to come before the page loads, which then finds
  // the session in its cookies and opens on the fleet map.
  await signIn(context.request, ADMIN, ADMIN_PASSWORD);
  // Installed before the page loads, so that the page's own timers run on the fake clock from the
  // start. shoot and the replay depend on that.
  await page.clock.install();
  await page.goto('/console/');
  await expect(page.getByRole('region', { name: 'Fleet map' })).toBeVisible();
  await page.getByRole('tab', { name: tab }).click();
}

/** Clicks the map at offsets (in pixels) from its centre, one corner after another. */
async function clickCorners(page: Page, map: ReturnType<Page['getByRole']>, corners: [number, number][]) {
  // Read once, in the viewport's pixels, so the map must stay where it is on the page until the
  // last corner is clicked.
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  for (const [dx, dy] of corners) {
    // Moves in a few steps before each click, so that the map sees the pointer travel as it would
    // with a hand on the mouse.
    await page.mouse.move(cx + dx, cy + dy, { steps: 4 });
    await page.mouse.click(cx + dx, cy + dy);
  }
}

// ---- The pictures ----------------------------------------------------------------------------------------

for (const [size, viewport] of [
  ['desktop', { width: 1440, height: 900 }],
  ['phone', { width: 412, height: 915 }],
] as const) {
  // Both sizes work on the same seeded back end, and what a test saves stays there for those after
  // it: the link made for the bus and the imported towers. The other forms are filled in but
  // cancelled or left unsaved.
  test.describe(`console pages against the back end (${size})`, () => {
    test.use({ viewport, timezoneId: ZONE });
    const phone = size === 'phone';

    test('history', async ({ page, context }) => {
      const { vehicles, historyDay } = theSeed();
      // The one vehicle with a stored day of yesterday.
      const van = vehicles[0];
      await openTab(context, page, 'History');
      const history = page.getByRole('region', { name: 'History' });
      await history.getByRole('combobox', { name: 'Vehicle' }).fill(van.plate);
      // Looked up on the whole page and not within the region, as a popup list can be rendered
      // outside the field it belongs to.
      await page.getByRole('option', { name: new RegExp(`^${van.plate}`) }).click();
      await history.getByRole('button', { name: 'Previous day' }).click();
      await expect(history.getByRole('textbox', { name: 'Day' })).toHaveValue(historyDay);
      const list = history.getByRole('list', { name: 'Stops and trips' });
      await expect(list.getByRole('button', { name: /^Trip / })).toHaveCount(4);
      // The replay, played from the day's start at 60× and paused half-way to the garage.
      const trip = await list
        .getByRole('button', { name: /^Trip / })
        .nth(1)
        .getAttribute('aria-label');
      // Takes the times from the list itself, so the test does not depend on how long the drives
      // turn out to be. A label of another form leaves them undefined, and clock then throws.
      const [, from, to] = /^Trip (\d\d:\d\d)–(\d\d:\d\d)/.exec(trip ?? '') ?? [];
      const clock = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
      // Minutes from the day's first record to the middle of the trip: for 08:30 to 08:40 that is
      // (510 + 520) / 2 - 450 = 65, played in 65 seconds of the page's clock.
      const halfWay = (clock(from) + clock(to)) / 2 - clock('07:30');
      await history.getByRole('button', { name: '60×' }).click();
      await history.getByRole('button', { name: 'Play' }).click();
      // At 60×, a minute of the day passes in a second.
      await page.clock.runFor(Math.round(halfWay * 1_000));
      await history.getByRole('button', { name: 'Pause' }).click();
      // The speed may not be 0 here, which shows that the replay was paused during the drive and
      // not at a stop.
      await expect(history.getByRole('slider', { name: 'Replay time' })).toHaveAttribute(
        'aria-valuetext',
        /^08:\d\d:\d\d, [1-9]\d* km\/h$/,
      );
      await tilesShown(page, history.getByRole('region', { name: 'Track map' }));
      await shoot(page, 'history', size);
    });

    test('parking', async ({ page, context }) => {
      await openTab(context, page, 'Parking');
      const open = page.getByRole('grid', { name: 'Open parking sessions' });
      await expect(open.getByRole('row', { name: /MGK-112/ })).toContainText('Travel Centre Garage');
      // Four rows exactly, one for each vehicle whose session seed left open. HEL-902 is not among
      // them, since its session was closed from the console.
      await expect(open.getByRole('row', { name: /KLM-456|XYZ-789|RTO-318|MGK-112/ })).toHaveCount(4);
      await shoot(page, 'parking', size);

      // Names match on a part of the text unless exact is set, so another button with "closed" in
      // its name would match too.
      await page.getByRole('button', { name: 'Closed', exact: true }).click();
      const closed = page.getByRole('grid', { name: 'Closed parking sessions' });
      // One session stopped by the driver and one closed by the dispatcher.
      await expect(closed.getByRole('row', { name: /HEL-902/ })).toHaveCount(2);
      await shoot(page, 'parking closed', size);
    });

    test('zones', async ({ page, context }) => {
      await openTab(context, page, 'Zones');
      const table = page.getByRole('grid', { name: 'Zones' });
      const map = page.getByRole('region', { name: 'Zone map' });
      await expect(table.getByRole('row', { name: /Railway Station Lot/ })).toBeVisible();
      await expect(map.locator('path.zone-shape').first()).toBeVisible();
      await tilesShown(page, map);
      await shoot(page, 'zones', size);

      // A file that adds two zones and changes the imported one: the preview, nothing applied.
      const changed = {
        ...IMPORTED_ZONE,
        properties: { ...IMPORTED_ZONE.properties, zone_type: 'garage' },
      };
      // Takes the south-west corner and goes round counter-clockwise back to it. At this latitude
      // the sides are about 160 m by 130 m.
      const square = (name: string, lon: number, lat: number) => ({
        type: 'Feature',
        properties: { name, zone_type: 'lot', city: 'Lahti', country: 'FI' },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [lon, lat],
              [lon + 0.003, lat],
              [lon + 0.003, lat + 0.0012],
              [lon, lat + 0.0012],
              [lon, lat],
            ],
          ],
        },
      });
      // The file exists only in memory; Playwright hands the bytes to the input under this name.
      await page.getByLabel('Import GeoJSON').setInputFiles({
        name: 'lahti-lots-2027.geojson',
        mimeType: 'application/geo+json',
        buffer: Buffer.from(
          JSON.stringify({
            type: 'FeatureCollection',
            features: [
              changed,
              square('Hospital Car Park', 25.6395, 60.9925),
              square('Ski Stadium East', 25.6262, 60.9818),
            ],
          }),
        ),
      });
      const dialog = page.getByRole('dialog', { name: 'Import GeoJSON' });
      // The two squares only: the third feature carries the name of a zone that is already there.
      await expect(dialog).toContainText('2 to add');
      await shoot(page, 'zones import preview', size);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Waits until the dialog is gone, as it would otherwise lie over the buttons used next.
      await expect(dialog).toHaveCount(0);

      // A zone drawn with the pointer, its details filled in, not yet saved.
      await page.getByRole('button', { name: 'Draw zone' }).click();
      // A locator searches anew each time it is used, so this one also finds the form of the
      // imported zone further down, after the first form has closed.
      const form = page.getByRole('form', { name: 'Zone details' });
      await form.getByRole('textbox', { name: 'Name' }).fill('Hospital Car Park');
      await form.getByRole('textbox', { name: 'Type' }).fill('lot');
      await form.getByRole('textbox', { name: 'City' }).fill('Lahti');
      await form.getByRole('textbox', { name: 'Country' }).fill('FI');
      // Half the width and height of the drawn shape in pixels, smaller on the phone to suit its
      // narrower map.
      const [w, h] = phone ? [70, 40] : [110, 70];
      // Five clicks for four corners: the last one falls on the first corner again and closes the
      // polygon, hence the "4 corners" below.
      await clickCorners(page, map, [
        [-w, -h],
        [w * 0.8, -h * 1.2],
        [w, h],
        [-w * 0.7, h * 0.8],
        [-w, -h],
      ]);
      await expect(form.getByRole('status')).toHaveText('Drawn: Polygon, 4 corners.');
      await shoot(page, 'zones draw', size);
      await form.getByRole('button', { name: 'Cancel' }).click();
      await expect(form).toHaveCount(0);

      // The imported zone's shape and details open for editing.
      await page.getByRole('button', { name: 'Edit the shape of Railway Station Lot' }).click();
      await expect(form.getByRole('textbox', { name: 'Name' })).toHaveValue('Railway Station Lot');
      await tilesShown(page, map);
      await shoot(page, 'zones edit', size);
    });

    test('shared links', async ({ page, context }) => {
      const { vehicles } = theSeed();
      await openTab(context, page, 'Shared links');
      const links = page.getByRole('grid', { name: 'Shared links' });
      // The link that seed made for this van and then deleted.
      await expect(links.getByRole('row', { name: /XYZ-789/ })).toContainText('Revoked');
      await shoot(page, 'shared links', size);

      // The bus, which got no link from seed.
      const bus = vehicles[5];
      await page.getByRole('button', { name: 'Share a vehicle' }).click();
      const form = page.getByRole('dialog', { name: 'Share a vehicle' });
      await form.getByRole('combobox', { name: 'Vehicle' }).fill(bus.plate);
      await page.getByRole('option', { name: new RegExp(`^${bus.plate}`) }).click();
      await form.getByRole('button', { name: '24 h' }).click();
      await form.getByRole('textbox', { name: 'Label (optional)' }).fill('School trip, parents');
      await form.getByRole('button', { name: 'Create link' }).click();
      const created = page.getByRole('dialog', { name: 'Link created' });
      // The part after the # holds the link's token, which seed likewise cuts out of its first
      // link. A fragment is not sent to the server when a browser loads the page.
      await expect(created.getByRole('textbox', { name: 'Link' })).toHaveValue(/\/share\/#/);
      await shoot(page, 'shared links created', size);
      await created.getByRole('button', { name: 'Done' }).click();
    });

    test('settings', async ({ page, context }) => {
      await openTab(context, page, 'Settings');
      const sections = page.getByRole('tablist', { name: 'Settings sections' });
      await expect(page.getByRole('textbox', { name: 'Minimum app version' })).toHaveValue('1.0.0');
      await shoot(page, 'settings general', size);

      await sections.getByRole('tab', { name: 'Retention' }).click();
      // The 90 days are those set by the admin command at the start of seed.
      await expect(page.getByRole('status', { name: 'Estimated size' })).toHaveText(/^90 days of records/);
      await shoot(page, 'settings retention', size);

      await sections.getByRole('tab', { name: 'App update' }).click();
      // The version that register sends for each vehicle. The one typed into the form next is for
      // the picture only and is not saved.
      await expect(page.getByText('1.1.18+42')).toBeVisible();
      await page.getByRole('textbox', { name: 'Version' }).fill('1.1.19');
      await page.getByRole('textbox', { name: 'Build' }).fill('43');
      await page.getByRole('textbox', { name: 'Update code' }).fill('Winter release: faster start-up');
      await page
        .getByRole('textbox', { name: 'Download address' })
        .fill('https://downloads.example.com/velmora-1.1.19.apk');
      await shoot(page, 'settings app update', size);

      await sections.getByRole('tab', { name: 'Operators' }).click();
      await expect(
        page.getByRole('table', { name: 'Operators' }).getByRole('row', { name: /eero\.kuljettaja/ }),
      ).toContainText('Disabled');
      await shoot(page, 'settings operators', size);

      await sections.getByRole('tab', { name: 'Cell towers' }).click();
      await page.getByLabel('Choose CSV file').setInputFiles('e2e/fixtures/towers.csv');
      await page.getByRole('button', { name: 'Import towers' }).click();
      // Waits for the import's own message, picked by its text, as a page may show more than one
      // status.
      await expect(page.getByRole('status').filter({ hasText: /^Imported 2 towers/ })).toBeVisible();
      await shoot(page, 'settings cell towers', size);

      await sections.getByRole('tab', { name: 'OBD alerts' }).click();
      await expect(page.getByRole('table', { name: 'OBD alerts' })).toContainText('Check engine');
      await shoot(page, 'settings obd alerts', size);
    });

    test('share page', async ({ page, context, request }) => {
      const { vehicles, shareUrl } = theSeed();
      // Has to be the van that shareUrl was made for, and its speed of 38 km/h is why the marker's
      // name says "moving".
      const van = vehicles[1];
      // A fresh report: the van is on its way.
      await report(request, van, 135);
      // openTab is not used here: the link is opened without signing in, so the tiles and the
      // clock are set up by the test itself.
      await serveTiles(context);
      await page.clock.install();
      await page.goto(shareUrl);
      const card = page.getByRole('region', { name: 'Vehicle details' });
      await expect(card.getByRole('heading', { name: van.plate })).toBeVisible();
      const map = page.getByRole('region', { name: 'Map of the vehicle' });
      await expect(map.getByRole('img', { name: `${van.plate}, moving` })).toBeVisible();
      await tilesShown(page, map);
      await shoot(page, 'share page', size);
    });
  });
}
