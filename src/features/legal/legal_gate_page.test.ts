// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LegalBootstrapState } from '../../core/models/legal_bootstrap_state';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { installFakePlatform, jsonResponse, ScriptedHttpClient } from '../../test/fake_platform';
import {
  acceptEnabled,
  type LegalFlag,
  LegalGatePage,
  LegalGatePageState,
  legalBoxTexts,
} from './legal_gate_page';

const TRACKER = 'VELMORA-ANDROID-00112233AABB';
const FLAGS: LegalFlag[] = ['privacyAccepted', 'termsAccepted', 'locationNoticeAccepted'];

/**
 * Goes through fromJson with the server's own key names, so the tests also cover the step from
 * JSON to the state that the page reads.
 */
function bootstrap(privacy: string, terms: string, notice: string) {
  return LegalBootstrapState.fromJson({
    app: { app_version_allowed: true },
    legal: {
      require_legal_acceptance: true,
      privacy_policy_version: privacy,
      terms_version: terms,
      location_notice_version: notice,
    },
  });
}

/**
 * The fake client records the body as encoded bytes, so it is decoded to text before being parsed
 * as JSON.
 */
const bodyOf = (request: HttpRequest) => JSON.parse(new TextDecoder().decode(request.body));

/** Holds the acceptance until the test answers it; `arrived` settles once it has been sent. */
function holdingAnswer() {
  // A promise executor runs synchronously, so both resolvers are assigned before the handler can
  // be called; the "!" tells the type checker as much.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let answer!: (response: HttpResponse) => void;
  const held = new Promise<HttpResponse>((resolve) => (answer = resolve));
  const handler = () => {
    arrive();
    return held;
  };
  return { handler, arrived, answer: (response: HttpResponse) => answer(response) };
}

/**
 * Builds the page state without rendering it and ticks all three boxes. accept() itself doesn't
 * look at the ticks; they matter to acceptEnabled and to the tests that compare the state
 * afterwards.
 */
function setUp(answer: () => HttpResponse | Promise<HttpResponse>, legal = bootstrap('p2', 't3', 'n4')) {
  const http = new ScriptedHttpClient(answer);
  const fake = installFakePlatform(http);
  const onAccepted = vi.fn(async () => {});
  const page = new LegalGatePageState({ trackerId: TRACKER, state: legal, onAccepted });
  for (const flag of FLAGS) page.setFlag(flag, true);
  return { http, fake, page, onAccepted };
}

describe('accept', () => {
  // Each row empties one more field, walking down the order e-mail, phone, tracker id. An empty
  // text counts as absent, so with '' for the e-mail and '040 123' for the phone, the phone is
  // sent.
  it.each([
    ['the e-mail', 'a@example.test', '040 123', 'a@example.test'],
    ['the phone as stored', '', '040 123', '040 123'],
    ['the tracker id', '', '', TRACKER],
  ])('names %s as the user', async (_name, email, phone, userId) => {
    const { http, fake, page } = setUp(() => jsonResponse(200, {}));
    fake.preferences.values.set('email', email);
    fake.preferences.values.set('phone', phone);
    // The stored country code must not find its way into the user id: the second row expects the
    // phone exactly as '040 123', without a prefix.
    fake.preferences.values.set('country_code', 'SE');
    await page.accept();
    expect(bodyOf(http.requests[0])).toMatchObject({
      tracker_id: TRACKER,
      device_id: TRACKER,
      user_id: userId,
      privacy_policy_version: 'p2',
      terms_version: 't3',
      location_notice_version: 'n4',
    });
  });

  it('shows empty versions as "-" but sends and stores them empty', async () => {
    const { http, fake, page, onAccepted } = setUp(() => jsonResponse(200, {}), bootstrap('', '', ''));
    // Object.values follows the order in which legalBoxTexts writes its keys, so this checks the
    // order of the texts as well as their wording.
    expect(Object.values(legalBoxTexts(page.props.state))).toEqual([
      'I accept Privacy Policy version -',
      'I accept Terms version -',
      'I accept Location & Telemetry Notice version -',
    ]);
    await page.accept();
    expect(bodyOf(http.requests[0])).toMatchObject({
      privacy_policy_version: '',
      terms_version: '',
      location_notice_version: '',
    });
    // The "-" belongs to the screen alone. Three empty versions leave just the two separators in
    // the stored bundle.
    expect(fake.preferences.values.get('legal_accepted_bundle')).toBe('||');
    expect(onAccepted).toHaveBeenCalledOnce();
  });

  it('saves while the server answers, then on refusal shows the failure and keeps the ticks', async () => {
    const server = holdingAnswer();
    const { page, onAccepted } = setUp(server.handler);
    const accepting = page.accept();
    // No await stands between the call and this check: accept() runs synchronously up to its first
    // await, so the button is already off before the store has been read.
    expect(page.state.saving).toBe(true);
    expect(acceptEnabled(page.state)).toBe(false);
    await server.arrived;
    server.answer(jsonResponse(403, {}));
    await accepting;
    // The whole state is compared, so a refusal may change nothing but saving and failureShown.
    // With the ticks kept, the user can try again at once.
    expect(page.state).toEqual({
      privacyAccepted: true,
      termsAccepted: true,
      locationNoticeAccepted: true,
      saving: false,
      failureShown: true,
    });
    expect(acceptEnabled(page.state)).toBe(true);
    expect(onAccepted).not.toHaveBeenCalled();
  });

  it('keeps saving and sends nothing when the store cannot be read', async () => {
    const { http, fake, page } = setUp(() => jsonResponse(200, {}));
    // Set after setUp so that only the read inside accept() meets the failure. That read comes
    // before the request, which is why no request is expected below.
    fake.preferences.failure = new Error('store gone');
    await expect(page.accept()).rejects.toThrow('store gone');
    // The rejection leaves accept() before the line that clears saving, so the button stays
    // disabled.
    expect(page.state.saving).toBe(true);
    expect(http.requests).toEqual([]);
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const server = holdingAnswer();
    const { page, onAccepted } = setUp(server.handler);
    const accepting = page.accept();
    // The page has to close after the request went out. Closing earlier would end accept() at its
    // first closed check, and the check that follows the answer would go untested.
    await server.arrived;
    page.dispose();
    server.answer(jsonResponse(200, {}));
    await accepting;
    // A closed page gets no further state, so saving keeps the value it had when the page closed,
    // and even a 200 doesn't call onAccepted.
    expect(page.state.saving).toBe(true);
    expect(onAccepted).not.toHaveBeenCalled();
  });
});

