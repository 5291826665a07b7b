/*
 * Drives FleetMapPageState through a fake HTTP object and fake timers, and checks the requests it
 * sends and the state it ends up with. The shared cases run twice, once with the engine on the
 * page's thread and once behind an in-process worker, so both ways must give the same results. A
 * test sets `next`, then shows the page or advances one poll period; the fake HTTP hands that
 * answer to the engine, whose changes come back into `page.state`. The module variables are made
 * afresh before each shared case. Separate cases call listedVehicles directly, and the last one
 * breaks the worker midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './console_api';
import type { ConsoleHttp } from './console_http';
import { readVehicle, type Vehicle } from './console_records';
import { type Answer, FakeConsoleHttp, json, later, UNREACHABLE, vehicleJson } from './console_test_http';
import type { BBox } from './fleet_clusters';
import { FleetEngine } from './fleet_engine';
import { type FleetPort, type FleetReply, type FleetRequest, serveFleet } from './fleet_host';
import { FleetMapPageState, FleetTexts, LIST_LIMIT, listedVehicles, POLL_MS } from './fleet_state';

/**
 * The fleet worker in this process: it serves the page with the test's HTTP, and every message crosses
 * as a structured clone, never at once, as between threads.
 */
class InProcessWorker {
  onmessage: ((event: MessageEvent<FleetReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * The fleet's end of the channel. The reply is cloned at the moment of posting, so buffers named
   * in `transfer` are detached from the sender at once, while delivery waits for a microtask.
   * `onmessage` is looked up on delivery, so the page may attach its handler after the worker is
   * made.
   */
  private readonly port: FleetPort = {
    onmessage: null,
    postMessage: (reply, transfer) => {
      const data = structuredClone(reply, { transfer });
      this.later(() => this.onmessage?.({ data } as MessageEvent<FleetReply>));
    },
  };
  private terminated = false;

  constructor(http: ConsoleHttp) {
    serveFleet(this.port, http);
  }

  /**
   * The clone is taken before the wait, so a request changed afterwards still arrives as it was
   * posted, and a value that cannot be cloned throws here in the caller.
   */
  postMessage(request: FleetRequest): void {
    const data = structuredClone(request);
    this.later(() => this.port.onmessage?.({ data } as MessageEvent<FleetRequest>));
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * A microtask rather than a timer, so that messages under way do not count in the timer check
   * after each test. `terminated` is read on delivery, which also drops messages queued before
   * terminate(), in both directions.
   */
  private later(run: () => void): void {
    queueMicrotask(() => {
      if (!this.terminated) run();
    });
  }
}

let http: FakeConsoleHttp;
let api: ConsoleApi;
let page: FleetMapPageState;
let worker: InProcessWorker | undefined;
/** What the next positions call answers. */
let next: Answer | Promise<Answer>;

/**
 * `cursor` is what the following request must send back as `since`; `full` decides between
 * replacing the fleet and merging into it.
 */
const answer = (cursor: string, full: boolean, vehicles: unknown[]) => json(200, { cursor, full, vehicles });

const ENGINES = [
  ["on the page's thread", (pageApi: ConsoleApi) => new FleetEngine(pageApi)],
  [
    'in the fleet worker',
    (pageApi: ConsoleApi) => {
      // Reads `http` when the page first needs its engine, so beforeEach must have assigned it by
      // then. The worker talks to this HTTP directly, and its requests land in the same
      // `http.sent` list.
      worker = new InProcessWorker(http);
      return new FleetEngine(pageApi, worker as unknown as Worker);
    },
  ],
] as const;

for (const [where, makeFleet] of ENGINES) {
  describe(`the fleet kept ${where}`, () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // The function reads `next` when it is called, so assigning `next` before a poll is enough
      // to choose its answer.
      http = new FakeConsoleHttp(() => next);
      api = new ConsoleApi(http);
      worker = undefined;
      page = new FleetMapPageState(api, makeFleet);
    });
    // The page goes first, because its poll interval would otherwise still be counted; the count
    // needs the fake timers, so the real ones come back last.
    afterEach(() => {
      page.dispose();
      expect(vi.getTimerCount()).toBe(0);
      vi.useRealTimers();
    });

    // `next` has to be set before show(), which polls at once. Advancing by 0 ms reaches no
    // further poll but lets the pending promises and worker messages finish.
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

    // The map is filled from the rows in list order, so its keys show the order as well as the
    // members.
    const ids = () => [...page.state.vehicles.keys()];

    describe('polling', () => {
      it('asks for everything first, then every 5 s for what changed since the last cursor', async () => {
        await shown(answer('c1', true, [vehicleJson('A'), vehicleJson('B')]));
        await tick(answer('c2', false, []));
        await tick(answer('c3', false, []));
        // The third request carries c2 although that answer named no vehicle: the cursor moves on
        // with an empty answer too.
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
        // Identity, not equality: behind the worker, records cross as clones, so an unchanged
        // vehicle must keep the object the page already holds.
        expect(after.get('A')).toBe(before.get('A'));
        expect(after.get('B')).toMatchObject({ lat: 61, freshness: 'parked' });
        expect(ids()).toEqual(['A', 'B', 'C', 'D']);
        expect(page.state.order).toEqual(['A', 'B', 'C', 'D']);
        // A and the new D are moving, B went from moving to parked, and C without a position still
        // counts as never.
        expect(page.state.counts).toEqual({ moving: 2, parked: 1, silent: 0, never: 1 });
      });

      it('an answer that changes nothing leaves the state as it was', async () => {
        await shown(answer('c1', true, [vehicleJson('A')]));
        const before = page.state;
        await tick(answer('c2', false, [vehicleJson('A')]));
        // The same object means setState was not called: the vehicle is equal to the stored one,
        // so the patch stays empty. The cursor advances all the same, as the next request shows.
        expect(page.state).toBe(before);
        expect(http.sent.at(-1)).toBe('GET /console/api/positions?since=c1');
        await tick(answer('c3', false, []));
        expect(http.sent.at(-1)).toBe('GET /console/api/positions?since=c2');
      });

      it('a full answer replaces everything (a dropped vehicle goes, and its selection with it)', async () => {
        await shown(answer('c1', true, [vehicleJson('A'), vehicleJson('B')]));
        page.select('B');
        page.setFollow(true);
        // B is missing from a full answer, so the selection comes back without a vehicle, and
        // patchOf clears the selected id, the record and follow together.
        await tick(answer('c9', true, [vehicleJson('A'), vehicleJson('Z')]));
        expect(ids()).toEqual(['A', 'Z']);
        expect(page.state).toMatchObject({ selectedId: undefined, follow: false });
      });

      it('a tick that finds the last poll unanswered is skipped', async () => {
        await shown(answer('c1', true, [vehicleJson('A')]));
        const slow = later<Answer>();
        await tick(slow.promise);
        await tick(answer('never used', false, []));
        // The first answer and the slow poll make two requests; the tick after them returns early
        // because `polling` is still true.
        expect(http.sent).toHaveLength(2);
        // The waiting promises run before the next interval fires, so c2 is stored and `polling`
        // is released in time for the third request.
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
          // A failure patches `problem` alone, so the list remains the very same object.
          expect(page.state.vehicles).toBe(vehicles);
          await tick(failure);
          // The same cursor is asked again, so that nothing is missed.
          expect(http.sent.slice(1)).toEqual([
            'GET /console/api/positions?since=c1',
            'GET /console/api/positions?since=c1',
          ]);
          await tick(answer('c2', false, []));
          // The empty answer still yields a patch: it has the key `problem` with the value
          // undefined, and the patch is judged by its keys.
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
        // The 401 is reported once through the API's listener, and poll returns before it sets any
        // state.
        expect(lost).toBe(1);
        expect(page.state.problem).toBeUndefined();
      });
    });

    describe('selection and follow', () => {
      it('follows only a selected vehicle with a position, and a new selection stops it', async () => {
        await shown(
          answer('c1', true, [
            vehicleJson('A'),
            vehicleJson('N', { lat: null, lon: null, freshness: 'never' }),
          ]),
        );
        // Nothing is selected yet, so the request to follow is turned down; N below is turned down
        // for its null latitude.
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

    describe("the side list and the selection, from the fleet's thread", () => {
      // T000 to T149: more than LIST_LIMIT, so some vehicles exist in the fleet but not in the
      // page's list.
      const fleet = Array.from({ length: 150 }, (_, i) => vehicleJson(`T${String(i).padStart(3, '0')}`));

      it.each([
        ['', 100, 150],
        ['p-t1', 50, 50],
        ['-t', 100, 150],
        ['nothing', 0, 0],
      ])('search %j: %i rows of %i', async (query, rows, total) => {
        await shown(answer('c1', true, fleet));
        page.setQuery(query);
        // Lets the list for the new query arrive. Before that, listedVehicles narrows the 100 rows
        // the page holds, and '-t' would give a total of 100 instead of 150.
        await vi.advanceTimersByTimeAsync(0);
        const listed = listedVehicles(page.state.vehicles, page.state.order, page.state.query);
        expect([listed.rows.length, listed.total]).toEqual([rows, total]);
        expect(listed.rows.every((vehicle) => vehicle.searchText.includes(query))).toBe(true);
      });

      it('a vehicle chosen on the map comes with the answer, and keeps up with its changes', async () => {
        await shown(answer('c1', true, fleet));
        // Leaves T100 to T149 listed, so T005 is outside the page's list and its record has to
        // come from the fleet.
        page.setQuery('p-t1');
        await vi.advanceTimersByTimeAsync(0);
        page.select('T005');
        expect(page.selected).toBeUndefined();
        await vi.advanceTimersByTimeAsync(0);
        expect(page.selected).toMatchObject({ trackerId: 'T005', lat: 60.17 });
        const row = page.state.vehicles.get('T100');
        await tick(answer('c2', false, [vehicleJson('T005', { lat: 61 })]));
        expect(page.selected).toMatchObject({ trackerId: 'T005', lat: 61 });
        // A change to a selected vehicle outside the list must not replace the records of the
        // listed rows.
        expect(page.state.vehicles.get('T100')).toBe(row);
      });

      it('a view that looks as the one the map shows, to the pixel, is not sent again', async () => {
        await shown(answer('c1', true, [vehicleJson('A'), vehicleJson('B', { lat: 60.3 })]));
        const box: BBox = [24, 60, 26, 61];
        const first = await page.fleet.view(box, 12);
        expect(first?.view?.ids).toEqual(['A', 'B']);
        // A tenth of a metre: the same picture.
        await tick(answer('c2', false, [vehicleJson('A', { lat: 60.170001 })]));
        // Passing `seq` says which picture the map already has; a null view means it may keep that
        // one.
        const same = await page.fleet.view(box, 12, first?.seq);
        expect(same?.view).toBeNull();
        // A hundredth of a degree is nearly 60 pixels here at zoom 12, so the picture differs and
        // the whole view is sent.
        await tick(answer('c3', false, [vehicleJson('A', { lat: 60.18 })]));
        const moved = await page.fleet.view(box, 12, same?.seq);
        expect(moved?.view?.ids).toEqual(['A', 'B']);
        // A map that shows another picture (or none) is sent the whole view.
        expect((await page.fleet.view(box, 12))?.view?.ids).toEqual(['A', 'B']);
        expect((await page.fleet.view(box, 12, first?.seq))?.view?.ids).toEqual(['A', 'B']);
        // Zoomed out, both are one cluster; it opens where it is drawn.
        const far = await page.fleet.view(box, 6, moved?.seq);
        // Six numbers are one cluster of CLUSTER_FIELDS, and there are no singles: A and B lie
        // about 11 pixels apart at zoom 6.
        expect([far?.view?.clusters.length, far?.view?.ids]).toEqual([6, []]);
        await tick(answer('c4', false, [vehicleJson('B', { lat: 60.3001 })]));
        expect((await page.fleet.view(box, 6, far?.seq))?.view).toBeNull();
        const [lat, lon] = far?.view?.clusters ?? [];
        // The place comes from the view drawn before c4 rebuilt the index, so the cluster is found
        // by nearness and not by an id.
        expect(await page.fleet.expansionZoom(lat ?? 0, lon ?? 0, 6)).toBeGreaterThan(6);
      });

      it('takes the whole fleet that was asked for at sign-in', async () => {
        // The page from beforeEach was not shown and has no engine yet; the replacement is the one
        // afterEach disposes.
        page.dispose();
        next = answer('c1', true, fleet);
        api.prefetchPositions();
        page = new FleetMapPageState(api, makeFleet);
        // Were the page to ask for the whole fleet itself, it would get this empty one and count 0
        // moving instead of 150.
        next = answer('c9', true, []);
        await shown(answer('c9', true, []));
        await tick(answer('c2', false, []));
        expect(http.sent).toEqual(['GET /console/api/positions', 'GET /console/api/positions?since=c1']);
        expect(page.state.counts.moving).toBe(150);
      });
    });
  });
}

describe('the side list', () => {
  const fleet = new Map<string, Vehicle>();
  for (const [id, plate, name] of [
    ['T3', 'ABC-123', 'Van 7'],
    ['T1', 'xyz-9', 'Truck Anna'],
    ['T2', '', 'Bus 12'],
  ]) {
    fleet.set(id, readVehicle(vehicleJson(id, { plate, name })) as Vehicle);
  }
  // Given by hand, since listedVehicles does not sort: rows come out in the order passed in. A
  // plain Map also keeps it off the shortcut for a FleetList.
  const order = ['T3', 'T2', 'T1'];

  // The query is trimmed and lowercased before matching, so ' t2 ' finds the id T2 and 'ANNA'
  // finds Truck Anna.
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
    // Matches T09990 to T09999, ten vehicles near the end of the order: the search covers the
    // whole fleet, not just the first LIST_LIMIT.
    const some = listedVehicles(many, all, 'p-t0999');
    expect([some.rows.length, some.total]).toEqual([10, 10]);
  });
});

describe('a fleet worker that fails', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands over to the page, which starts again with the whole fleet', async () => {
    next = answer('c1', true, [vehicleJson('A')]);
    http = new FakeConsoleHttp(() => next);
    const failing = new InProcessWorker(http);
    page = new FleetMapPageState(
      new ConsoleApi(http),
      (pageApi) => new FleetEngine(pageApi, failing as never),
    );
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    // Raises the error by hand, after the worker has already delivered c1.
    failing.onerror?.(new Event('error'));
    next = answer('c2', true, [vehicleJson('A'), vehicleJson('B')]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The second request has no `since`: the worker's cursor is not carried over, so the page's
    // own engine needs a full answer to start from.
    expect(http.sent).toEqual(['GET /console/api/positions', 'GET /console/api/positions']);
    expect(page.state.order).toEqual(['A', 'B']);
    // Done inside the test, because this group's afterEach restores the timers without disposing
    // the page.
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
