/*
 * Drives the console's OBD alert routes over HTTP and checks each change from several sides: the
 * console's answer, the banner in the app's live state, and the audit rows. The server, the
 * signed-in admin and the tracker T-OBD are set up once and shared, so order matters. The first
 * case must clear its alert, because the refusals after it expect an empty list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { enrol, getJson, postJson, useServer } from '../../test/support.ts';

const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

describe('OBD alerts from the console', { timeout: 30_000 }, () => {
  const s = useServer();
  let cookie: string;
  // Reads cookie when called, not when defined, so it picks up the value beforeAll assigns later.
  const call = (method: string, path: string, body?: unknown) =>
    consoleCall(s.url, path, { method, body, cookie });
  /** The banner the tracker's app shows, from its live state. */
  const banner = async (id: string) =>
    ((await getJson(`${s.url}/api/app_tracker/live_state?tracker_id=${id}`)).body as { obd_alert: unknown })
      .obd_alert;
  // The filter keeps out other actions, such as sign-ins, and ordering by id gives the entries as
  // they were written.
  const audit = () =>
    s.db.all("SELECT action, target, detail FROM audit_log WHERE action LIKE 'obd-%' ORDER BY id");

  beforeAll(async () => {
    await addTestOperator(s.db, 'root', 'admin');
    cookie = await signIn(s.url, 'root');
    await enrol(s.db, 'T-OBD');
    expect(
      (await postJson(`${s.url}/api/app_tracker/ingest`, { tracker_id: 'T-OBD', gps: fix })).status,
    ).toBe(200);
  });

  it('sets an alert that the app shows, replaces it, lists it and clears it', async () => {
    expect(await banner('T-OBD')).toBeNull();
    // The spaces around the title are there to be trimmed by parseObdAlert, so the answer and the
    // banner show "Check engine".
    const set = await call('PUT', '/console/api/trackers/T-OBD/obd-alert', {
      title: ' Check engine ',
      reason: 'P0301 misfire',
    });
    expect(set).toMatchObject({
      status: 200,
      body: {
        trackerId: 'T-OBD',
        title: 'Check engine',
        reason: 'P0301 misfire',
        setAt: expect.any(String),
        vehicle: { name: 'Van 3', plate: 'AB-12-CD' },
      },
    });
    expect(await banner('T-OBD')).toMatchObject({
      active: true,
      title: 'Check engine',
      reason: 'P0301 misfire',
    });

    // An empty reason is allowed, unlike a blank title. The list below must then hold exactly one
    // alert, which shows that the second replaced the first.
    await call('PUT', '/console/api/trackers/T-OBD/obd-alert', { title: 'Low battery', reason: '' });
    expect(await call('GET', '/console/api/obd-alerts')).toMatchObject({
      status: 200,
      body: { alerts: [{ trackerId: 'T-OBD', title: 'Low battery', reason: '' }] },
    });

    expect((await call('DELETE', '/console/api/trackers/T-OBD/obd-alert')).status).toBe(204);
    expect(await banner('T-OBD')).toBeNull();
    // Clearing twice is a 404. clearAlert throws before it writes its audit entry, so the log
    // below has a single obd-clear.
    expect(await call('DELETE', '/console/api/trackers/T-OBD/obd-alert')).toMatchObject({
      status: 404,
      body: { error: 'Tracker "T-OBD" has no OBD alert.' },
    });
    expect((await call('GET', '/console/api/obd-alerts')).body).toEqual({ alerts: [] });
    expect(await audit()).toEqual([
      { action: 'obd-alert', target: 'T-OBD', detail: 'Check engine' },
      { action: 'obd-alert', target: 'T-OBD', detail: 'Low battery' },
      { action: 'obd-clear', target: 'T-OBD', detail: '' },
    ]);
  });

  // Each row breaks one rule: a title that trims to nothing, a missing reason, 201 characters
  // where 200 are allowed, a control character, and a tracker that is not enrolled.
  it.each([
    ['T-OBD', { title: '   ', reason: 'x' }, 400, 'title must not be blank'],
    ['T-OBD', { title: 'Check' }, 400, 'reason is required'],
    ['T-OBD', { title: 'x'.repeat(201), reason: '' }, 400, 'title must be at most 200 characters'],
    ['T-OBD', { title: 'Check\u0007', reason: '' }, 400, 'control characters'],
    ['T-NOBODY', { title: 'Check', reason: '' }, 404, 'No tracker "T-NOBODY".'],
  ])('refuses an alert for %s of %j', async (id, body, status, error) => {
    // Compared with a snapshot rather than an empty list, because the first case has already left
    // its own audit rows.
    const before = await audit();
    const answer = await call('PUT', `/console/api/trackers/${id}/obd-alert`, body);
    expect(answer).toMatchObject({ status, body: { error: expect.stringContaining(error) } });
    expect(await audit()).toEqual(before);
    expect((await call('GET', '/console/api/obd-alerts')).body).toEqual({ alerts: [] });
  });
});
