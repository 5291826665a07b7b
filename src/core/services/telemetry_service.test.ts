/*
 * Runs whole telemetry sends against a scripted local server and a fake phone platform, then
 * checks the posted record, the text report and the calls made to the platform. The first block
 * covers the record format, fallbacks for missing cell data, refusals and errors. The second fakes
 * the clock to test when a GPS fix is reused or requested again. Tests set up the fake platform
 * first, call send, and read the outcome from its result and from the server's list of requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform, RedirectingHttpClient } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { TelemetryService } from './telemetry_service';

const TRACKER = 'VELMORA-ANDROID-00AA11BB22CC';
const INGEST = '/api/app_tracker/ingest';

const server = new ScriptedServer();
/**
 * Taken once, so it shows new requests only as long as the server keeps filling this same array.
 */
const received = server.received;
let fake: FakePlatform;
/**
 * One instance serves all tests because the GPS cache lives outside it, keyed by the platform's
 * location object. A test starts without a cached fix only if the platform set up in beforeEach
 * brings a new location object.
 */
const service = new TelemetryService();

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  fake = server.platform();
  server.answer(INGEST, { status: 200, body: '{"accepted":true}' });
});
// Restores the clock even after a failed test, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const send = () => service.send(TRACKER, 'Velmora Android', 'APP-VEH');
/**
 * With no request or no body this parses the text 'null' and yields null, where parsing undefined
 * would throw.
 */
const lastRecord = () => JSON.parse(received.at(-1)?.body ?? 'null');
/**
 * Matching up to the equals sign at the start of a line keeps a key from hitting a longer one,
 * such as lbs_cells and mapped_cells_count.
 */
const reportLine = (message: string, key: string) =>
  message.split('\n').find((line) => line.startsWith(`${key}=`));

