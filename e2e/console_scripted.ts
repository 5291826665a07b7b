// The operator console as the browser sees it, for its end-to-end tests and its screenshots: the built
// console page served at /console/ and every /console/api/ answer scripted in memory (operators, the
// approval queue, a fleet around Helsinki and Tampere, the audit log), with every request kept.
import { readFileSync } from 'node:fs';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { E2E_APP_DIR, E2E_ORIGIN } from '../playwright.config';
import { expect, serveTiles } from './fixtures';

export const POLL_MS = 5_000;

/**
 * The body that sign-in and the me call answer with. In this script mustChangePassword is true
 * from sign-in until the password call clears it.
 */
export interface Operator {
  name: string;
  role: 'admin' | 'dispatcher' | 'viewer';
  mustChangePassword: boolean;
}

/** A deterministic fleet around Helsinki and Tampere: moving, parked, silent and never-reported vehicles. */
function fleet(count: number) {
  // A fixed seed gives the same fleet on every run. The draws are taken in sequence, so one more
  // or one fewer random() call for a vehicle shifts the numbers of all that follow it.
  let seed = 7;
  const random = () => {
    // The product stays below about 3.7e13, well inside the exact integers of a number, so no
    // precision is lost.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Repeats act as weights: of six neighbouring vehicles two move, three are parked and one is
  // silent.
  const freshness = ['moving', 'moving', 'parked', 'parked', 'parked', 'silent'] as const;
  return Array.from({ length: count }, (_, i) => {
    // The last three take this state whatever their place in the cycle: with 400 vehicles, those
    // at 397 to 399.
    const state = i >= count - 3 ? 'never' : freshness[i % freshness.length];
    const inTampere = i % 4 === 0;
    const placed = state !== 'never';
    // Identity comes from the index alone. For i = 1 the tracker id ends in 000000A00001, the
    // plate is BHD-101 and the name is Truck 2. A vehicle that never reported has null in its
    // position, speed, source and time fields, and uses up no random draws.
    return {
      trackerId: `VELMORA-ANDROID-${(0xa00000 + i).toString(16).toUpperCase().padStart(12, '0')}`,
      plate: `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i * 7) % 26))}${String.fromCharCode(65 + ((i * 3) % 26))}-${100 + i}`,
      name: `${['Van', 'Truck', 'Bus', 'Car'][i % 4]} ${i + 1}`,
      lat: placed ? (inTampere ? 61.45 : 60.12) + random() * 0.2 : null,
      lon: placed ? (inTampere ? 23.65 : 24.75) + random() * 0.45 : null,
      accuracyM: placed ? 5 + Math.round(random() * 20) : null,
      headingDeg: state === 'moving' ? Math.round(random() * 359) : null,
      speedKmh: state === 'moving' ? 20 + Math.round(random() * 60) : placed ? 0 : null,
      source: placed ? (i % 9 === 0 ? 'learned_cell' : 'gps') : null,
      fixAt: placed ? '2026-12-20T16:59:30.000Z' : null,
      receivedAt: placed ? '2026-12-20T16:59:31.000Z' : null,
      freshness: state,
    };
  });
}

/**
 * Builds new rows on each call, because handle changes them in place; a shared array would carry
 * one test's approvals into the next.
 */
function trackers() {
  const owner = (fullName: string, companyName: string) => ({
    fullName,
    companyName,
    email: `${fullName.split(' ')[0].toLowerCase()}@example.com`,
    phone: '+358 40 123 4567',
    countryCode: 'FI',
    resellerCode: '',
  });
  // The state decides the rest of the row: only an approved tracker has a plan, a last-seen time
  // and a last key use, a pending one has no decision time, and a rejected one has no bound key.
  const row = (
    i: number,
    state: string,
    who: ReturnType<typeof owner>,
    plate: string,
    requestedAt: string,
  ) => ({
    trackerId: `VELMORA-ANDROID-0000000000${String(i).padStart(2, '0')}`,
    state,
    plan: state === 'approved' ? 'paid' : null,
    owner: who,
    vehicle: { name: `Van ${i}`, plate, vehicleId: `VAN-${i}` },
    requestedAt,
    decidedAt: state === 'pending' ? null : '2026-12-20T12:00:00.000Z',
    lastSeenAt: state === 'approved' ? '2026-12-20T16:59:31.000Z' : null,
    deviceKeyBound: state !== 'rejected',
    deviceKeyLastUsedAt: state === 'approved' ? '2026-12-20T16:59:31.000Z' : null,
  });
  return [
    row(1, 'pending', owner('Aino Driver', 'Aino Logistics'), 'ABC-123', '2026-12-20T16:40:00.000Z'),
    row(2, 'pending', owner('Eero Kuljettaja', 'Kuljetus Oy'), 'XYZ-789', '2026-12-20T15:05:00.000Z'),
    row(3, 'approved', owner('Liisa Ajaja', 'Liisa Cargo'), 'KLM-456', '2026-12-19T09:30:00.000Z'),
    row(4, 'rejected', owner('Test Person', ''), 'TST-001', '2026-12-18T08:00:00.000Z'),
  ];
}

/**
 * Newest first, as the paging in handle relies on: ids fall from 200 to 189 and times from 16:50
 * to 16:06, four minutes apart. Month 11 is December, since Date.UTC counts months from 0.
 */
const AUDIT = Array.from({ length: 12 }, (_, i) => ({
  id: 200 - i,
  at: new Date(Date.UTC(2026, 11, 20, 16, 50 - i * 4)).toISOString(),
  operator: i % 3 === 0 ? 'admin' : 'dispatcher',
  action: ['approve', 'sign-in', 'reject', 'reset-key', 'password-change', 'sign-out'][i % 6],
  target: i % 2 === 0 ? `VELMORA-ANDROID-0000000000${String(i).padStart(2, '0')}` : '',
  detail: i % 6 === 0 ? 'plan paid' : '',
}));

/** The console API as the back end will answer it, in memory, with every request kept. */
export class ScriptedConsole {
  /**
   * Undefined means signed out. This one field is the whole session; no cookie is looked at.
   */
  operator: Operator | undefined;
  /**
   * Filled before a request is answered, so refused and aborted calls are in it too.
   */
  readonly requests: Request[] = [];
  readonly trackers = trackers();
  /**
   * Read anew at each full positions call, so a test can put another array here while the page is
   * open.
   */
  vehicles = fleet(400);
  /** Set: the positions call fails as if the server were gone. */
  down = false;

  private readonly role: Operator['role'];

  constructor(role: Operator['role']) {
    this.role = role;
  }

  /**
   * Answers one API request. The order matters: sign-in is matched before the signed-in check, and
   * every branch below that check can count on an operator.
   */
  async handle(route: Route): Promise<void> {
    const request = route.request();
    this.requests.push(request);
    const url = new URL(request.url());
    // The path without its query, so a call with ?state=all still matches; branches that need the
    // query read it from url.
    const call = `${request.method()} ${url.pathname}`;
    const reply = (status: number, body?: unknown) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: body === undefined ? '' : JSON.stringify(body),
      });
    if (call === 'POST /console/api/session') {
      const { name, password } = request.postDataJSON() as { name: string; password: string };
      // Any name is accepted; the password alone decides, and the role comes from the constructor.
      if (password !== 'first-run password') return reply(401, { error: 'Wrong name or password.' });
      this.operator = { name, role: this.role, mustChangePassword: true };
      return reply(200, this.operator);
    }
    if (!this.operator) return reply(401, { error: 'Sign in first.' });
    if (call === 'GET /console/api/me') return reply(200, this.operator);
    if (call === 'PUT /console/api/me/password') {
      // Only the flag changes. The body is not read, so a later sign-in still takes the first-run
      // password.
      this.operator = { ...this.operator, mustChangePassword: false };
      return route.fulfill({ status: 204 });
    }
    if (call === 'DELETE /console/api/session') {
      this.operator = undefined;
      return route.fulfill({ status: 204 });
    }
    if (call === 'GET /console/api/trackers') {
      const state = url.searchParams.get('state') ?? 'pending';
      return reply(200, { trackers: this.trackers.filter((t) => state === 'all' || t.state === state) });
    }
    // Group 1 is the tracker id, still URL-encoded, and group 2 the action.
    const action = /^POST \/console\/api\/trackers\/([^/]+)\/(approve|reject|reset-key)$/.exec(call);
    if (action) {
      const tracker = this.trackers.find((t) => t.trackerId === decodeURIComponent(action[1]));
      if (!tracker) return reply(404, { error: 'No such tracker.' });
      if (action[2] === 'approve') {
        // Changes the stored row, so the next list call already shows the tracker under its new
        // state.
        Object.assign(tracker, {
          state: 'approved',
          plan: (request.postDataJSON() as { plan: string }).plan,
        });
      } else if (action[2] === 'reject') {
        Object.assign(tracker, { state: 'rejected' });
      } else {
        Object.assign(tracker, { deviceKeyBound: false, deviceKeyLastUsedAt: null });
      }
      return reply(200, { ...tracker, decidedAt: '2026-12-20T17:00:00.000Z' });
    }
    if (call === 'GET /console/api/positions') {
      // Aborting makes the page's fetch reject, as with a refused connection, instead of giving it
      // an error status to read.
      if (this.down) return route.abort('connectionrefused');
      // Without a cursor the answer is the full fleet; with one it is an empty change list, so
      // vehicles stay put between polls.
      const since = url.searchParams.get('since');
      return reply(200, {
        cursor: 'c1',
        full: since === null,
        vehicles: since === null ? this.vehicles : [],
      });
    }
    if (call === 'GET /console/api/audit') {
      // With no before, Infinity lets every entry through. The first page is then 200 to 193 with
      // next 193; asking before 193 gives the last four, 192 to 189, and next null.
      const before = Number(url.searchParams.get('before') ?? Number.POSITIVE_INFINITY);
      const entries = AUDIT.filter((entry) => entry.id < before).slice(0, 8);
      const last = entries.at(-1);
      return reply(200, { entries, next: entries.length === 8 && last ? last.id : null });
    }
    return reply(404, { error: `No route ${call}` });
  }
}

