// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import {
  type FakePlatform,
  installFakePlatform,
  jsonResponse,
  ScriptedHttpClient,
} from '../../test/fake_platform';
import { OnboardingPage, OnboardingPageState } from './onboarding_page';

const TRACKER = 'VELMORA-ANDROID-00112233AABB';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The client receives the body as bytes, so it is decoded to text before parsing.
 */
const bodyOf = (request: HttpRequest) => JSON.parse(new TextDecoder().decode(request.body));
/**
 * Tells the approval request from the lookup that comes before it; the scripted servers and the
 * request counts both rely on this.
 */
const isPost = (request: HttpRequest) => request.method === 'POST';

/** A server that knows no tracker and holds each approval request until the test answers it. */
function holdingServer() {
  // Two promises pace a test: one settles when the approval request reaches the server, the other
  // stays pending until the test supplies the response. Between them the page can be inspected
  // while it is still sending.
  const arrived = deferred<HttpRequest>();
  const answer = deferred<HttpResponse>();
  const http = new ScriptedHttpClient((request) => {
    if (!isPost(request)) return jsonResponse(404, {});
    arrived.resolve(request);
    return answer.promise;
  });
  return { http, arrived: arrived.promise, answer };
}

/**
 * The callback is handed back with the page so that a test can count its calls; a test that needs
 * to look at the page during the call passes its own.
 */
function newPage(onCompleted = vi.fn(async () => {})) {
  return { page: new OnboardingPageState({ trackerId: TRACKER, onCompleted }), onCompleted };
}

describe('fullPhone', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The outer spaces go before the prefix test, so ' +1 555 ' counts as international and keeps
  // its own prefix although Germany is selected. Spaces and hyphens inside the number stay as
  // typed.
  it.each([
    ['+46 70 123 4567', 'FI', '+46 70 123 4567'],
    ['0401234567', 'FI', '+3580401234567'],
    ['  40 123-45 67  ', 'SE', '+4640 123-45 67'],
    [' +1 555 ', 'DE', '+1 555'],
    ['', 'US', '+1'],
  ])('%j with %s gives %j', (typed, country, expected) => {
    const { page } = newPage();
    page.setCountry(country);
    page.setInput('phone', typed);
    expect(page.fullPhone()).toBe(expected);
  });
});

describe('loadForm', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // The match on the stored code is exact and case-sensitive: 'SE' selects Sweden, while 'se',
  // 'XX' and an empty string all fall back to Finland.
  it.each([
    [undefined, 'FI'],
    ['SE', 'SE'],
    ['US', 'US'],
    ['XX', 'FI'],
    ['se', 'FI'],
    ['', 'FI'],
  ])('stored country %j selects %s', async (stored, expected) => {
    if (stored !== undefined) fake.preferences.values.set('country_code', stored);
    const { page } = newPage();
    // Norway is picked first so that the rows expecting Finland prove something: a load that left
    // the country alone would end on NO, not FI.
    page.setCountry('NO');
    await page.loadForm();
    expect(page.state.country.code).toBe(expected);
  });

  it('replaces text typed while the form was loading, with stored values or the defaults', async () => {
    fake.preferences.values.set('full_name', 'Aino Virtanen');
    const { page } = newPage();
    // Not awaited yet, so both edits below land while the read is still pending. The load then
    // replaces the whole set of inputs: the name comes from the store and the vehicle name, which
    // was never stored, from the defaults.
    const loading = page.loadForm();
    page.setInput('full_name', 'typed early');
    page.setInput('vehicle_name', 'typed early');
    await loading;
    expect(page.state.inputs).toMatchObject({ full_name: 'Aino Virtanen', vehicle_name: 'Vehicle' });
  });
});

