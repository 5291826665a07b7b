/*
 * Checks the legal gate from the parsed bootstrap to the decision and the stored acceptance, using
 * a scripted HTTP server and the preferences of a fake platform. Decision tests script the
 * bootstrap, may seed a stored bundle key, and then look at the action, the message and the
 * writes. Acceptance tests look at the posted body and at the key left in the store. Each test
 * takes its own fake platform first, since a seeded key or a forced store failure would change the
 * outcome of the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { LegalBootstrapState } from '../models/legal_bootstrap_state';
import { PrefKeys } from '../storage/app_prefs';
import { LegalAction, legalService } from './legal_service';

const server = new ScriptedServer();
let fake: FakePlatform;
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  fake = server.platform();
});

const TRACKER = 'VELMORA-ANDROID-0123456789AB';
/**
 * The bundle key of these versions is p1|t1|l1. The accepted flag is absent, and cases that need
 * it add it.
 */
const legal = {
  require_legal_acceptance: true,
  privacy_policy_version: 'p1',
  terms_version: 't1',
  location_notice_version: 'l1',
};
const bootstrap = (body: unknown) => server.answer('/api/velmora/bootstrap', { status: 200, body });

describe('LegalBootstrapState', () => {
  // The last two columns are appVersionAllowed and requireLegalAcceptance. Only the boolean true
  // allows the version, so a missing flag or the text "true" does not. A legal part that is not an
  // object requires no acceptance.
  it.each([
    ['no app object', { legal }, false, true],
    ['version flag missing', { app: {}, legal }, false, true],
    ['version flag as the text "true"', { app: { app_version_allowed: 'true' }, legal }, false, true],
    ['legal not an object', { app: { app_version_allowed: true }, legal: 'yes' }, true, false],
    ['legal an array', { app: { app_version_allowed: true }, legal: [legal] }, true, false],
  ])('%s', (_case, json, appVersionAllowed, requireLegalAcceptance) => {
    const state = LegalBootstrapState.fromJson(json);
    expect(state.appVersionAllowed).toBe(appVersionAllowed);
    expect(state.requireLegalAcceptance).toBe(requireLegalAcceptance);
  });

  it('takes versions in their text form, so the number 2 and the text 2 give one key', () => {
    const numbers = LegalBootstrapState.fromJson({
      legal: { privacy_policy_version: 2, terms_version: 1.5 },
    });
    const texts = LegalBootstrapState.fromJson({
      legal: { privacy_policy_version: '2', terms_version: '1.5' },
    });
    // The location notice version is missing, but its separator stays, so the other versions keep
    // their places in the key.
    expect(numbers.legalBundleKey).toBe('2|1.5|');
    expect(texts.legalBundleKey).toBe(numbers.legalBundleKey);
    expect(LegalBootstrapState.fromJson({}).legalBundleKey).toBe('||');
  });
});

describe('resolveLegalDecision', () => {
  const allowed = { app_version_allowed: true, minimum_app_version: '1.0.0' };

  it('sends the tracker id twice and the app version with its plus sign encoded', async () => {
    bootstrap({ app: allowed });
    await legalService.resolveLegalDecision('A B');
    // A bare plus sign in a query is commonly decoded as a space, which would turn 1.1.18+42 into
    // "1.1.18 42".
    expect(server.received[0].url).toBe(
      '/api/velmora/bootstrap?tracker_id=A%20B&device_id=A%20B&app_version=1.1.18%2B42',
    );
  });

  // The columns after the name are the bootstrap body, the stored key, the action and the message.
  // The "too old" case also carries an acceptance, to show that the version check comes first.
  // With p1|t1|l0 stored, one changed version is enough to ask again, while an acceptance on
  // either side alone lets the user continue.
  it.each([
    ['no bootstrap', undefined, undefined, LegalAction.allowContinue, 'Bootstrap unavailable. Continue.'],
    [
      'too old, even when accepted',
      { app: {}, legal: { ...legal, accepted: true } },
      undefined,
      LegalAction.blockForUpgrade,
      'App version too old.',
    ],
    [
      'not required',
      { app: allowed, legal: {} },
      undefined,
      LegalAction.allowContinue,
      'Server does not require legal acceptance.',
    ],
    [
      'required, nothing accepted',
      { app: allowed, legal },
      undefined,
      LegalAction.requireAcceptance,
      'Legal acceptance required for current bundle.',
    ],
    [
      'required, an older bundle stored',
      { app: allowed, legal },
      'p1|t1|l0',
      LegalAction.requireAcceptance,
      'Legal acceptance required for current bundle.',
    ],
    [
      'accepted on the server only',
      { app: allowed, legal: { ...legal, accepted: true } },
      undefined,
      LegalAction.allowContinue,
      'Legal already accepted for current bundle.',
    ],
    [
      'accepted here only',
      { app: allowed, legal: { ...legal, accepted: false } },
      'p1|t1|l1',
      LegalAction.allowContinue,
      'Legal already accepted for current bundle.',
    ],
  ])('%s', async (_case, body, stored, action, message) => {
    // Without a body no bootstrap is scripted, and the decision must still let the app continue.
    if (body) bootstrap(body);
    if (stored) fake.preferences.values.set(PrefKeys.legalAcceptedBundle, stored);
    const decision = await legalService.resolveLegalDecision(TRACKER);
    expect(decision).toMatchObject({ action, message });
    // The state goes along with each decision made from a bootstrap, the blocking one included.
    expect(decision.state === undefined).toBe(body === undefined);
  });

  it('stores a matching local acceptance again with a new time, and nothing for a server-only one', async () => {
    bootstrap({ app: allowed, legal });
    fake.preferences.values.set(PrefKeys.legalAcceptedBundle, 'p1|t1|l1');
    fake.preferences.values.set(PrefKeys.legalAcceptedAt, '2020-01-01T00:00:00.000Z');
    await legalService.resolveLegalDecision(TRACKER);
    expect(fake.preferences.values.get(PrefKeys.legalAcceptedAt)).not.toBe('2020-01-01T00:00:00.000Z');

    // The first half wrote to the earlier preferences, which would spoil the check for no writes.
    // The new platform also has no stored key, so only the server's flag can count as acceptance.
    fake = server.platform();
    bootstrap({ app: allowed, legal: { ...legal, accepted: true } });
    await legalService.resolveLegalDecision(TRACKER);
    expect(fake.preferences.writes).toEqual([]);
  });
});

