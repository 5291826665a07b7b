/*
 * Drives the console's tracker queue and audit log over HTTP, with one server, one database and
 * one clock that the tests advance by hand. The tests build on each other and must run in order:
 * the two requests made in the setup are approved and rejected in turn, and the audit log test
 * expects the entries left by the device key test. Decisions go through the dispatcher's session,
 * while the key reset and the audit pages use an admin's.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bindKeyHash, hashDeviceKey } from '../shared/device_keys.ts';
import { setSetting } from '../shared/settings.ts';
import { submitRequest } from '../shared/trackers.ts';
import { addTestOperator, consoleCall, signIn } from '../test/console_support.ts';
import { appRecord } from '../test/sample_record.ts';
import { approvalRequest, fakeClock, getJson, postJson, useServer } from '../test/support.ts';
import type { TrackerView } from './trackers.ts';

const clock = fakeClock();
const server = useServer({ now: clock.now });
let cookie: string;

/**
 * Stores the request directly through submitRequest rather than over HTTP. The id is split off
 * because submitRequest takes it as its own argument.
 */
async function request(trackerId: string, overrides: Record<string, unknown> = {}): Promise<void> {
  const { tracker_id: _id, ...details } = approvalRequest(trackerId, overrides);
  await submitRequest(server.db, trackerId, details, clock.now());
}

/**
 * Returns the answer without checking its status, so the same helper serves refusals such as 400,
 * 404 and 409. The cookie is read at call time, after the setup has filled it.
 */
const decide = (trackerId: string, action: string, body: unknown = {}) =>
  consoleCall(server.url, `/console/api/trackers/${encodeURIComponent(trackerId)}/${action}`, {
    method: 'POST',
    body,
    cookie,
  });
/**
 * Insists on status 200, so a refused filter has to be tested with consoleCall itself.
 */
const list = async (state: string) => {
  const answer = await consoleCall(server.url, `/console/api/trackers?state=${state}`, { cookie });
  expect(answer.status).toBe(200);
  return (answer.body as { trackers: TrackerView[] }).trackers;
};
const appStatus = async (trackerId: string) =>
  (await getJson(`${server.url}/api/app_registry/status?tracker_id=${trackerId}`)).body;
/**
 * Reads the table directly, oldest entry first. Sign-ins are filed under the operator's name, so
 * they don't show up under a tracker.
 */
const auditOf = (target: string) =>
  server.db.all('SELECT operator, action, detail FROM audit_log WHERE target = ? ORDER BY id', target);

beforeAll(async () => {
  await addTestOperator(server.db, 'disp', 'dispatcher');
  await addTestOperator(server.db, 'boss', 'admin');
  await request('OLDER');
  // Gives the two requests different times, so their order comes from requested_at and not from
  // the tracker_id tie-break.
  clock.advance(60);
  await request('NEWER', { customer_name: 'Bo Ek', vehicle_plate: 'XYZ-123', vehicle_name: 'Truck 9' });
  cookie = await signIn(server.url, 'disp');
}, 30_000);