describe('submit', () => {
  it('stores the trimmed form, sends the full phone, then shows the answer and completes', async () => {
    const server = holdingServer();
    const fake = installFakePlatform(server.http);
    // Collects a copy of the page state taken inside the completion callback, which shows what the
    // user could see at that moment rather than at the end of the test.
    const seen: unknown[] = [];
    const { page, onCompleted } = newPage(
      vi.fn(async () => {
        seen.push({ ...page.state });
      }),
    );
    page.setCountry('SE');
    const typed = {
      full_name: '  Aino Virtanen ',
      company_name: '',
      phone: ' 070 123 45 ',
      email: ' aino@example.test ',
      vehicle_name: ' Van 2 ',
      vehicle_plate: ' abc-123 ',
      vehicle_id: 'APP-VEH',
      tracker_name: ' Velmora Android ',
      reseller_code: 'SE-RES-9 ',
    } as const;
    for (const [key, value] of Object.entries(typed)) page.setInput(key as keyof typeof typed, value);

    // Left unawaited on purpose. The state change comes before the first await in submit, so the
    // sending text can be checked at once, without letting any promise run.
    const submitting = page.submit();
    expect(page.state).toMatchObject({ sending: true, statusText: 'Sending approval request...' });

    // The form is stored before anything is sent, so once the request has arrived the stored
    // values must already be there.
    const request = await server.arrived;
    expect(Object.fromEntries(fake.preferences.values)).toMatchObject({
      full_name: 'Aino Virtanen',
      company_name: '',
      phone: '070 123 45',
      email: 'aino@example.test',
      country_code: 'SE',
      vehicle_name: 'Van 2',
      vehicle_plate: 'abc-123',
      vehicle_id: 'APP-VEH',
      tracker_name: 'Velmora Android',
      reseller_code: 'SE-RES-9',
    });
    // The request differs from the stored form in two fields. The phone gains the Swedish prefix,
    // and the plate is in capitals: the page hands over 'abc-123' as trimmed, so the change to
    // 'ABC-123' happens in the registration service.
    expect(bodyOf(request)).toMatchObject({
      tracker_id: TRACKER,
      customer_name: 'Aino Virtanen',
      company_name: '',
      email: 'aino@example.test',
      phone: '+46070 123 45',
      country_code: 'SE',
      reseller_code: 'SE-RES-9',
      vehicle_name: 'Van 2',
      vehicle_plate: 'ABC-123',
      vehicle_id: 'APP-VEH',
      tracker_name: 'Velmora Android',
    });
    // The server has the request but has not answered, so the button must stay disabled and
    // completion must wait.
    expect(page.state.sending).toBe(true);
    expect(onCompleted).not.toHaveBeenCalled();

    server.answer.resolve(jsonResponse(201, {}));
    await submitting;
    expect(onCompleted).toHaveBeenCalledOnce();
    // The callback runs once the page shows the answer with the button enabled again.
    expect(seen).toEqual([expect.objectContaining({ sending: false, statusText: 'Approval request sent.' })]);
  });

  // The three outcomes of the post. A refusal and a network error both come back as a message
  // instead of a rejection, so submit resolves in each row, and only the accepted request calls
  // the completion callback.
  it.each([
    [
      'refused',
      () => jsonResponse(500, {}),
      'Approval request failed. HTTP status not accepted by server.',
      0,
    ],
    ['unreachable', () => Promise.reject(new Error('offline')), 'Approval request error: Error: offline', 0],
    ['accepted', () => jsonResponse(200, {}), 'Approval request sent.', 1],
  ])('a %s request shows its message and completes %i times', async (_name, post, message, completions) => {
    // The 404 for the lookup means the tracker is unknown, which lets the flow go on to the post
    // under test.
    installFakePlatform(
      new ScriptedHttpClient((request) => (isPost(request) ? post() : jsonResponse(404, {}))),
    );
    const { page, onCompleted } = newPage();
    await page.submit();
    // The sending flag is cleared after a failure too, so the user can press the button again.
    expect(page.state).toMatchObject({ sending: false, statusText: message });
    expect(onCompleted).toHaveBeenCalledTimes(completions);
  });

  it('sends nothing for a tracker the server already holds as pending, and completes', async () => {
    // One answer serves every request, so the lookup already reports the tracker as pending and a
    // post would show up in the recorded requests.
    const http = new ScriptedHttpClient(() => jsonResponse(200, { request_status: 'pending' }));
    installFakePlatform(http);
    const { page, onCompleted } = newPage();
    await page.submit();
    expect(page.state.statusText).toBe('Tracker already pending. No duplicate approval request sent.');
    expect(http.requests.filter(isPost)).toEqual([]);
    // A tracker that is already pending counts as success, so the page moves on just as after a
    // new request.
    expect(onCompleted).toHaveBeenCalledOnce();
  });

  it('keeps sending and sends no request when the store fails', async () => {
    const http = new ScriptedHttpClient(() => jsonResponse(200, {}));
    const fake = installFakePlatform(http);
    // Makes the preference store fail, which stops submit at the save, its first await. The
    // request list stays empty, so not even the lookup went out.
    fake.preferences.failure = new Error('disk full');
    const { page } = newPage();
    await expect(page.submit()).rejects.toThrow('disk full');
    expect(page.state).toMatchObject({ sending: true, statusText: 'Sending approval request...' });
    expect(http.requests).toEqual([]);
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const server = holdingServer();
    installFakePlatform(server.http);
    const { page, onCompleted } = newPage();
    const submitting = page.submit();
    await server.arrived;
    // Closes the page between the arrival of the request and its answer. The check after the
    // service call then returns early, so the state stays as it was while sending and the callback
    // is not run.
    page.dispose();
    server.answer.resolve(jsonResponse(200, {}));
    await submitting;
    expect(page.state).toMatchObject({ sending: true, statusText: 'Sending approval request...' });
    expect(onCompleted).not.toHaveBeenCalled();
  });
});