describe('isBundleAlreadyAccepted', () => {
  const state = LegalBootstrapState.fromJson({ legal });

  it.each([
    ['the current bundle', 'p1|t1|l1', true],
    ['another bundle', 'p1|t1|l0', false],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('answers for %s stored', async (_case, stored, expected) => {
    if (stored !== undefined) fake.preferences.values.set(PrefKeys.legalAcceptedBundle, stored);
    expect(await legalService.isBundleAlreadyAccepted(state)).toBe(expected);
  });

  it('answers false when the store fails', async () => {
    // The matching key is stored first, so the answer would be true if the store could be read.
    fake.preferences.values.set(PrefKeys.legalAcceptedBundle, 'p1|t1|l1');
    fake.preferences.failure = new Error('store broken');
    await expect(legalService.isBundleAlreadyAccepted(state)).resolves.toBe(false);
  });
});

describe('acceptLegal', () => {
  it('posts the acceptance in order and stores the bundle key after success', async () => {
    server.answer('/api/velmora/legal/accept', { status: 201, body: { ok: true } });
    // The arguments run location notice, privacy policy, terms, but the key runs privacy policy,
    // terms, location notice: l1, p1, t1 is stored as p1|t1|l1. All of them are strings, so the
    // type checker does not notice a swap.
    expect(await legalService.acceptLegal('l1', 'p1', 't1', TRACKER, 'aino@example.com')).toBe(true);
    const body = JSON.parse(server.received[0].body);
    expect(Object.keys(body)).toEqual([
      'tracker_id',
      'device_id',
      'user_id',
      'app_version',
      'privacy_policy_version',
      'terms_version',
      'location_notice_version',
      'accepted_at',
    ]);
    expect(body).toMatchObject({
      tracker_id: TRACKER,
      device_id: TRACKER,
      user_id: 'aino@example.com',
      app_version: '1.1.18+42',
    });
    // The time is taken during the call, so only its form can be checked: UTC, with a fraction of
    // a second.
    expect(body.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    expect(fake.preferences.values.get(PrefKeys.legalAcceptedBundle)).toBe('p1|t1|l1');
  });

  // Each case brings its setup as a function because the table is built before beforeEach has
  // assigned the fake platform.
  it.each([
    ['a refusal', () => server.answer('/api/velmora/legal/accept', { status: 500 })],
    [
      'a store failure after success',
      () => {
        server.answer('/api/velmora/legal/accept', { status: 200 });
        fake.preferences.failure = new Error('store broken');
      },
    ],
  ])('answers false for %s and keeps the stored key', async (_case, arrange) => {
    fake.preferences.values.set(PrefKeys.legalAcceptedBundle, 'old|old|old');
    arrange();
    // Three empty versions would give the key "||", so a write by mistake would show as a change
    // from the old key.
    expect(await legalService.acceptLegal('', '', '', TRACKER, TRACKER)).toBe(false);
    expect(fake.preferences.values.get(PrefKeys.legalAcceptedBundle)).toBe('old|old|old');
  });
});
