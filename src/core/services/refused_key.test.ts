// A back end that refuses this installation's device key answers 401 with a JSON error: every service
// takes it as the failed call it is, with the same result as any other answer outside 200-299, and
// stores nothing.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { LegalAction, legalService } from './legal_service';
import { liveStateService } from './live_state_service';
import { RegistrationAction, RegistrationMessages, registrationService } from './registration_service';
import { telemetryService } from './telemetry_service';

const TRACKER = 'VELMORA-ANDROID-00000000401A';
const server = new ScriptedServer();
let fake: FakePlatform;
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  fake = server.platform();
  // These are the endpoints that the calls below depend on. A path left out would not answer with
  // the refusal, and its case could then pass or fail for another reason.
  for (const path of [
    '/api/app_registry/status',
    '/api/app_registry/activate',
    '/api/app_registry/request',
    '/api/velmora/bootstrap',
    '/api/velmora/legal/accept',
    '/api/app_tracker/ingest',
    '/api/app_tracker/live_state',
  ]) {
    // The body is a JSON object on purpose: a reader that skipped the status would accept it, and
    // the live state would become a snapshot of defaults instead of undefined.
    server.answer(path, {
      status: 401,
      body: { error: 'the device key does not match this tracker' },
      headers: { 'www-authenticate': 'Bearer realm="velmora", error="invalid_token"' },
    });
  }
});

/**
 * The form must get as far as the server, because the test ends by requiring a received request.
 */
const form = {
  customerName: 'Aino',
  companyName: '',
  email: 'a@b.fi',
  phone: '+358401234567',
  countryCode: 'FI',
  resellerCode: '',
  vehicleName: 'Van',
  vehiclePlate: 'ABC-1',
  vehicleId: 'APP-VEH',
  trackerName: 'Velmora Android',
};

// Each call is wrapped in a function so that it starts inside the test. Called directly, it would
// run while the table is built, before the server is up and the refusals are scripted.
it.each<[string, () => Promise<unknown>, unknown]>([
  ['the status read gives no status', () => registrationService.fetchStatus(TRACKER), undefined],
  ['the activation fails', () => registrationService.activateIfNeeded(TRACKER), false],
  [
    'the decision shows the registration form',
    () => registrationService.resolveRegistrationDecision(TRACKER),
    { action: RegistrationAction.allowNewRequest, status: undefined },
  ],
  [
    'the approval request fails with the refusal text',
    () => registrationService.submitApprovalRequest(TRACKER, form),
    { success: false, alreadyRegistered: false, message: RegistrationMessages.refused, status: undefined },
  ],
  ['the bootstrap is absent', () => legalService.fetchBootstrap(TRACKER), undefined],
  [
    'the legal decision continues as without a bootstrap',
    async () => (await legalService.resolveLegalDecision(TRACKER)).action,
    LegalAction.allowContinue,
  ],
  ['the legal acceptance fails', () => legalService.acceptLegal('l1', 'p1', 't1', TRACKER, 'driver'), false],
  ['the live state is absent', () => liveStateService.fetch(TRACKER), undefined],
  [
    'the send reports the status',
    async () => {
      const result = await telemetryService.send(TRACKER, 'Velmora Android', 'APP-VEH');
      // Only the first line of the message is compared, so the text after it may vary.
      return [result.ok, result.message.split('\n')[0]];
    },
    [false, 'INGEST HTTP 401'],
  ],
])('on a refused key %s and stores nothing', async (_case, call, expected) => {
  // toEqual treats a property that is undefined like one that is absent, so a result without a
  // status matches too.
  expect(await call()).toEqual(expected);
  // A bundle key written here would let a later decision pass as already accepted.
  expect(fake.preferences.writes).toEqual([]);
  // Results such as undefined and false could also come from a call that never went out, so at
  // least one request must have arrived.
  expect(server.received.length).toBeGreaterThan(0);
});
