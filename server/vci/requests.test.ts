/*
 * Exercises the open and close endpoints over HTTP against a server with its own store, checking
 * which request bodies are accepted and what then stands in vci_sessions. Each test first gets an
 * approved tracker, so the body under test decides the outcome and not the admission check.
 * Answers are compared by status and error text, and the effect is read back through SQL. Tests
 * that open a session also close it, because a tracker with an open session is answered 409 on its
 * next open.
 */
import { describe, expect, it } from 'vitest';
import { postJson, useServer } from '../test/support.ts';
import { approvedTracker, openBody, sessionCount } from '../test/vci_support.ts';

/**
 * Reuses the opening body's vehicle and zone fields, since a close is matched by vehicle_imei, and
 * swaps started_at for ended_at.
 */
const closeBody = (imei: string, endedAt: string) => {
  const { started_at: _, ...rest } = openBody(imei);
  return { ...rest, ended_at: endedAt, notes: 'Stopped from Velmora VCI clock UI' };
};

describe('parking session bodies', () => {
  const s = useServer();
  const open = (body: unknown) => postJson(`${s.url}/api/vci/sessions/open`, body);
  const close = (body: unknown) => postJson(`${s.url}/api/vci/sessions/close`, body);
  // Read from the store: the session list answers only a caller with a device key.
  const openImeis = async () =>
    (
      await s.db.all<{ vehicle_imei: string }>(
        "SELECT vehicle_imei FROM vci_sessions WHERE status = 'open' ORDER BY id",
      )
    ).map((row) => row.vehicle_imei);

  // Each row spoils one field, and its last entry is the key that the error must name. The date
  // rows have the right shape and fail only on field ranges: 2026 is no leap year, so February
  // ends at 28, and an offset of +24:00 exceeds the hour limit of 23.
  it.each([
    ['a 31 February', { started_at: '2026-02-31T10:00:00Z' }, 'started_at'],
    ['a 29 February outside a leap year', { started_at: '2026-02-29T10:00:00Z' }, 'started_at'],
    ['a 31 April', { started_at: '2026-04-31T10:00:00.000Z' }, 'started_at'],
    ['hour 24', { started_at: '2026-03-01T24:00:00Z' }, 'started_at'],
    ['a zone offset of a day', { started_at: '2026-03-01T10:00:00+24:00' }, 'started_at'],
    ['a bell in the imei', { vehicle_imei: 'VELMORA-ANDROID-0000000000A\u0007' }, 'vehicle_imei'],
    ['a C1 control in the imei', { vehicle_imei: 'VELMORA-ANDROID-\u009f' }, 'vehicle_imei'],
    ['a lone surrogate in the imei', { vehicle_imei: 'VELMORA-ANDROID-\ud800' }, 'vehicle_imei'],
    ['an imei longer than a tracker id', { vehicle_imei: 'V'.repeat(129) }, 'vehicle_imei'],
    ['a line break in the plate', { plate_text: 'ABC\n123' }, 'plate_text'],
    ['a lone surrogate in the plate', { plate_text: 'ABC-\udc00' }, 'plate_text'],
    ['a tab in the vehicle id', { vehicle_id: 'APP\tVEH' }, 'vehicle_id'],
    ['a planned end that is no time', { planned_end_at: 'soon' }, 'planned_end_at'],
    ['a planned end as a number', { planned_end_at: 15 }, 'planned_end_at'],
    ['a planned end at the start', { planned_end_at: '2026-03-01T10:00:00.123Z' }, 'planned_end_at'],
    ['a planned end over a day later', { planned_end_at: '2026-03-02T10:00:01Z' }, 'planned_end_at'],
    ['a lone surrogate in the vehicle id', { vehicle_id: '\udbff' }, 'vehicle_id'],
  ])('refuses an open with %s with 400 and stores nothing', async (_, overrides, key) => {
    const phone = await approvedTracker(s.db, 'VELMORA-ANDROID-0000000000R1');
    const before = await sessionCount(s.db);
    const answer = await open(openBody(phone, overrides));
    expect(answer).toEqual({ status: 400, body: { error: expect.stringContaining(key) } });
    // Parsing runs before admission and the transaction, so a refused body never reaches the
    // insert.
    expect(await sessionCount(s.db)).toBe(before);
  });

  it.each([
    ['a 29 February of a leap year', '2028-02-29T10:00:00Z'],
    ['a zone offset', '2026-03-01T11:00:00+01:00'],
    ['the last second of a day', '2026-12-31T23:59:59.999999Z'],
  ])('opens with %s', async (_, startedAt) => {
    const phone = await approvedTracker(s.db, 'VELMORA-ANDROID-0000000000R2');
    expect((await open(openBody(phone, { started_at: startedAt }))).status).toBe(201);
    // The end in 2029 lies after every start in the table, including the one in 2028, so the close
    // passes the order check and frees the tracker for the next row.
    expect((await close(closeBody(phone, '2029-01-01T00:00:00Z'))).status).toBe(200);
  });

  // The planned end is checked as a moment but stored as text: 12:15+02:00 is 10:15 UTC, yet the
  // column keeps the offset as sent.
  it.each([
    ['with no planned end (an older app)', {}, null],
    ['with a null planned end', { planned_end_at: null }, null],
    [
      'with a planned end in its own zone',
      { planned_end_at: '2026-03-01T12:15:00+02:00' },
      '2026-03-01T12:15:00+02:00',
    ],
  ])('opens %s and keeps it as sent', async (_, overrides, stored) => {
    const phone = await approvedTracker(s.db, 'VELMORA-ANDROID-0000000000R4');
    expect((await open(openBody(phone, overrides))).status).toBe(201);
    const row = await s.db.get<{ planned_end_at: string | null }>(
      "SELECT planned_end_at FROM vci_sessions WHERE vehicle_imei = ? AND status = 'open'",
      phone,
    );
    // A missing row would give undefined here, which is not null, so the null cases still prove
    // that a session was stored.
    expect(row?.planned_end_at).toBe(stored);
    expect((await close(closeBody(phone, '2029-01-01T00:00:00Z'))).status).toBe(200);
  });

  it('refuses an end before the start and leaves the session open; an end at the start closes it', async () => {
    const phone = await approvedTracker(s.db, 'VELMORA-ANDROID-0000000000R3');
    // 12:00 at +02:00 is 10:00 UTC, so the comparison with the UTC ends below holds only if both
    // offsets are applied.
    expect((await open(openBody(phone, { started_at: '2026-03-01T12:00:00+02:00' }))).status).toBe(201);
    // 09:59:59.999 UTC is a millisecond before the start.
    const early = await close(closeBody(phone, '2026-03-01T09:59:59.999Z'));
    expect(early).toEqual({ status: 400, body: { error: expect.stringContaining('ended_at') } });
    expect(await openImeis()).toEqual([phone]);
    // The order check throws before the update runs, so neither the end time nor the closing notes
    // may have been written.
    expect(
      await s.db.get('SELECT ended_at, end_notes FROM vci_sessions WHERE vehicle_imei = ?', phone),
    ).toEqual({
      ended_at: null,
      end_notes: null,
    });
    // Equal moments pass because only an end strictly earlier than the start is refused.
    expect((await close(closeBody(phone, '2026-03-01T10:00:00Z'))).status).toBe(200);
    expect(await openImeis()).toEqual([]);
  });
});