/** The accessible name as a screen reader would compute it for these controls. */
function nameOf(control: Element): string {
  // The attribute may list several ids separated by spaces; their texts are joined in order, and
  // an id without an element adds an empty string. Controls without the attribute fall back to
  // their first label element.
  const ids = control.getAttribute('aria-labelledby');
  if (ids)
    return ids
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  return (control as HTMLInputElement).labels?.[0]?.textContent ?? '';
}

describe('OnboardingPage', () => {
  it('renders the labelled form, and the button follows the sending flag', async () => {
    // React expects this flag when act is used and logs warnings without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const server = holdingServer();
    const fake = installFakePlatform(server.http);
    fake.preferences.values.set('full_name', 'Aino');
    fake.preferences.values.set('country_code', 'KE');
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // The asynchronous form of act lets the mount effects and the read of the stored form finish,
    // so the checks below see 'Aino' and Kenya instead of the defaults.
    await act(async () =>
      root.render(createElement(OnboardingPage, { trackerId: TRACKER, onCompleted: async () => {} })),
    );

    // The select also renders a hidden input for its value; leaving out aria-hidden inputs keeps
    // the country from being counted twice. The list comes back in document order, so the names
    // below also fix the order on screen.
    const controls = [...host.querySelectorAll('input:not([aria-hidden]), [role="combobox"]')];
    expect(controls.map(nameOf)).toEqual([
      'Full name *',
      'Company name',
      'Country',
      'Phone *',
      'Email *',
      'Vehicle name',
      'Vehicle plate *',
      'Vehicle ID',
      'Tracker name',
      'Reseller code',
    ]);
    expect((controls[0] as HTMLInputElement).value).toBe('Aino');
    // Index 3 is the phone and 4 the email, counting the country at 2. Only the input mode
    // differs, which picks the on-screen keyboard; the type stays plain text.
    const keyboard = (at: number) => [
      controls[at].getAttribute('inputmode'),
      controls[at].getAttribute('type'),
    ];
    expect([keyboard(3), keyboard(4)]).toEqual([
      ['tel', 'text'],
      ['email', 'text'],
    ]);
    expect(host.querySelector('[role="combobox"]')?.textContent).toBe('Kenya (KE) +254');
    expect(host.textContent).toContain(TRACKER);
    expect(host.textContent).toContain('STATE: -   NET: -   OPERATOR: -');
    expect(host.textContent).toContain('Registration required.');

    // Looks the button up on each call, so every check reads what is rendered at that point.
    const button = () => host.querySelector('button') as HTMLButtonElement;
    expect([button().textContent, button().disabled]).toEqual(['SEND APPROVAL REQUEST', false]);
    await act(async () => button().click());
    expect([button().textContent, button().disabled]).toEqual(['Sending...', true]);
    // The answer is given inside act so that the state change it causes is rendered before the
    // button is read again. A refusal is used because it brings the button back without
    // completing.
    await act(async () => {
      await server.arrived;
      server.answer.resolve(jsonResponse(500, {}));
    });
    expect([button().textContent, button().disabled]).toEqual(['SEND APPROVAL REQUEST', false]);
    expect(host.textContent).toContain('Approval request failed. HTTP status not accepted by server.');
    // Unmounting inside act runs the effect cleanups before the host element is removed.
    act(() => root.unmount());
    host.remove();
  });
});