/** Serves the built console page at /console/ and the scripted API below it. */
export async function openConsole(page: Page, role: Operator['role']): Promise<ScriptedConsole> {
  const api = new ScriptedConsole(role);
  const html = readFileSync(`${E2E_APP_DIR}/console/index.html`, 'utf8');
  await serveTiles(page.context());
  await page.route(`${E2E_ORIGIN}/console/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.route(`${E2E_ORIGIN}/console/api/**`, (route) => api.handle(route));
  // Installed before the page loads, so its scripts start on this clock, half a minute after the
  // fleet's last fixes.
  await page.clock.install({ time: new Date('2026-12-20T17:00:00.000Z') });
  await page.goto('/console/');
  return api;
}

/** Waits until the map's tiles have loaded and faded in, so that the picture shows them. */
export async function tilesShown(page: Page, map: Locator) {
  const tiles = map.locator('img.leaflet-tile');
  // Needed before the poll: every() is true for an empty list, so a map with no tiles yet would
  // pass at once.
  await expect(tiles.first()).toBeVisible();
  await expect
    .poll(async () => {
      // The page runs on the installed clock, so each try moves it on 300 ms to let the fade
      // advance.
      await page.clock.runFor(300);
      return tiles.evaluateAll((all) =>
        all.every(
          (tile) => tile.classList.contains('leaflet-tile-loaded') && getComputedStyle(tile).opacity === '1',
        ),
      );
    })
    .toBe(true);
}

/**
 * Tries a wrong password first to see the refusal, then the one handle accepts. It ends on the
 * new-password form, where chooseNewPassword takes over.
 */
export async function signInWithNewPassword(page: Page) {
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Name' }).fill('admin');
  await page.getByLabel('Password').fill('not it');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name or password.');
  await page.getByLabel('Password').fill('first-run password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
}

/** The forced new password, chosen and accepted. */
export async function chooseNewPassword(page: Page) {
  await page.getByLabel('Current password').fill('first-run password');
  // Exact, because a loose match would also find the "Repeat new password" field.
  await page.getByLabel('New password', { exact: true }).fill('a much longer password');
  await page.getByLabel('Repeat new password').fill('a much longer password');
  // Returns right after the click, so the caller has to wait for whatever the page shows next.
  await page.getByRole('button', { name: 'Change password' }).click();
}

/** The fleet map's canvas, which names what it has drawn. */
export const fleetCanvas = (map: Locator) => map.getByRole('img', { name: /vehicles drawn/ });
