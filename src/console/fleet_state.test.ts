import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './console_api';
import { readVehicle, type Vehicle } from './console_records';
import { type Answer, FakeConsoleHttp, json, later, UNREACHABLE, vehicleJson } from './console_test_http';
import { FleetMapPageState, FleetTexts, LIST_LIMIT, listedVehicles, POLL_MS } from './fleet_state';

let http: FakeConsoleHttp;
let api: ConsoleApi;
let page: FleetMapPageState;
/** What the next positions call answers. */
let next: Answer | Promise<Answer>;

const answer = (cursor: string, full: boolean, vehicles: unknown[]) => json(200, { cursor, full, vehicles });

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeConsoleHttp(() => next);
  api = new ConsoleApi(http);
  page = new FleetMapPageState(api);
});
afterEach(() => {
  page.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

async function shown(first: Answer) {
  next = first;
  page.show();
  await vi.advanceTimersByTimeAsync(0);
}

/** One poll period later, with this answer. */
async function tick(answerNow: Answer | Promise<Answer>) {
  next = answerNow;
  await vi.advanceTimersByTimeAsync(POLL_MS);
}

const ids = () => [...page.state.vehicles.keys()];

describe('polling', () => {
  it('asks for everything first, then every 5 s for what changed since the last cursor', async () => {
    await shown(answer('c1', true, [vehicleJson('A'), vehicleJson('B')]));
    await tick(answer('c2', false, []));
    await tick(answer('c3', false, []));
    expect(http.sent).toEqual([
      'GET /console/api/positions',
      'GET /console/api/positions?since=c1',
      'GET /console/api/positions?since=c2',
    ]);
    expect(page.state.loaded).toBe(true);
  });

  it('merges changed vehicles and keeps the records of the others', async () => {
    await shown(
      answer('c1', true, [
        vehicleJson('A'),
        vehicleJson('B'),
        vehicleJson('C', { lat: null, lon: null, freshness: 'never' }),
      ]),
    );
    const before = page.state.vehicles;
    await tick(
      answer('c2', false, [
        vehicleJson('B', { lat: 61, freshness: 'parked', speedKmh: 0 }),
        vehicleJson('D'),
      ]),
    );
    const after = page.state.vehicles;
    expect(after).not.toBe(before);
    expect(after.get('A')).toBe(before.get('A'));
    expect(after.get('B')).toMatchObject({ lat: 61, freshness: 'parked' });
    expect(ids()).toEqual(['A', 'B', 'C', 'D']);
    expect(page.state.order).toEqual(['A', 'B', 'C', 'D']);
    expect(page.state.counts).toEqual({ moving: 2, parked: 1, silent: 0, never: 1 });
  });

  it('an answer that changes nothing leaves the state as it was', async () => {
    await shown(answer('c1', true, [vehicleJson('A')]));
    const before = page.state;
    await tick(answer('c2', false, [vehicleJson('A')]));
    expect(page.state).toBe(before);
    expect(http.sent.at(-1)).toBe('GET /console/api/positions?since=c1');
    await tick(answer('c3', false, []));
    expect(http.sent.at(-1)).toBe('GET /console/api/positions?since=c2');
  });

  it('a full answer replaces everything (a dropped vehicle goes, and its selection with it)', async () => {
    await shown(answer('c1', true, [vehicleJson('A'), vehicleJson('B')]));
    page.select('B');
    page.setFollow(true);
    await tick(answer('c9', true, [vehicleJson('A'), vehicleJson('Z')]));
    expect(ids()).toEqual(['A', 'Z']);
    expect(page.state).toMatchObject({ selectedId: undefined, follow: false });
  });

  it('a tick that finds the last poll unanswered is skipped', async () => {
    await shown(answer('c1', true, [vehicleJson('A')]));
    const slow = later<Answer>();
    await tick(slow.promise);
    await tick(answer('never used', false, []));
    expect(http.sent).toHaveLength(2);
    slow.resolve(answer('c2', false, []));
    await tick(answer('c3', false, []));
    expect(http.sent.at(-1)).toBe('GET /console/api/positions?since=c2');
  });
});

describe('when the server cannot be reached', () => {
  it.each([
    ['no answer', UNREACHABLE, FleetTexts.unreachable],
    ['an error', json(500, { error: 'Database is away.' }), FleetTexts.failed('Database is away.')],
  ])(
    '%s: a banner over the last positions, gone with the next good answer',
    async (_name, failure, banner) => {
      await shown(answer('c1', true, [vehicleJson('A')]));
      const vehicles = page.state.vehicles;
      await tick(failure);
      expect(page.state.problem).toBe(banner);
      expect(page.state.vehicles).toBe(vehicles);
      await tick(failure);
      // The same cursor is asked again, so that nothing is missed.
      expect(http.sent.slice(1)).toEqual([
        'GET /console/api/positions?since=c1',
        'GET /console/api/positions?since=c1',
      ]);
      await tick(answer('c2', false, []));
      expect(page.state.problem).toBeUndefined();
    },
  );

  it('before the first answer, too', async () => {
    await shown(UNREACHABLE);
    expect(page.state).toMatchObject({ loaded: false, problem: FleetTexts.unreachable });
    await tick(answer('c1', true, [vehicleJson('A')]));
    expect(page.state).toMatchObject({ loaded: true, problem: undefined });
  });

  it('a lost session is not a banner: it signs the operator out', async () => {
    let lost = 0;
    api.onSessionLost(() => {
      lost += 1;
    });
    await shown(json(401, { error: 'Sign in first.' }));
    expect(lost).toBe(1);
    expect(page.state.problem).toBeUndefined();
  });
});

describe('selection and follow', () => {
  it('follows only a selected vehicle with a position, and a new selection stops it', async () => {
    await shown(
      answer('c1', true, [vehicleJson('A'), vehicleJson('N', { lat: null, lon: null, freshness: 'never' })]),
    );
    page.setFollow(true);
    expect(page.state.follow).toBe(false);
    page.select('N');
    page.setFollow(true);
    expect(page.state.follow).toBe(false);
    page.select('A');
    page.setFollow(true);
    expect(page.state.follow).toBe(true);
    expect(page.selected?.trackerId).toBe('A');
    page.select('N');
    expect(page.state.follow).toBe(false);
  });
});

describe('the side list', () => {
  const fleet = new Map<string, Vehicle>();
  for (const [id, plate, name] of [
    ['T3', 'ABC-123', 'Van 7'],
    ['T1', 'xyz-9', 'Truck Anna'],
    ['T2', '', 'Bus 12'],
  ]) {
    fleet.set(id, readVehicle(vehicleJson(id, { plate, name })) as Vehicle);
  }
  const order = ['T3', 'T2', 'T1'];

  it.each([
    ['', ['T3', 'T2', 'T1']],
    ['abc', ['T3']],
    ['ANNA', ['T1']],
    [' t2 ', ['T2']],
    ['bus', ['T2']],
    ['nothing', []],
  ])('search %j', (query, expected) => {
    const { rows, total } = listedVehicles(fleet, order, query);
    expect(rows.map((v) => v.trackerId)).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it(`draws at most ${LIST_LIMIT} rows and counts the rest`, () => {
    const many = new Map<string, Vehicle>();
    for (let i = 0; i < 10_000; i++) {
      const id = `T${String(i).padStart(5, '0')}`;
      many.set(id, readVehicle(vehicleJson(id)) as Vehicle);
    }
    const all = [...many.keys()];
    expect(listedVehicles(many, all, '')).toMatchObject({ total: 10_000 });
    expect(listedVehicles(many, all, '').rows).toHaveLength(LIST_LIMIT);
    const some = listedVehicles(many, all, 'p-t0999');
    expect([some.rows.length, some.total]).toEqual([10, 10]);
  });
});