describe('acceptEnabled', () => {
  // The other two flags stay ticked and no save is running, so the cleared flag alone decides the
  // result; ticking it again proves that.
  it.each(FLAGS)('is off while %s is cleared', (cleared) => {
    const { page } = setUp(() => jsonResponse(200, {}));
    page.setFlag(cleared, false);
    expect(acceptEnabled(page.state)).toBe(false);
    page.setFlag(cleared, true);
    expect(acceptEnabled(page.state)).toBe(true);
  });
});

describe('LegalGatePage', () => {
  // Restores the real clock even when an assertion fails halfway, so fake timers can't leak into a
  // later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('enables the button with all boxes ticked and shows a refusal for 4 seconds', async () => {
    // React reads this global to learn that updates are wrapped in act(); without it, it logs
    // warnings about the test environment.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    installFakePlatform(new ScriptedHttpClient(() => jsonResponse(500, {})));
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onAccepted = vi.fn(async () => {});
    const props = { trackerId: TRACKER, state: bootstrap('p2', '', 'n4'), onAccepted };
    await act(async () => root.render(createElement(LegalGatePage, props)));

    // React keeps the same DOM elements across renders, so the boxes and the button found here can
    // be checked again after later updates.
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => box.labels?.[0]?.textContent)).toEqual([
      'I accept Privacy Policy version p2',
      'I accept Terms version -',
      'I accept Location & Telemetry Notice version n4',
    ]);
    expect(host.textContent).toContain(TRACKER);
    const button = host.querySelector('button') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['Accept and continue', true]);
    // Clicking the label also proves that it is tied to its box. Each click has its own act(), so
    // the page renders before the next one.
    for (const box of boxes) await act(async () => box.labels?.[0]?.click());
    expect(button.disabled).toBe(false);

    // The fake clock has to be in place before the click, because the snack bar starts its timer
    // when it opens. Advancing by 0 ms then lets the promise steps of accept() finish inside
    // act().
    vi.useFakeTimers();
    await act(async () => {
      button.click();
      await vi.advanceTimersByTimeAsync(0);
    });
    const snack = () => document.body.querySelector('.MuiSnackbar-root')?.textContent;
    expect(snack()).toBe('Legal acceptance failed. Try again.');
    expect(boxes.map((box) => box.checked)).toEqual([true, true, true]);
    expect(button.disabled).toBe(false);
    // 3900 ms is just short of the 4000 ms limit. The next 1000 ms reach 4900 ms, which leaves 900
    // ms for the closing transition before the element must be gone.
    await act(async () => vi.advanceTimersByTimeAsync(3900));
    expect(snack()).toBe('Legal acceptance failed. Try again.');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(snack()).toBeUndefined();
    expect(onAccepted).not.toHaveBeenCalled();
    act(() => root.unmount());
    host.remove();
  });
});
