/*
 * Proves that splitting a record into a row and a details text loses nothing. Each body is parsed,
 * packed, keyed by column and unpacked by readBack, and the result is compared with the stored
 * form of the same parsed record. Fixed bodies cover known edge cases and generated ones cover
 * mixed types. The last two tests look at the split itself: what stays out of the row's body, and
 * what is left when the details are gone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appRecord, cell } from '../test/sample_record.ts';
import { detailsText, packRecord, RECORD_COLUMNS, type RecordRow, unpackRecord } from './record_form.ts';
import { parseIngest, storedForm } from './requests.ts';

const AT = '2026-03-01T10:00:00.000Z';

/** The record as a store gives it back: its row and its details. */
function readBack(body: unknown) {
  const record = parseIngest(body);
  const values = packRecord(record, 7, AT, 7);
  // Pairs names and values by position alone, and the cast hides a mismatch from the type checker,
  // so RECORD_COLUMNS and the list packRecord returns must change together.
  const row = Object.fromEntries(
    RECORD_COLUMNS.map((column, i) => [column, values[i]]),
  ) as unknown as RecordRow;
  return { record, row, back: unpackRecord(row, detailsText(record)) };
}

const app = appRecord('T-FORM', { lat: 60.17, lon: 24.94, heading: 91.5 }, [
  cell(1001, { serving: true }),
  cell(7),
]);

describe('the stored form of a record', () => {
  // Without a fix the row's position columns are null, so the GPS numbers survive only through the
  // body's g list.
  it.each([
    ['an app record with a fix and cells', app],
    ['an app record without a fix, with its primary cell', appRecord('T-FORM', null, [cell(1)], cell(1))],
    [
      'GPS numbers without a fix',
      {
        ...app,
        gps: { gps_available: false, lat: 60.1, lon: null, accuracy_m: 4, speed_kmh: 0, heading: -0 },
      },
    ],
    [
      'unreadable values everywhere',
      {
        ...app,
        vehicle_name: 7,
        gps: { ...app.gps, heading: '90' },
        cellular: { sim_present: 'yes', subscription_id: 1.5 },
        lbs_primary: [],
        lbs_cells: [42, cell('12a', { rssi: '-85', serving: 'true' }), cell(1, { mcc: 2147483647 })],
        obd: { connected: 'no' },
      },
    ],
    ['nothing but the tracker id', { tracker_id: 'T-BARE' }],
    ['texts with quotes, controls and other scripts', { ...app, customer_name: 'Ä "q" \\ \n\u0001 漢字 😀' }],
  ])('%s reads back exactly as it was stored', (_name, body) => {
    const { record, back } = readBack(body);
    // Comparing JSON text also pins the order of members, while -0 and 0 both print as 0, so the
    // sign JSON drops in the body makes no difference.
    expect(JSON.stringify(back)).toBe(JSON.stringify(storedForm(record)));
  });

  it('reads back any body exactly', () => {
    const value = fc.oneof(fc.constant(undefined), fc.anything({ maxDepth: 2 }));
    // A cid here can reach 2 ** 36 (68719476736), far above the 32-bit limit of 2147483647, or
    // arrive as a string of digits.
    const cellLike = fc.record({
      radio: fc.oneof(fc.constantFrom('LTE', 'gsm', ' 5g ', ''), value),
      mcc: fc.oneof(fc.integer({ min: -1, max: 1000 }), value),
      cid: fc.oneof(fc.integer({ min: 0, max: 2 ** 36 }), fc.stringMatching(/^\d{1,12}$/), value),
      rssi: fc.oneof(fc.double(), value),
      serving: fc.oneof(fc.boolean(), value),
    });
    fc.assert(
      fc.property(
        fc.record({
          vehicle_plate: value,
          app_version: fc.oneof(fc.string(), value),
          gps: fc.oneof(
            fc.record({
              gps_available: fc.oneof(fc.boolean(), value),
              lat: fc.oneof(fc.double({ min: -90, max: 90 }), value),
              lon: fc.oneof(fc.double({ min: -180, max: 180 }), value),
              accuracy_m: fc.oneof(fc.double(), value),
              heading: value,
            }),
            value,
          ),
          cellular: fc.oneof(fc.record({ sim_state: value, service_state: value }), value),
          lbs_primary: fc.oneof(cellLike, value),
          lbs_cells: fc.oneof(fc.array(fc.oneof(cellLike, value), { maxLength: 6 }), value),
          obd: fc.oneof(fc.record({ connected: value }), value),
        }),
        (members) => {
          const { record, back } = readBack({ ...members, tracker_id: 'T-ANY' });
          expect(JSON.stringify(back)).toBe(JSON.stringify(storedForm(record)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps an app record with a fix and four cells short, its details apart', () => {
    const cells = [0, 1, 2, 3].map((k) => cell(10_000 + k, { rssi: -90 - k, serving: k === 0 }));
    const { row, record } = readBack(
      appRecord('VELMORA-ANDROID-000000000001', { lat: 60.1, lon: 24.9 }, cells, cells[0]),
    );
    // The body holds five packed cells, the four listed and the primary; naming their members
    // instead of relying on position would repeat seven names in each.
    expect(row.body.length).toBeLessThan(300);
    expect(row.body).not.toContain('Lima');
    expect(JSON.parse(detailsText(record))).toMatchObject({
      customer_name: 'Ana Lima',
      vehicle_plate: 'AB-12-CD',
    });
  });

  it('reads the members of details that are gone as null', () => {
    const { row } = readBack(app);
    // Null details unpack as an empty set of texts, so customer_name falls back to null while
    // tracker_id and lat still come from the row's own columns.
    expect(unpackRecord(row, null)).toMatchObject({
      tracker_id: 'T-FORM',
      customer_name: null,
      gps: { lat: 60.17 },
    });
  });
});
