/*
 * Runs the Fleet page state against a scripted server and checks what a user would read: the
 * summary lines, the vehicle cards and the loading flag. One group applies single answers, from
 * errors and malformed bodies to a full vehicle list. The other looks at the requests themselves:
 * their parameters, and what happens when answers come late, out of order or after the page has
 * closed. The server is shared by the tests, while each test gets its own page. Tests of timing
 * hold an answer back with a promise and release it by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, RedirectingHttpClient } from '../../test/fake_platform';
import { type ScriptedAnswer, ScriptedServer } from '../../test/scripted_server';
import {
  FLEET_PATH,
  type FleetFields,
  FleetTexts,
  summaryLines,
  txt,
  VelmoraFleetPageState,
  vehicleCard,
} from './fleet_state';

const TEXTS = { trackerId: 'VELMORA-ANDROID-0000000000F1', trackerName: 'Van 7 phone', vehicleId: 'VAN-7' };
const server = new ScriptedServer();
let page: VelmoraFleetPageState;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Set up again before each test, since one test below installs a different client.
  server.platform();
  page = new VelmoraFleetPageState(TEXTS);
});
// Also runs after tests that closed the page themselves, so `dispose` has to bear a second call.
afterEach(() => page.dispose());

/** Resolves once the page is no longer loading. */
function loaded(state: VelmoraFleetPageState): Promise<FleetFields> {
  // Call this only while a request is running. On an idle page it would wait for the next change,
  // and `check` may not reach `unsubscribe` before `subscribe` has returned it.
  return new Promise((resolve) => {
    const check = () => {
      if (!state.state.loading) {
        unsubscribe();
        resolve(state.state);
      }
    };
    const unsubscribe = state.subscribe(check);
  });
}

