/*
 * Drives one server through a parking session's life from two sides: the phone opens it with its
 * key, and an operator signed in to the console lists and closes it. The cases share the session
 * id and a clock that the tests advance by hand, so they must run in order: the expected times and
 * the closed list follow from the steps before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { fakeClock, getJson, newKey, postJson, useServer } from '../../test/support.ts';
import { approvedTracker, openBody } from '../../test/vci_support.ts';
import type { ParkingSessionView } from './sessions.ts';

const clock = fakeClock('2026-03-01T10:00:00.000Z');
const server = useServer({ now: clock.now });
let cookie: string;
const PHONE = 'VELMORA-ANDROID-0000000000P1';
const key = newKey();

const sessions = async (query: string) => {
  const answer = await consoleCall(server.url, `/console/api/parking/sessions${query}`, { cookie });
  expect(answer.status).toBe(200);
  return answer.body as { now: string; sessions: ParkingSessionView[]; truncated?: boolean };
};
const closeFromConsole = (id: number) =>
  consoleCall(server.url, `/console/api/parking/sessions/${id}/close`, { method: 'POST', body: {}, cookie });
/** The open sessions as the phone loads them. */
const phoneSessions = async () => {
  const answer = await getJson(`${server.url}/api/vci/sessions?status=open`, key);
  expect(answer.status).toBe(200);
  return (answer.body as { sessions: { id: number }[] }).sessions;
};

beforeAll(async () => {
  // The close route needs a dispatcher, and the operator must exist before the sign-in that yields
  // the cookie.
  await addTestOperator(server.db, 'desk', 'dispatcher');
  cookie = await signIn(server.url, 'desk');
  await approvedTracker(server.db, PHONE);
  expect((await getJson(`${server.url}/api/app_registry/status?tracker_id=${PHONE}`, key)).status).toBe(200);
}, 30_000);

describe('parking sessions in the console', { timeout: 30_000 }, () => {
  let id: number;

  it('lists the open sessions with the vehicle the tracker registered, and the server’s now', async () => {
    const opened = await postJson(
      `${server.url}/api/vci/sessions/open`,
      openBody(PHONE, {
        zone_id: 2,
        zone_name: 'Travel Centre Garage',
        started_at: '2026-03-01T11:58:00+02:00',
        planned_end_at: '2026-03-01T12:28:00+02:00',
      }),
      { key },
    );
    expect(opened.status).toBe(201);
    id = (opened.body as { session: { id: number } }).session.id;
    // Moves the clock from 10:00 to 10:02 UTC. The planned end, 12:28 at +02:00, is 10:28 UTC,
    // which leaves 26 minutes; the start, 11:58, comes back as 09:58 UTC.
    clock.advance(120);
    expect(await sessions('?state=open')).toEqual({
      now: '2026-03-01T10:02:00.000Z',
      sessions: [
        {
          id,
          state: 'open',
          vehicle: { trackerId: PHONE, plate: 'AB-12-CD', name: 'Van 3', vehicleId: 'APP-VEH' },
          zone: { id: 2, name: 'Travel Centre Garage' },
          start: '2026-03-01T09:58:00.000Z',
          plannedEnd: '2026-03-01T10:28:00.000Z',
          minutesLeft: 26,
          end: null,
          closedAt: null,
          endNotes: null,
        },
      ],
    });
    expect((await sessions('')).sessions).toHaveLength(1);
  });

  it('closes a session once, audited; the phone then finds it closed', async () => {
    expect((await phoneSessions()).map((session) => session.id)).toEqual([id]);
    clock.advance(60);
    const closed = await closeFromConsole(id);
    expect(closed.status).toBe(200);
    // The end and closedAt are equal because the console's close passes one time for both: 10:02
    // plus the 60 seconds just advanced.
    expect(closed.body).toMatchObject({
      id,
      state: 'closed',
      end: '2026-03-01T10:03:00.000Z',
      closedAt: '2026-03-01T10:03:00.000Z',
      endNotes: 'Closed from the console by desk',
    });
    expect(await phoneSessions()).toEqual([]);
    expect(await closeFromConsole(id)).toMatchObject({ status: 409, body: { error: expect.any(String) } });
    expect(await closeFromConsole(999_999)).toMatchObject({
      status: 404,
      body: { error: expect.any(String) },
    });
    // Refused by the route before the database is asked, as it takes no id below 1.
    expect(await closeFromConsole(0)).toMatchObject({ status: 400 });
    // One entry for all four attempts, since the refused ones throw before the audit is written.
    // The detail quotes the start as the phone sent it, offset included, not in the UTC form of
    // the views.
    expect(
      await server.db.all("SELECT operator, target, detail FROM audit_log WHERE action = 'parking-close'"),
    ).toEqual([
      {
        operator: 'desk',
        target: PHONE,
        detail: `session ${id} (Travel Centre Garage, AB-12-CD, started 2026-03-01T11:58:00+02:00)`,
      },
    ]);
    // The phone's own close now finds nothing to close.
    const late = await postJson(
      `${server.url}/api/vci/sessions/close`,
      { ...openBody(PHONE), started_at: undefined, ended_at: '2026-03-01T10:04:00.000Z' },
      { key },
    );
    expect(late.status).toBe(404);
    expect((await sessions('?state=open')).sessions).toEqual([]);
  });

  it('lists the sessions closed in a range, up to seven days', async () => {
    // The times go into the URL unescaped, so an offset's plus must be written %2B: a bare + in a
    // query is read as a space. In the second range, 12:03 at +02:00 is 10:03 UTC, exactly when
    // the session closed, and the exclusive end leaves it out.
    const day = (from: string, to: string) => sessions(`?state=closed&from=${from}&to=${to}`);
    expect(
      (await day('2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z')).sessions.map((s) => s.id),
    ).toEqual([id]);
    // Times with an offset are read as such, and a range ends before its `to`.
    expect(
      (await day('2026-03-01T00:00:00%2B02:00', '2026-03-01T12:03:00%2B02:00')).sessions.map((s) => s.id),
    ).toEqual([]);
    // Both limits are met exactly: the range starts at the moment of the close, which counts, and
    // spans seven days to the millisecond, which is still allowed.
    expect((await day('2026-03-01T10:03:00.000Z', '2026-03-08T10:03:00.000Z')).sessions).toHaveLength(1);
  });

  // The last range is one second longer than the seven days the case above still gets.
  it.each([
    ['an unknown state', '?state=parked'],
    ['a closed list without a range', '?state=closed'],
    ['a time without a zone', '?state=closed&from=2026-03-01T00:00:00&to=2026-03-02T00:00:00Z'],
    ['a range that ends before it starts', '?state=closed&from=2026-03-02T00:00:00Z&to=2026-03-01T00:00:00Z'],
    ['a range of more than seven days', '?state=closed&from=2026-03-01T00:00:00Z&to=2026-03-08T00:00:01Z'],
  ])('refuses %s', async (_, query) => {
    const answer = await consoleCall(server.url, `/console/api/parking/sessions${query}`, { cookie });
    expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
  });
});
