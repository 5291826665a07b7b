/*
 * Checks how the bytes of a request body become a JSON value, or a refusal. Most cases go through
 * a small helper that encodes a text as UTF-8; the charset case builds its own bytes, since the
 * encoding is what it tests.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, MAX_JSON_DEPTH, parseJsonBody } from './json_body.ts';
import { BadRequest, Refused } from './refusals.ts';

/**
 * nested(2) gives [[]]. The object around it in the cases below adds one level: 31 arrays make 32,
 * which is accepted, and 32 make 33, which is refused.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const parse = (text: string, contentType = 'application/json') =>
  parseJsonBody(Buffer.from(text), contentType);

describe('JSON bodies', () => {
  it.each([
    ['an integer beyond 2^53, exactly', '{"cid":9223372036854775807}', { cid: 9223372036854775807n }],
    ['a negative one', '{"cid":-9007199254740993}', { cid: -9007199254740993n }],
    [
      'safe integers and decimals as numbers',
      '{"a":1234567890123456.5,"b":42}',
      { a: 1234567890123456.5, b: 42 },
    ],
    ['digits inside a text', '{"id":"12345678901234567890"}', { id: '12345678901234567890' }],
    ['a large number written with an exponent, as a number', '{"a":[1e300]}', { a: [1e300] }],
    [
      'nesting at the limit',
      `{"a":${nested(MAX_JSON_DEPTH - 1)}}`,
      { a: JSON.parse(nested(MAX_JSON_DEPTH - 1)) },
    ],
    ['brackets inside texts', `{"a":"${'['.repeat(100)}\\""}`, { a: `${'['.repeat(100)}"` }],
  ])('reads %s', (_name, text, value) => {
    // toEqual tells a bigint from a number, so 9223372036854775807n would not match a value
    // rounded to 9223372036854775808.
    expect(parse(text)).toEqual(value);
  });

  it.each([
    ['nesting past the limit', `{"a":${nested(MAX_JSON_DEPTH)}}`, 'deeper than'],
    ['a __proto__ key', '{"__proto__":{"admin":true}}', '__proto__'],
    ['a constructor key', '{"constructor":{"prototype":{}}}', 'constructor'],
    ['malformed JSON', '{"a":', 'not valid JSON'],
    ['an empty body', '  ', 'JSON object'],
  ])('refuses %s with 400', (_name, text, message) => {
    expect(() => parse(text)).toThrow(BadRequest);
    // These refusals share one class, so the message is what shows which check refused.
    expect(() => parse(text)).toThrow(message);
  });

  it('honours a named charset and refuses one it cannot decode', () => {
    // Here é is the single byte 0xE9, which is not valid UTF-8 before a quote.
    const latin1 = Buffer.from('{"name":"Caf\xe9"}', 'latin1');
    expect(parseJsonBody(latin1, 'application/json; charset="ISO-8859-1"')).toEqual({ name: 'Café' });
    expect(() => parseJsonBody(latin1, 'application/json; charset=utf-8')).toThrow(BadRequest);
    expect(() => parse('{}', 'application/json; charset=klingon')).toThrow(Refused);
    // Decoding drops the byte order mark, which JSON.parse would reject.
    expect(parse('\ufeff{"a":1}', 'application/json; charset=UTF-8')).toEqual({ a: 1 });
  });

  it.each([
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="latin1"; q=1', 'latin1'],
  ])('reads the charset of %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});