/** A promise the test resolves by hand, for a server that answers late. */
function later<T>() {
  // The executor runs at once, so the real `resolve` is in place before the function returns. The
  // empty function only gives the variable a value from the start.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** What the page shows once the server answered this. */
async function showing(answer: ScriptedAnswer) {
  server.answer(FLEET_PATH, answer);
  // `loadFleet` completes after its answer has been applied, so the state can be read directly.
  // Calls within one test act on the same page, so a second call shows what is left of the first
  // answer.
  await page.loadFleet();
  return {
    summary: summaryLines(page.state, TEXTS.trackerId),
    cards: page.vehicles.map(vehicleCard),
    result: page.state.result,
  };
}

/**
 * The labels are spelled out here instead of being taken from `summaryLines`, so that a changed
 * label fails the tests.
 */
const summary = (status: string, role: string, count: number, requested: string, token: string) => [
  `Status: ${status}`,
  `Role: ${role}`,
  `Vehicles returned: ${count}`,
  `Requested tracker: ${requested}`,
  `Token session: ${token}`,
];

describe('applying an answer', () => {
  // Each row holds a name, an answer and the five expected lines. No row has a usable list under
  // "vehicles", which is why all expect zero cards. A missing or null member falls back to the
  // page's own role and tracker id, while a present one is shown in text form: role 5 becomes "5",
  // and " T 1 " keeps its spaces. Status 201 counts as success just like 200.
  it.each([
    [
      '503',
      { status: 503, body: { error: 'down' } },
      summary('Fleet API error: HTTP 503', 'driver', 0, TEXTS.trackerId, 'false'),
    ],
    [
      'a JSON list',
      { status: 200, body: [{ vehicle: 'x' }] },
      summary(FleetTexts.invalidData, 'driver', 0, TEXTS.trackerId, 'false'),
    ],
    [
      'a bare number',
      { status: 200, body: '7' },
      summary(FleetTexts.invalidData, 'driver', 0, TEXTS.trackerId, 'false'),
    ],
    [
      'an object without "vehicles"',
      { status: 200, body: { role: 'fleet_live', token_session: true } },
      summary(FleetTexts.loaded, 'fleet_live', 0, TEXTS.trackerId, 'true'),
    ],
    [
      '"vehicles" that is not a list, and other members as numbers',
      {
        status: 201,
        body: { vehicles: { a: 1 }, role: 5, requested_tracker_id: ' T 1 ', token_session: 'no' },
      },
      summary(FleetTexts.loaded, '5', 0, ' T 1 ', 'no'),
    ],
    [
      'null members',
      { status: 200, body: { vehicles: null, role: null, requested_tracker_id: null, token_session: null } },
      summary(FleetTexts.loaded, 'driver', 0, TEXTS.trackerId, 'false'),
    ],
  ] as const)('%s', async (_case, answer, lines) => {
    const shown = await showing(answer);
    expect(shown.summary).toEqual(lines);
    expect(shown.cards).toEqual([]);
  });

  it("reports a body that is not JSON with the reader's error, and drops the earlier answer", async () => {
    // This first answer has one vehicle, so a result left over from it would show up as a card
    // below.
    await showing({ status: 200, body: { vehicles: [{}] } });
    const shown = await showing({ status: 200, body: '{"vehicles": [' });
    // Only the error's class and the presence of a message are checked, because the wording
    // belongs to the JavaScript engine.
    expect(shown.summary[0]).toMatch(/^Status: Fleet load failed: SyntaxError: \S/);
    expect(shown.result).toBeUndefined();
    expect(shown.cards).toEqual([]);
  });

  it('reports a server that cannot be reached', async () => {
    // Replaces the client from `beforeEach` with one aimed at a port where no server is expected,
    // so the request fails without a status. `loadFleet` must still resolve, with the failure
    // turned into status text.
    installFakePlatform(new RedirectingHttpClient('http://127.0.0.1:1'));
    await page.loadFleet();
    expect(page.state).toMatchObject({ loading: false, result: undefined });
    expect(page.state.fleetStatus).toMatch(/^Fleet load failed: TypeError: /);
  });

  it('shows every vehicle in the answer order, each value through the display text', async () => {
    // The three elements cover a full vehicle, a sparse one and one that is no object. " Van 3 "
    // is trimmed, and the blank name gives way to "Fleet vehicle". Speed 0 stays "0", because only
    // absent or blank values become "-". The bare 7 still counts, so the summary says 3.
    const shown = await showing({
      status: 200,
      body: {
        role: 'reseller',
        requested_tracker_id: TEXTS.trackerId,
        token_session: false,
        vehicles: [
          {
            vehicle: ' Van 3 ',
            tracker_id: 'VELMORA-ANDROID-000000000003',
            customer: 'Ana Lima',
            status: 'approved_paid',
            source: 'gps',
            origin: 'app_tracker',
            lat: 60.17,
            lon: 24.94,
            speed: 42.5,
            heading: 270,
            updated_at: '2026-03-01T10:00:00.000Z',
            cells_count: 2,
          },
          { vehicle: '   ', lon: 24.9, speed: 0, heading: null, cells_count: '3' },
          7,
        ],
      },
    });
    expect(shown.summary).toEqual(summary(FleetTexts.loaded, 'reseller', 3, TEXTS.trackerId, 'false'));
    expect(shown.cards).toEqual([
      {
        title: 'Van 3',
        lines: [
          'Tracker: VELMORA-ANDROID-000000000003',
          'Customer: Ana Lima',
          'Status: approved_paid',
          'Source: gps',
          'Origin: app_tracker',
          'Lat/Lon: 60.17, 24.94',
          'Speed: 42.5 km/h',
          'Heading: 270',
          'LBS cells: 2',
          'Updated: 2026-03-01T10:00:00.000Z',
        ],
      },
      {
        title: 'Fleet vehicle',
        lines: [
          'Tracker: -',
          'Customer: -',
          'Status: -',
          'Source: -',
          'Origin: -',
          'Lat/Lon: -, 24.9',
          'Speed: 0 km/h',
          'Heading: -',
          'LBS cells: 3',
          'Updated: -',
        ],
      },
      {
        title: 'Fleet vehicle',
        lines: [
          'Tracker: -',
          'Customer: -',
          'Status: -',
          'Source: -',
          'Origin: -',
          'Lat/Lon: -, -',
          'Speed: - km/h',
          'Heading: -',
          'LBS cells: -',
          'Updated: -',
        ],
      },
    ]);
  });

  it.each([
    [null, '-'],
    [undefined, '-'],
    ['  ', '-'],
    [' a ', 'a'],
    [42.5, '42.5'],
    [1e21, '1e+21'],
    [true, 'true'],
  ])('txt(%j) is %j', (value, text) => {
    // Numbers use JavaScript's own text form, which switches to an exponent at 1e21.
    expect(txt(value)).toBe(text);
  });
});

describe('requests', () => {
  it('goes out on first show with the role and the encoded tracker id, showing the loading text at once', async () => {
    server.answer(FLEET_PATH, { status: 200, body: { vehicles: [] } });
    const odd = new VelmoraFleetPageState({ ...TEXTS, trackerId: 'A B+C&D/é' });
    // The constructor alone must not start a request.
    expect(odd.state).toMatchObject({ role: 'driver', loading: false, fleetStatus: FleetTexts.notLoaded });
    odd.show();
    // No await comes before this check: the loading state has to be set within `show` itself,
    // before the request is answered.
    expect(odd.state).toMatchObject({ loading: true, fleetStatus: FleetTexts.loading });
    // Wait before closing. A closed page drops its answer and stays loading, so `loaded` would
    // never resolve.
    await loaded(odd);
    odd.dispose();
    // Spaces must go out as %20, not "+", and "é" as its two UTF-8 bytes, %C3%A9. Comparing the
    // whole list also proves that just one request was sent.
    expect(server.received.map((request) => [request.method, request.url, request.headers.accept])).toEqual([
      ['GET', `${FLEET_PATH}?role=driver&tracker_id=A%20B%2BC%26D%2F%C3%A9`, 'application/json'],
    ]);
    expect(server.received[0]?.body).toBe('');
  });

  it('sends the chosen role id, also again for the role already selected', async () => {
    server.answer(FLEET_PATH, { status: 200, body: { vehicles: [] } });
    // "driver" comes twice at the end to cover a press on the chip already selected.
    for (const role of ['fleet_live', 'reseller', 'installer', 'driver', 'driver'] as const) {
      page.chooseRole(role);
      expect(page.state).toMatchObject({ role, loading: true });
      // Waiting for each answer keeps the requests from overlapping, so the server receives them
      // in the order of the loop.
      await loaded(page);
    }
    const roles = server.received.map((request) =>
      new URL(request.url, server.origin).searchParams.get('role'),
    );
    expect(roles).toEqual(['fleet_live', 'reseller', 'installer', 'driver', 'driver']);
  });

  it('keeps the previous answer until the new one is applied', async () => {
    await showing({ status: 200, body: { vehicles: [{ vehicle: 'Van 1' }] } });
    const gate = later<ScriptedAnswer>();
    // The handler returns a pending promise, which holds the answer back until the gate opens.
    server.answer(FLEET_PATH, () => gate.promise);
    const reload = page.loadFleet();
    expect(page.state.loading).toBe(true);
    // The earlier vehicle is still there during the reload; the 503 then clears it, as a failed
    // load leaves no result.
    expect(page.vehicles).toHaveLength(1);
    gate.resolve({ status: 503 });
    await reload;
    expect(page.state).toMatchObject({ loading: false, result: undefined });
  });

  it('applies only the answer to the latest request; an older one arriving later is dropped', async () => {
    // Gates are kept by role, so each request can be answered by name whichever reaches the server
    // first.
    const answers = new Map<string, ReturnType<typeof later<ScriptedAnswer>>>();
    server.answer(FLEET_PATH, (request) => {
      const role = new URL(request.url, server.origin).searchParams.get('role') ?? '';
      const gate = later<ScriptedAnswer>();
      answers.set(role, gate);
      return gate.promise;
    });
    const first = page.loadFleet();
    page.chooseRole('reseller');
    // Both requests must have arrived before any is answered. Without this the optional call below
    // could find no gate and silently do nothing.
    await expect.poll(() => answers.size).toBe(2);

    answers
      .get('reseller')
      ?.resolve({ status: 200, body: { role: 'reseller', vehicles: [{ vehicle: 'R' }] } });
    // Polled, because `chooseRole` returns no promise to wait for.
    await expect.poll(() => page.state.loading).toBe(false);
    expect(page.state.fleetStatus).toBe(FleetTexts.loaded);

    answers.get('driver')?.resolve({ status: 503 });
    // The older load still completes although its answer is dropped. After this await a wrong
    // update would already be visible.
    await first;
    expect(page.state).toMatchObject({ role: 'reseller', loading: false, fleetStatus: FleetTexts.loaded });
    expect(page.vehicles.map(vehicleCard).map((card) => card.title)).toEqual(['R']);
  });

  it('stays loading while the latest request runs, even when an older one answers first', async () => {
    // Both requests carry the same role here, so the gates are kept by order of arrival.
    const gates: ReturnType<typeof later<ScriptedAnswer>>[] = [];
    server.answer(FLEET_PATH, () => {
      const gate = later<ScriptedAnswer>();
      gates.push(gate);
      return gate.promise;
    });
    const first = page.loadFleet();
    const second = page.loadFleet();
    await expect.poll(() => gates.length).toBe(2);
    gates[0]?.resolve({ status: 200, body: { vehicles: [{}] } });
    await first;
    // The first load has number 1 while the latest is 2, so its answer with one vehicle changes
    // nothing, not even the loading flag.
    expect(page.state).toMatchObject({
      loading: true,
      fleetStatus: FleetTexts.loading,
      result: undefined,
    });
    gates[1]?.resolve({ status: 500 });
    await second;
    expect(page.state).toMatchObject({ loading: false, fleetStatus: 'Fleet API error: HTTP 500' });
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const gate = later<ScriptedAnswer>();
    server.answer(FLEET_PATH, () => gate.promise);
    const load = page.loadFleet();
    // The page is closed only once the server has the request, so the answer really is outstanding
    // at that moment.
    await expect.poll(() => server.received.length).toBe(1);
    page.dispose();
    gate.resolve({ status: 200, body: { vehicles: [{}] } });
    await load;
    // Loading stays true because a closed page returns before any further update.
    expect(page.state).toMatchObject({ loading: true, result: undefined });
  });
});