describe('a send', () => {
  it('posts the exact record and returns the full report', async () => {
    // permission_read_phone_state is the text 'true', not a boolean, so both the record and the
    // report must show false for it. The raw and mapped cell counts appear only in the report.
    const snapshot = {
      permission_fine_location: true,
      permission_read_phone_state: 'true',
      subscription_id: 3,
      active_subscription_count: 1,
      cellular_available: true,
      multi_lbs_ready: false,
      sim_present: true,
      sim_state: 'READY',
      network_operator_name: 'Elisa',
      network_type: 'LTE',
      service_state: 0,
      raw_cells_count: 4,
      mapped_cells_count: 2,
      lbs_primary: { mcc: 244, mnc: 5, lac: 1, cellid: 77 },
      lbs_cells: [{ cellid: 77 }, { cellid: 78 }],
    };
    fake.native.answer = snapshot;
    fake.permissions.phoneState = 'granted';
    for (const [key, value] of Object.entries({
      full_name: 'Åsa Virtanen',
      company_name: 'Norvane',
      phone: '401234567',
      email: 'a@b.fi',
      country_code: 'FI',
      vehicle_name: 'Van',
      vehicle_plate: 'abc-123',
      // vehicle_id and tracker_name come from the caller, reseller_code is absent.
      vehicle_id: 'STORED-VEH',
    })) {
      fake.preferences.values.set(key, value);
    }

    const result = await send();

    expect(received).toHaveLength(1);
    expect(received[0]?.url).toBe(INGEST);
    expect(received[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text to pin what parsed JSON would hide: the member order, and GPS numbers
    // written with a decimal, 8.0 and 0.0, while forwarded native integers such as 244 stay whole.
    // The tracker id also fills imei, and the absent reseller code becomes an empty text.
    expect(received[0]?.body).toBe(
      `{"tracker_id":"${TRACKER}","imei":"${TRACKER}","vehicle_id":"APP-VEH","tracker_name":"Velmora Android",` +
        '"customer_name":"Åsa Virtanen","company_name":"Norvane","phone":"401234567","email":"a@b.fi",' +
        '"country_code":"FI","vehicle_name":"Van","vehicle_plate":"ABC-123","reseller_code":"",' +
        '"device_type":"android_app","source":"app_tracker","mode":"live","app_version":"1.1.18+42",' +
        '"gps":{"gps_available":true,"lat":60.1699,"lon":24.9384,"accuracy_m":8.0,"speed_kmh":0.0,"heading":0.0},' +
        '"cellular":{"cellular_available":true,"sim_present":true,"sim_state":"READY","network_type":"LTE",' +
        '"network_operator_name":"Elisa","subscription_id":3,"active_subscription_count":1,"service_state":0,' +
        '"multi_lbs_ready":false,"permission_fine_location":true,"permission_read_phone_state":false,' +
        '"phone_permission_request_result":true},' +
        '"lbs_primary":{"mcc":244,"mnc":5,"lac":1,"cellid":77},"lbs_cells":[{"cellid":77},{"cellid":78}],' +
        '"obd":{"connected":false}}',
    );
    expect(fake.location.requests).toEqual([
      { accuracy: 'medium', distanceFilter: 0, timeLimitMs: 10_000, forceLegacyLocationManager: false },
    ]);
    // gps_cached is true on the very first send because the new fix is stored before the report is
    // built. lbs_cells=2 is the length of the forwarded list, not the native mapped count.
    expect(result).toEqual({
      ok: true,
      cellSnapshot: snapshot,
      message: [
        'INGEST HTTP 200',
        'gps_state=present',
        'gps_cached=true',
        'location_permission=true',
        'phone_permission_request_result=true',
        'native_permission_fine=true',
        'native_permission_phone=false',
        'sim_present=true',
        'cellular_available=true',
        'multi_lbs_ready=false',
        'subscription_id=3',
        'active_subscription_count=1',
        'sim_state=READY',
        'service_state=0',
        'network_type=LTE',
        'operator=Elisa',
        'raw_cells_count=4',
        'mapped_cells_count=2',
        'lbs_cells=2',
        'response={"accepted":true}',
      ].join('\n'),
    });
  });

  it('asks for the phone permission but sends nothing when location is refused', async () => {
    fake.permissions.location = 'denied';
    expect(await send()).toEqual({
      ok: false,
      message: 'Location permission denied. Cannot send GPS/LBS telemetry.',
      cellSnapshot: {},
    });
    // Both permissions are requested before the location refusal is acted on, so the order and the
    // count matter here.
    expect(fake.permissions.asked).toEqual(['location', 'phoneState']);
    expect(fake.native.calls).toEqual([]);
    expect(received).toEqual([]);
  });

  it.each([
    ['a missing native side', new Error('not implemented'), 'Error: not implemented'],
    ['a text', 'READY', 'native_returned_non_map'],
    ['a list', [{ sim_state: 'READY' }], 'native_returned_non_map'],
  ])('falls back to default cell values for %s', async (_case, answer, error) => {
    fake.native.answer = answer;
    // A throwing phone permission counts as not granted and must not stop the send, unlike a
    // throwing location permission.
    fake.permissions.phoneState = new Error('no phone permission platform');
    const result = await send();
    // The reason travels only in the returned snapshot; the posted record has no member for it.
    expect(result.cellSnapshot.error).toBe(error);
    const record = lastRecord();
    expect(record.cellular).toEqual({
      cellular_available: false,
      sim_present: false,
      sim_state: 'UNKNOWN',
      network_type: 'UNKNOWN',
      network_operator_name: '',
      subscription_id: -1,
      active_subscription_count: 0,
      service_state: -1,
      multi_lbs_ready: false,
      permission_fine_location: false,
      permission_read_phone_state: false,
      phone_permission_request_result: false,
    });
    expect(record.lbs_primary).toBeNull();
    expect(record.lbs_cells).toEqual([]);
    expect(reportLine(result.message, 'operator')).toBe('operator=');
  });

  it('writes "-" into the record but null into the report for absent values', async () => {
    // Covers three kinds of emptiness. A null sim_state becomes '-' in the record and 'null' in
    // the report, an empty network_type stays empty in both, and an lbs_cells that is a map
    // instead of a list becomes [] with a count of 0.
    fake.native.answer = { sim_state: null, network_type: '', lbs_cells: { cellid: 1 } };
    const result = await send();
    const record = lastRecord();
    expect(record.cellular).toMatchObject({ sim_state: '-', network_type: '', subscription_id: null });
    expect(record.lbs_cells).toEqual([]);
    expect(record.lbs_primary).toBeNull();
    expect(
      ['sim_state', 'network_type', 'subscription_id', 'raw_cells_count', 'lbs_cells'].map((key) =>
        reportLine(result.message, key),
      ),
    ).toEqual([
      'sim_state=null',
      'network_type=',
      'subscription_id=null',
      'raw_cells_count=null',
      'lbs_cells=0',
    ]);
  });

  // The report shows at most 500 characters of the response: 2000 are cut to 500, while exactly
  // 500 pass whole. Among these codes only 201 counts as success.
  it.each([
    [201, 'x'.repeat(2000), true, 'x'.repeat(500)],
    [302, 'y'.repeat(500), false, 'y'.repeat(500)],
    [500, '', false, ''],
  ])('answers %i with a %s-character body', async (status, body, ok, shown) => {
    server.answer(INGEST, { status, body });
    const result = await send();
    expect(result.ok).toBe(ok);
    expect(result.message.split('\n')[0]).toBe(`INGEST HTTP ${status}`);
    expect(result.message.split('\n').at(-1)).toBe(`response=${shown}`);
  });

  // The failures strike at different stages: location permission first, preferences after the
  // snapshot and the fix, JSON writing last. In each case nothing is posted, and the snapshot
  // comes back empty even if it had already been read.
  it.each([
    [
      'the preference store fails',
      (platform: FakePlatform) => {
        platform.preferences.failure = new Error('store broken');
      },
      'Sync error: Error: store broken',
    ],
    [
      'the location permission platform fails',
      (platform: FakePlatform) => {
        platform.permissions.location = new Error('no permission platform');
      },
      'Sync error: Error: no permission platform',
    ],
    [
      'a snapshot value cannot be written as JSON',
      (platform: FakePlatform) => {
        // The bigint passes through the snapshot untouched and fails only when the record is
        // written as JSON, which happens before the request leaves.
        platform.native.answer = { lbs_primary: 10n };
      },
      'Sync error: TypeError: cannot write bigint as JSON',
    ],
  ])('reports "Sync error" when %s', async (_case, breakIt, message) => {
    breakIt(fake);
    expect(await send()).toEqual({ ok: false, message, cellSnapshot: {} });
    expect(received).toEqual([]);
  });

  it('reports "Sync error" when the server cannot be reached', async () => {
    // Replaces the platform from beforeEach with one whose requests go to a port where no server
    // is expected. The error wording can differ between systems, so only a non-empty text after
    // the prefix is required.
    installFakePlatform(new RedirectingHttpClient('http://127.0.0.1:1'));
    const result = await send();
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Sync error: \S/);
    expect(result.cellSnapshot).toEqual({});
  });
});

describe('the 90-second GPS cache', () => {
  const START = new Date('2025-05-01T10:00:00Z').getTime();
  const gpsOf = async () => {
    const result = await send();
    return { gps: lastRecord().gps, state: reportLine(result.message, 'gps_state') };
  };
  // Differs from the first fix in latitude, 61 against 60.1699, so the posted record reveals which
  // fix was sent.
  const moveFix = () => {
    fake.location.position = {
      latitude: 61,
      longitude: 25,
      accuracy: 4,
      speed: 10,
      heading: 90,
      timestamp: 0,
    };
  };

  beforeEach(() => {
    // Only the clock is faked, so the real HTTP exchange still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
  });

  // Age is cut to whole seconds before it is compared with 90: 89,999 ms gives 89 and reuses the
  // fix, 90,000 ms gives 90 and asks again. At -5,000 ms the fix lies in the future, so its
  // negative age also forces a new request.
  it.each([
    [60_000, false],
    [89_999, false],
    [90_000, true],
    [600_000, true],
    [-5_000, true],
  ])('a send %i ms after the fix asks for a new one: %s', async (later, asksAgain) => {
    await send();
    moveFix();
    vi.setSystemTime(START + later);
    const { gps } = await gpsOf();
    // The first send accounts for one request, so a second appears only when the cache was not
    // used.
    expect(fake.location.requests).toHaveLength(asksAgain ? 2 : 1);
    expect(gps.lat).toBe(asksAgain ? 61 : 60.1699);
  });

  it('keeps sending the old fix, whatever its age, once location is switched off', async () => {
    await send();
    // The switched-off service is noticed before the age is looked at, so a fix one hour old is
    // still sent and no request is made.
    fake.location.enabled = false;
    vi.setSystemTime(START + 3_600_000);
    const { gps, state } = await gpsOf();
    expect(gps).toMatchObject({ gps_available: true, lat: 60.1699, lon: 24.9384 });
    expect(state).toBe('gps_state=present');
    expect(fake.location.requests).toHaveLength(1);
  });

  it('converts the speed to km/h and keeps the cached fix when a later request fails', async () => {
    // Moving the fix before the first send puts a speed of 10 into the cache, which goes out as 10
    // × 3.6 = 36. At 120 seconds the fix is stale, so a second request is made; it fails and the
    // cached position is sent again.
    moveFix();
    await send();
    fake.location.position = new Error('timeout');
    vi.setSystemTime(START + 120_000);
    const { gps } = await gpsOf();
    expect(gps).toEqual({ gps_available: true, lat: 61, lon: 25, accuracy_m: 4, speed_kmh: 36, heading: 90 });
    expect(fake.location.requests).toHaveLength(2);
  });

  it.each([
    ['location is off', { enabled: false }],
    ['the position request fails', { position: new Error('x') }],
  ])('sends no fix when %s and nothing is cached', async (_case, location) => {
    Object.assign(fake.location, location);
    const result = await send();
    // All the GPS members stay in the record as null, so its shape is the same with or without a
    // fix.
    expect(lastRecord().gps).toEqual({
      gps_available: false,
      lat: null,
      lon: null,
      accuracy_m: null,
      speed_kmh: null,
      heading: null,
    });
    expect(result.message).toContain('\ngps_state=missing\ngps_cached=false\n');
  });
});
