/*
 * Drives a tracker's registration over HTTP and through admin commands run on the same database,
 * then checks both the answers and the stored rows. The path runs from draft through pending to
 * approved and active, with rejection and reset leading back to a new request. A second group
 * replaces the clock, so that approval after a delay can be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import type { Db } from '../store/types.ts';
import { approvalRequest, fakeClock, getJson, postJson, useServer } from '../test/support.ts';

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits it to these two tables.
 */
const count = async (db: Db, table: 'trackers' | 'registration_requests') =>
  ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

describe('registration', () => {
  const s = useServer();
  const status = (id: string) =>
    getJson(`${s.url}/api/app_registry/status?tracker_id=${encodeURIComponent(id)}`);
  const activate = (id: string) =>
    postJson(`${s.url}/api/app_registry/activate`, { tracker_id: id, activate: true });
  // Runs on the server's own database, so a command's effect shows in the next status read without
  // a restart.
  const admin = (...argv: string[]) => runAdminCommand(s.db, argv);

  // An id that was never stored is answered with 200 and draft, not with 404.
  it('reads an unknown tracker as draft', async () => {
    const answer = await status('VELMORA-ANDROID-000000000000');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({
      tracker_id: 'VELMORA-ANDROID-000000000000',
      request_status: 'draft',
      status: 'draft',
      approval_mode: null,
    });
  });

  it('makes a requesting tracker pending and stores its details once', async () => {
    const id = 'VELMORA-ANDROID-AAAAAAAAAAAA';
    const first = await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
    expect(first).toEqual({
      status: 201,
      body: {
        ok: true,
        duplicate: false,
        tracker_id: id,
        request_status: 'pending',
        status: 'pending',
        approval_mode: null,
      },
    });
    expect((await status(id)).body).toMatchObject({ request_status: 'pending', status: 'pending' });
    const stored = await s.db.get('SELECT * FROM trackers WHERE tracker_id = ?', id);
    expect(stored).toMatchObject({
      customer_name: 'Ana Lima',
      vehicle_plate: 'AB-12-CD',
      app_version: '1.1.18+42',
    });

    // Taken after the first request, so an unchanged count below shows that the repeat added no
    // row.
    const before = await count(s.db, 'registration_requests');
    // The changed name makes an overwrite visible: the stored name must stay the one from the
    // first request.
    const again = await postJson(
      `${s.url}/api/app_registry/request`,
      approvalRequest(id, { customer_name: 'X' }),
    );
    expect(again).toEqual({
      status: 200,
      body: expect.objectContaining({ ok: true, duplicate: true, status: 'pending' }),
    });
    expect(await count(s.db, 'registration_requests')).toBe(before);
    expect(await s.db.get('SELECT customer_name FROM trackers WHERE tracker_id = ?', id)).toEqual({
      customer_name: 'Ana Lima',
    });
  });

  it.each(['trial', 'paid'] as const)(
    'walks approve (%s) -> activate -> active, still read as approved',
    async (mode) => {
      // Gives the two modes separate ids, such as VELMORA-ANDROID-PAID00000000, so one case cannot
      // meet the other's tracker.
      const id = `VELMORA-ANDROID-${mode.toUpperCase()}00000000`;
      await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
      // The tracker is still pending here; activation is refused until an approval has been
      // recorded.
      expect((await activate(id)).status).toBe(409);

      expect(await admin('approve', id, mode)).toEqual({ exitCode: 0, output: `Approved ${id} (${mode}).` });
      expect((await status(id)).body).toEqual({
        tracker_id: id,
        request_status: 'approved',
        status: `approved_${mode}`,
        approval_mode: mode,
      });

      // Activation changes status alone: request_status stays approved and approval_mode keeps the
      // mode chosen at approval.
      const active = { tracker_id: id, request_status: 'approved', status: 'active', approval_mode: mode };
      expect(await activate(id)).toEqual({ status: 200, body: { ok: true, ...active } });
      // Repeating the call must give the same answer, so a client that lost the first reply can
      // safely retry.
      expect(await activate(id)).toEqual({ status: 200, body: { ok: true, ...active } });
      expect((await status(id)).body).toEqual(active);

      // A new request from an active tracker is a duplicate: it gets 200 with the current state
      // and does not fall back to pending.
      const duplicate = await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
      expect(duplicate).toEqual({ status: 200, body: { ok: true, duplicate: true, ...active } });
    },
  );

  it('refuses to activate a pending, rejected or unknown tracker', async () => {
    const id = 'VELMORA-ANDROID-BBBBBBBBBBBB';
    await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
    expect(await activate(id)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: 'tracker is not approved', request_status: 'pending' }),
    });
    await admin('reject', id);
    expect((await activate(id)).status).toBe(409);
    // An unknown tracker gets the same 409 as a pending or rejected one, although its status reads
    // as draft.
    expect((await activate('VELMORA-ANDROID-NEVERSEEN000')).status).toBe(409);
  });

  it('lets a rejected or reset tracker request again', async () => {
    const id = 'VELMORA-ANDROID-CCCCCCCCCCCC';
    await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
    expect((await admin('reject', id)).exitCode).toBe(0);
    expect((await status(id)).body).toMatchObject({ request_status: 'rejected', status: 'rejected' });
    // 201 rather than 200 shows that this counts as a new request; while the tracker was pending,
    // the same call would be a duplicate.
    expect((await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id))).status).toBe(201);

    // Takes the tracker all the way to active, so the reset below is tested from the far end of
    // the path.
    await admin('approve', id);
    await activate(id);
    expect((await admin('reset', id)).exitCode).toBe(0);
    expect((await status(id)).body).toEqual({
      tracker_id: id,
      request_status: 'draft',
      status: 'draft',
      approval_mode: null,
    });
    expect((await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id))).status).toBe(201);
  });

  // One character over the limit of 128.
  const longId = 'X'.repeat(129);
  // The columns are the case name, the body, a raw text to send instead of it, its content type,
  // and a fragment of the expected error. A member overridden with undefined drops out of the
  // JSON, which tests a missing member, while null is sent as such. Lengths sit just past their
  // limit, as with 201 digits against 200. Two cases break several rules at once and expect the
  // message to name all the members concerned.
  it.each([
    [
      'missing tracker_id',
      approvalRequest('A', { tracker_id: undefined }),
      undefined,
      undefined,
      'tracker_id is required',
    ],
    ['empty tracker_id', approvalRequest(''), undefined, undefined, 'tracker_id must not be empty'],
    ['over-long tracker_id', approvalRequest(longId), undefined, undefined, 'at most 128'],
    [
      'number tracker_id',
      approvalRequest('A', { tracker_id: 7 }),
      undefined,
      undefined,
      'tracker_id must be a string',
    ],
    [
      'number member',
      approvalRequest('A', { vehicle_id: 12 }),
      undefined,
      undefined,
      'vehicle_id must be a string',
    ],
    ['null member', approvalRequest('A', { email: null }), undefined, undefined, 'email is required'],
    ['missing member', approvalRequest('A', { app_version: undefined }), undefined, undefined, 'app_version'],
    [
      'over-long member',
      approvalRequest('A', { phone: '1'.repeat(201) }),
      undefined,
      undefined,
      'at most 200',
    ],
    [
      'member with a NUL character',
      approvalRequest('A', { customer_name: 'Ana\u0000Lima' }),
      undefined,
      undefined,
      'customer_name must not contain NUL characters',
    ],
    [
      'all required texts empty',
      approvalRequest('A', { customer_name: '', phone: '', email: '', vehicle_plate: '' }),
      undefined,
      undefined,
      'customer_name, phone, email, vehicle_plate must not be empty',
    ],
    [
      'a blank full name',
      approvalRequest('A', { customer_name: ' \t' }),
      undefined,
      undefined,
      'customer_name must not be empty',
    ],
    [
      'a phone that is only the dial prefix',
      approvalRequest('A', { phone: '+358' }),
      undefined,
      undefined,
      'phone must not be empty',
    ],
    [
      'an e-mail without "@"',
      approvalRequest('A', { email: 'ana.example.com' }),
      undefined,
      undefined,
      'email must be an address with "@"',
    ],
    [
      'an empty plate and an e-mail of "@" alone',
      approvalRequest('A', { vehicle_plate: '', email: '@' }),
      undefined,
      undefined,
      'vehicle_plate must not be empty; email must be an address with "@"',
    ],
    ['body an array', [approvalRequest('A')], undefined, undefined, 'JSON object'],
    ['body a string', 'A', undefined, undefined, 'JSON object'],
    ['body not JSON', null, '{"tracker_id": "A",', undefined, 'not valid JSON'],
    ['empty body', null, '', undefined, 'JSON object'],
    ['wrong content type', null, 'tracker_id=A', 'application/x-www-form-urlencoded', 'application/json'],
  ])('answers 400 for %s and stores nothing', async (_name, body, raw, contentType, message) => {
    // Both tables are counted, since a refused request must leave neither a tracker nor a request
    // row behind.
    const before = [await count(s.db, 'trackers'), await count(s.db, 'registration_requests')];
    const answer = await postJson(`${s.url}/api/app_registry/request`, body, { raw, contentType });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toContain(message);
    expect([await count(s.db, 'trackers'), await count(s.db, 'registration_requests')]).toEqual(before);
  });

  // The counterpart of the empty-text cases above: these five members may be empty, but name,
  // phone, e-mail and plate may not.
  it('accepts a request whose optional texts are empty', async () => {
    const id = 'VELMORA-ANDROID-OPTIONAL0000';
    const optional = {
      company_name: '',
      reseller_code: '',
      vehicle_name: '',
      vehicle_id: '',
      tracker_name: '',
    };
    expect((await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id, optional))).status).toBe(
      201,
    );
  });

  // Only the boolean true activates; the text 'true' is refused like a missing member.
  it.each([
    ['activate not true', { tracker_id: 'A', activate: 'true' }],
    ['activate missing', { tracker_id: 'A' }],
    ['tracker_id missing', { activate: true }],
  ])('answers 400 to an activation with %s', async (_name, body) => {
    expect((await postJson(`${s.url}/api/app_registry/activate`, body)).status).toBe(400);
  });

  // A repeated parameter is parsed into an array rather than a text, so it must be refused instead
  // of one value being picked.
  it.each([
    ['missing', ''],
    ['empty', '?tracker_id='],
    ['repeated', '?tracker_id=A&tracker_id=B'],
    ['over-long', `?tracker_id=${longId}`],
  ])('answers 400 to a status read with a %s tracker_id', async (_name, query) => {
    const answer = await getJson(`${s.url}/api/app_registry/status${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringContaining('tracker_id') });
  });

  it('refuses a body over the size limit', async () => {
    // The name alone is 307,200 characters. It also breaks the 200-character limit, so 413 instead
    // of 400 shows that the body size is checked before the members.
    const raw = JSON.stringify(approvalRequest('A', { customer_name: 'x'.repeat(300 * 1024) }));
    expect((await postJson(`${s.url}/api/app_registry/request`, null, { raw })).status).toBe(413);
  });
});

describe('auto-approval', () => {
  const clock = fakeClock();
  // The server reads its time from the fake clock, so the 60-second delay passes only when a test
  // advances it.
  const s = useServer({ now: clock.now, autoApproveSeconds: 60 });

  it('approves a pending request as trial once the delay has passed', async () => {
    const id = 'VELMORA-ANDROID-DDDDDDDDDDDD';
    const read = async () => (await getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`)).body;
    await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
    // At 59 of 60 seconds the request is still pending; one more second reaches the delay exactly,
    // and that is enough.
    clock.advance(59);
    expect(await read()).toMatchObject({ request_status: 'pending' });
    clock.advance(1);
    expect(await read()).toEqual({
      tracker_id: id,
      request_status: 'approved',
      status: 'approved_trial',
      approval_mode: 'trial',
    });
  });

  it('follows the setting as the admin command changes it', async () => {
    const id = 'VELMORA-ANDROID-EEEEEEEEEEEE';
    // The server started with a delay of 60 seconds; the stored setting must replace it while the
    // server runs.
    expect((await runAdminCommand(s.db, ['set-auto-approve', 'off'])).exitCode).toBe(0);
    await postJson(`${s.url}/api/app_registry/request`, approvalRequest(id));
    // An hour is far beyond the original 60 seconds, so a request still pending proves that off
    // took effect.
    clock.advance(3600);
    const read = async () => (await getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`)).body;
    expect(await read()).toMatchObject({ status: 'pending' });
    // The clock does not move after this. The delay counts from the request, so the 3,600 seconds
    // already passed exceed 10 and the next read finds the tracker approved.
    await runAdminCommand(s.db, ['set-auto-approve', '10']);
    expect(await read()).toMatchObject({ status: 'approved_trial' });
  });
});
