/*
 * Checks the enrolment client and its status parser against a scripted local server, with
 * preferences held by a fake platform. Cases script answers by path, call the shared service, then
 * compare the returned value, the requests received and the preference writes. The blocks build on
 * each other: parsing a status, fetching it, deciding on it, and submitting a request, which runs
 * the fetch and the decision first. One server serves all the tests, while the platform is set up
 * again before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { ParsedStatus } from '../models/parsed_status';
import { PrefKeys } from '../storage/app_prefs';
import { type ApprovalRequestForm, RegistrationAction, registrationService } from './registration_service';

const server = new ScriptedServer();
let fake: FakePlatform;
beforeAll(() => server.start());
afterAll(() => server.stop());
// Assertions such as received[0] and an empty writes list count from the start of a test, so no
// request or write of an earlier test may survive this hook.
beforeEach(() => {
  fake = server.platform();
});

const TRACKER = 'VELMORA-ANDROID-ABC 123+/&';
const status = (body: unknown, code = 200) => ({ status: code, body });

describe('ParsedStatus', () => {
  // Expected values run in the order requestStatus, status, approvalMode, isApproved, isPending. A
  // missing status takes the request_status text, but not the reverse: { status: 'pending' }
  // leaves requestStatus at 'draft'. The mode alone can approve, so a rejected tracker in paid
  // mode counts as approved. Both flags can be true together, and matching is case-sensitive, as
  // 'Approved' shows.
  it.each([
    ['no members', {}, ['draft', 'draft', '-', false, false]],
    ['approved request', { request_status: 'approved' }, ['approved', 'approved', '-', true, false]],
    [
      'approved_trial beats pending',
      { request_status: 'pending', status: 'approved_trial' },
      ['pending', 'approved_trial', '-', true, true],
    ],
    ['approved_paid status', { status: 'approved_paid' }, ['draft', 'approved_paid', '-', true, false]],
    [
      'paid mode alone',
      { request_status: 'rejected', status: 'rejected', approval_mode: 'paid' },
      ['rejected', 'rejected', 'paid', true, false],
    ],
    ['trial mode alone', { approval_mode: 'trial' }, ['draft', 'draft', 'trial', true, false]],
    ['pending status', { status: 'pending' }, ['draft', 'pending', '-', false, true]],
    ['capital Approved', { request_status: 'Approved' }, ['Approved', 'Approved', '-', false, false]],
    [
      'number as text, null as missing',
      { request_status: 7, status: null, approval_mode: null },
      ['7', '7', '-', false, false],
    ],
  ])('%s', (_case, json, [requestStatus, statusText, approvalMode, isApproved, isPending]) => {
    expect({ ...ParsedStatus.fromJson(json) }).toEqual({
      requestStatus,
      status: statusText,
      approvalMode,
      isApproved,
      isPending,
    });
  });
});

describe('fetchStatus', () => {
  it('reads the status, encodes the tracker id, and stores the last known status', async () => {
    server.answer('/api/app_registry/status', status({ request_status: 'pending', approval_mode: 'trial' }));
    const parsed = await registrationService.fetchStatus(TRACKER);
    expect(parsed?.requestStatus).toBe('pending');
    // A space must become %20 and a literal plus %2B, since form-style decoding reads a bare plus
    // as a space.
    expect(server.received[0].url).toBe(
      '/api/app_registry/status?tracker_id=VELMORA-ANDROID-ABC%20123%2B%2F%26',
    );
    expect(server.received[0].headers.accept).toBe('application/json');
    expect(fake.preferences.values.get(PrefKeys.lastKnownRequestStatus)).toBe('pending');
    expect(fake.preferences.values.get(PrefKeys.lastKnownApprovalMode)).toBe('trial');
  });

  // The 500 carries a well-formed approved body, so that row proves the HTTP code outweighs the
  // content. The array holds a valid object, but only a top-level object counts.
  it.each([
    ['a server error', status({ request_status: 'approved' }, 500)],
    ['a top-level array', status([{ request_status: 'approved' }])],
    ['text that is not JSON', { status: 200, body: 'approved', contentType: 'text/plain' }],
    ['an empty 204', { status: 204 }],
  ])('is absent for %s and stores nothing', async (_case, answer) => {
    server.answer('/api/app_registry/status', answer);
    expect(await registrationService.fetchStatus(TRACKER)).toBeUndefined();
    expect(fake.preferences.writes).toEqual([]);
  });

  it('is absent when the store fails after a good answer', async () => {
    server.answer('/api/app_registry/status', status({ request_status: 'approved' }));
    // The save shares a try block with the read, so a failing store turns a good answer into
    // undefined.
    fake.preferences.failure = new Error('store broken');
    expect(await registrationService.fetchStatus(TRACKER)).toBeUndefined();
  });
});

describe('decision', () => {
  it.each([
    [
      'approved activates and opens the app',
      { request_status: 'approved' },
      RegistrationAction.openApprovedFlow,
      1,
    ],
    ['pending waits', { request_status: 'pending' }, RegistrationAction.openPendingFlow, 0],
    ['draft asks for a request', {}, RegistrationAction.allowNewRequest, 0],
  ])('%s', async (_case, body, action, activations) => {
    server.answer('/api/app_registry/status', status(body));
    // Activation is refused here, yet the approved row still expects openApprovedFlow: the
    // decision does not depend on activation succeeding.
    server.answer('/api/app_registry/activate', { status: 409, body: { error: 'x' } });
    const decision = await registrationService.resolveRegistrationDecision(TRACKER);
    expect(decision.action).toBe(action);
    expect(decision.status).toBeDefined();
    const activate = server.received.filter((request) => request.path === '/api/app_registry/activate');
    expect(activate).toHaveLength(activations);
    if (activations) expect(activate[0].body).toBe(`{"tracker_id":"${TRACKER}","activate":true}`);
  });

  it('asks for a request with no status when none can be read', async () => {
    expect(await registrationService.resolveRegistrationDecision(TRACKER)).toEqual({
      action: RegistrationAction.allowNewRequest,
      status: undefined,
    });
  });
});

describe('submitApprovalRequest', () => {
  const form: ApprovalRequestForm = {
    customerName: ' Aino Driver ',
    companyName: 'Kuljetus Oy',
    email: 'aino@example.com ',
    phone: '+358 40 123',
    countryCode: 'FI',
    resellerCode: 'FI-RES-001',
    vehicleName: 'Vehicle',
    vehiclePlate: ' abc-123 ',
    vehicleId: 'APP-VEH',
    trackerName: 'Velmora Android',
  };
  // Submitting reads the status first, so received[0] is not the approval request and filtering by
  // path finds it. This is a function because the list fills up only while a test runs.
  const requests = () => server.received.filter((request) => request.path === '/api/app_registry/request');

  it.each([
    [
      'approved',
      { request_status: 'approved' },
      'Tracker already approved. No new approval request sent.',
      1,
    ],
    ['pending', { status: 'pending' }, 'Tracker already pending. No duplicate approval request sent.', 0],
  ])('sends no request for a tracker already %s', async (_case, body, message, activations) => {
    server.answer('/api/app_registry/status', status(body));
    server.answer('/api/app_registry/activate', status({ ok: true }));
    const result = await registrationService.submitApprovalRequest(TRACKER, form);
    expect(result).toMatchObject({ success: true, alreadyRegistered: true, message });
    expect(result.status).toBeDefined();
    expect(requests()).toEqual([]);
    // The approved row counts one activation because the decision step triggers it, even though no
    // approval request follows.
    expect(server.paths().filter((path) => path === '/api/app_registry/activate')).toHaveLength(activations);
  });

  it('sends the request, trimmed with the plate upper-cased, even when the status is unreachable', async () => {
    // A 503 makes fetchStatus return undefined, which the decision turns into allowNewRequest, so
    // the form is still sent.
    server.answer('/api/app_registry/status', { status: 503 });
    server.answer('/api/app_registry/request', { status: 201, body: { ok: true } });
    const result = await registrationService.submitApprovalRequest(TRACKER, form);
    expect(result).toEqual({
      success: true,
      alreadyRegistered: false,
      message: 'Approval request sent.',
      status: undefined,
    });
    // Compared as text, so member order counts as well as the values. The app version is a literal
    // and has to change together with APP_VERSION.
    expect(requests()[0].body).toBe(
      JSON.stringify({
        tracker_id: TRACKER,
        customer_name: 'Aino Driver',
        company_name: 'Kuljetus Oy',
        email: 'aino@example.com',
        phone: '+358 40 123',
        country_code: 'FI',
        reseller_code: 'FI-RES-001',
        vehicle_name: 'Vehicle',
        vehicle_plate: 'ABC-123',
        vehicle_id: 'APP-VEH',
        tracker_name: 'Velmora Android',
        device_type: 'android_app',
        source: 'app_tracker',
        mode: 'live',
        app_version: '1.1.18+42',
      }),
    );
    // These values come from the submit itself, because the failed status read stored nothing.
    expect(fake.preferences.values.get(PrefKeys.lastKnownRequestStatus)).toBe('pending');
    expect(fake.preferences.values.get(PrefKeys.lastKnownApprovalMode)).toBe('-');
  });

  it('reports a refused request and stores nothing', async () => {
    // A 302 arrives as an answer, not an exception, so the fixed refusal message is expected
    // instead of an error text.
    server.answer('/api/app_registry/request', { status: 302 });
    const result = await registrationService.submitApprovalRequest(TRACKER, form);
    expect(result).toMatchObject({
      success: false,
      alreadyRegistered: false,
      message: 'Approval request failed. HTTP status not accepted by server.',
    });
    expect(fake.preferences.writes).toEqual([]);
  });

  it('reports an unreachable server with the error text', async () => {
    // With the server down the status read fails first, without a trace; the message comes from
    // the second failure, that of the request post.
    await server.stop();
    try {
      const result = await registrationService.submitApprovalRequest(TRACKER, form);
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Approval request error: TypeError: fetch failed/);
    } finally {
      // Restarted even when an assertion fails, since the other tests and afterAll share this
      // server.
      await server.start();
    }
  });
});
