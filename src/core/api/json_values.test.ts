/*
 * Pins down how loosely typed JSON values are read: as text, flags, maps, numbers, integers and
 * dates, and how two values are compared. Each table pairs an input with the exact result, where
 * undefined means the value does not count as that type. The readers are pure functions, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  asDateTime,
  asFiniteNumber,
  asInt,
  asMap,
  asNumber,
  isTrue,
  sameJson,
  textOf,
  textOrDash,
  trimmedTextOr,
} from './json_values';

describe('loose JSON values', () => {
  it.each([
    ['text', 'text'],
    [42, '42'],
    [42.5, '42.5'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [[1, 'a'], '[1,"a"]'],
  ])('text form of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('dashes absent values only', () => {
    // map also passes the index as a second argument, which does no harm here. In the next test it
    // would become trimmedTextOr's fallback, hence the arrow function there.
    expect([null, undefined, '', 0].map(textOrDash)).toEqual(['-', '-', '', '0']);
  });

  it('trims the text form and falls back for absent or blank values', () => {
    expect(
      [null, undefined, '', ' \t ', ' Van 3 ', 0, 42.5, false].map((v) => trimmedTextOr(v, '-')),
    ).toEqual(['-', '-', '-', '-', 'Van 3', '0', '42.5', 'false']);
  });

  // Only the boolean true counts; the text "true" and the number 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('flag %j is set: %s', (value, set) => {
    expect(isTrue(value)).toBe(set);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1], undefined],
    [null, undefined],
    ['{}', undefined],
  ])('map of %j', (value, map) => {
    expect(asMap(value)).toEqual(map);
  });

  it.each([
    [1.5, 1.5],
    [' -2.5e3 ', -2500],
    ['60.17', 60.17],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['12abc', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
  ])('number of %j', (value, number) => {
    // toBe compares with Object.is, so the NaN row matches NaN, which === would not.
    expect(asNumber(value)).toBe(number);
  });

  // Text must be written as an integer: "1.0" is refused although its value is whole.
  it.each([
    [7, 7],
    [7.5, undefined],
    [' +12 ', 12],
    ['-3', -3],
    ['1.0', undefined],
    ['abc', undefined],
  ])('integer of %j', (value, number) => {
    expect(asInt(value)).toBe(number);
  });

  // An offset is taken off to reach UTC: 12:30 at +02:30 is 10:00Z. Text without a zone is read as
  // local time, and digits beyond milliseconds are cut, .123456 to 123. The number 20260301 is
  // read like the compact date text. Date.UTC counts months from 0, so 2 is March.
  it.each([
    ['2026-03-01T10:00:00.123Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T12:30:00+02:30', Date.UTC(2026, 2, 1, 10, 0)],
    ['2026-03-01T05:00:00-0500', Date.UTC(2026, 2, 1, 10, 0)],
    ['2026-03-01T10:00:00.123456Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01 10:00:00Z', Date.UTC(2026, 2, 1, 10, 0)],
    ['20260301T100000Z', Date.UTC(2026, 2, 1, 10, 0)],
    ['2026-03-01T10:00:00', new Date(2026, 2, 1, 10, 0).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
    ['2026-13-01T10:00:00Z', undefined],
    ['2026-03-01T25:00:00Z', undefined],
    ['yesterday', undefined],
    [20260301, new Date(2026, 2, 1).getTime()],
    [null, undefined],
  ])('date-time of %j', (value, expected) => {
    expect(asDateTime(value)?.getTime()).toBe(expected);
  });

  // Unlike asNumber above, NaN and the infinities are refused here.
  it.each([
    [1.5, 1.5],
    ['60.98', 60.98],
    ['NaN', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['x', undefined],
  ])('finite number of %j', (value, expected) => {
    expect(asFiniteNumber(value)).toBe(expected);
  });
});

describe('sameJson', () => {
  // In the missing-member row both maps have two members and differ only in a name whose value is
  // undefined, so comparing counts and values alone would wrongly call them equal.
  it.each([
    ['equal maps in another member order', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
    ['a changed nested value', { a: { b: 1 } }, { a: { b: 2 } }, false],
    ['a missing member', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array against a map with the same keys', [1, 2], { 0: 1, 1: 2 }, false],
    ['lists of another length', [1, 2], [1, 2, 3], false],
    ['null against an empty map', null, {}, false],
    ['a number against its text', 1, '1', false],
    ['two absent values', undefined, undefined, true],
  ])('%s', (_case, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Checked both ways round, so a comparison that walks only the first value's members cannot
    // pass.
    expect(sameJson(b, a)).toBe(same);
  });
});