describe('approval queue', { timeout: 30_000 }, () => {
  it('lists pending requests newest first with their owner, vehicle and key', async () => {
    const [newer, older] = await list('pending');
    expect([newer?.trackerId, older?.trackerId]).toEqual(['NEWER', 'OLDER']);
    // Compares the whole view: the plan is null because only approved or active trackers show one,
    // and lastSeenAt is null because no position has arrived yet. The clock hasn't moved since
    // this request, so requestedAt equals its current time.
    expect(newer).toEqual({
      trackerId: 'NEWER',
      state: 'pending',
      plan: null,
      owner: {
        fullName: 'Bo Ek',
        companyName: 'Lima Freight',
        email: 'ana@example.com',
        phone: '+351912345678',
        countryCode: 'PT',
        resellerCode: '',
      },
      vehicle: { name: 'Truck 9', plate: 'XYZ-123', vehicleId: 'V3' },
      requestedAt: clock.now().toISOString(),
      decidedAt: null,
      lastSeenAt: null,
      deviceKeyBound: false,
      deviceKeyLastUsedAt: null,
    });
    const bad = await consoleCall(server.url, '/console/api/trackers?state=lost', { cookie });
    expect(bad).toMatchObject({ status: 400, body: { error: expect.any(String) } });
  });

  it('approves as the admin command does: the phone reads approved at its next poll, and can report', async () => {
    expect(await appStatus('NEWER')).toMatchObject({ request_status: 'pending' });
    expect(await decide('NEWER', 'approve', { plan: 'bogus' })).toMatchObject({ status: 400 });
    // Separates the decision time from the request time, so decidedAt can't match by accident.
    clock.advance(5);
    const approved = await decide('NEWER', 'approve', { plan: 'paid' });
    expect(approved.status).toBe(200);
    expect(approved.body).toMatchObject({
      trackerId: 'NEWER',
      state: 'approved',
      plan: 'paid',
      decidedAt: clock.now().toISOString(),
    });
    expect(await appStatus('NEWER')).toEqual({
      tracker_id: 'NEWER',
      request_status: 'approved',
      status: 'approved_paid',
      approval_mode: 'paid',
    });
    // The accepted report is what gives the tracker a latest position, from which the list takes
    // lastSeenAt.
    expect(
      (await postJson(`${server.url}/api/app_tracker/ingest`, appRecord('NEWER', { lat: 60, lon: 25 })))
        .status,
    ).toBe(200);
    const [listed] = await list('approved');
    expect(listed).toMatchObject({ trackerId: 'NEWER', lastSeenAt: clock.now().toISOString() });

    const again = await decide('NEWER', 'approve', { plan: 'trial' });
    expect(again).toMatchObject({ status: 409, body: { error: expect.any(String) } });
    expect(await decide('NOBODY', 'approve', { plan: 'trial' })).toMatchObject({ status: 404 });
    // Three approvals were tried on NEWER, but the invalid plan (400) and the repeat (409) leave
    // no entry.
    expect(await auditOf('NEWER')).toEqual([{ operator: 'disp', action: 'approve', detail: 'paid' }]);
  });

  it('rejects a pending or approved tracker, and a rejected one may be approved later', async () => {
    const rejected = await decide('OLDER', 'reject');
    expect(rejected).toMatchObject({ status: 200, body: { state: 'rejected', plan: null } });
    expect(await appStatus('OLDER')).toMatchObject({ request_status: 'rejected' });
    expect(await decide('OLDER', 'reject')).toMatchObject({ status: 409 });
    expect((await list('rejected')).map((tracker) => tracker.trackerId)).toEqual(['OLDER']);
    expect(await decide('OLDER', 'approve', { plan: 'trial' })).toMatchObject({
      status: 200,
      body: { state: 'approved' },
    });
    // NEWER was approved earlier and has reported since; only a draft or an already rejected
    // tracker refuses rejection.
    expect(await decide('NEWER', 'reject')).toMatchObject({ status: 200, body: { state: 'rejected' } });
    expect((await list('all')).map((tracker) => tracker.state).sort()).toEqual(['approved', 'rejected']);
    // The detail holds the state read before the change, and the second rejection, refused with
    // 409, adds nothing.
    expect(await auditOf('OLDER')).toEqual([
      { operator: 'disp', action: 'reject', detail: 'was pending' },
      { operator: 'disp', action: 'approve', detail: 'trial' },
    ]);
  });

  it('shows what auto-approval has decided, as the phone would read it', async () => {
    await setSetting(server.db, 'auto_approve_seconds', '30', clock.now());
    await request('AUTO');
    // With a delay of 30 seconds, 31 puts the request just past due.
    clock.advance(31);
    // This read must come first: listing pending trackers applies due auto-approvals, whereas
    // listing approved ones doesn't, so in the other order AUTO would still be missing below.
    expect((await list('pending')).map((tracker) => tracker.trackerId)).not.toContain('AUTO');
    expect((await list('approved')).find((tracker) => tracker.trackerId === 'AUTO')).toMatchObject({
      plan: 'trial',
    });
    // The setting lives in the shared database and would otherwise carry over into the next test,
    // which expects a pending tracker.
    await setSetting(server.db, 'auto_approve_seconds', 'off', clock.now());
  });

  it('shows a bound device key and lets an admin reset it', async () => {
    await request('KEYED');
    await bindKeyHash(server.db, 'KEYED', hashDeviceKey('k'.repeat(43)), clock.now().toISOString());
    const keyed = (await list('pending')).find((tracker) => tracker.trackerId === 'KEYED');
    // The key has only been bound, never used for a report, so the time passed at binding is what
    // appears as its last use.
    expect(keyed).toMatchObject({ deviceKeyBound: true, deviceKeyLastUsedAt: clock.now().toISOString() });
    const boss = await signIn(server.url, 'boss');
    // Called directly because decide would send the dispatcher's cookie.
    const reset = await consoleCall(server.url, '/console/api/trackers/KEYED/reset-key', {
      method: 'POST',
      body: {},
      cookie: boss,
    });
    expect(reset).toMatchObject({ status: 200, body: { trackerId: 'KEYED', deviceKeyBound: false } });
    expect(await auditOf('KEYED')).toEqual([
      { operator: 'boss', action: 'reset-key', detail: 'key removed' },
    ]);
  });
});

describe('audit log', () => {
  it('pages through the entries newest first', async () => {
    // This sign-in is audited too, which makes it the newest entry, just ahead of the previous
    // test's key reset.
    const boss = await signIn(server.url, 'boss');
    const page = (query: string) => consoleCall(server.url, `/console/api/audit?${query}`, { cookie: boss });
    const first = await page('limit=2');
    const body = first.body as { entries: { id: number; action: string; operator: string }[]; next: number };
    expect(body.entries.map((entry) => entry.action)).toEqual(['sign-in', 'reset-key']);
    expect(body.entries[0]).toEqual({
      id: expect.any(Number),
      at: clock.now().toISOString(),
      operator: 'boss',
      action: 'sign-in',
      target: 'boss',
      detail: 'from 127.0.0.1',
    });
    // The cursor is the id of the last entry on the page; passed as before, it excludes that
    // entry, so pages don't overlap.
    expect(body.next).toBe(body.entries[1]?.id);
    // 500 is the largest limit accepted, as 501 is refused below, and it is enough to hold all
    // remaining entries, hence the null cursor.
    const older = (await page(`before=${body.next}&limit=500`)).body as {
      entries: { id: number }[];
      next: null;
    };
    expect(older.next).toBeNull();
    expect(older.entries.every((entry) => entry.id < body.next)).toBe(true);
    expect(older.entries.map((entry) => entry.id)).toEqual(
      [...older.entries.map((entry) => entry.id)].sort((a, b) => b - a),
    );
    // Covers both sides of the limit's range, a cursor that isn't a number, and a parameter given
    // twice.
    for (const query of ['limit=0', 'limit=501', 'before=x', 'limit=1&limit=2']) {
      expect((await page(query)).status).toBe(400);
    }
  });
});
