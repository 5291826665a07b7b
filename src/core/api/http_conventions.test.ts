/*
 * Checks the shared HTTP layer from its pure parts up to whole calls. The first groups feed query
 * encoding, the JSON writer, body decoding and the success rules with tables of input and expected
 * output. The last group sends requests to a scripted local server and inspects what arrived:
 * address, headers, body and device key. Those tests share one server and its list of received
 * requests, and get a fresh platform before each test, so a test scripts its answers first, then
 * calls, then reads the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSTALLED_IDENTITY, installFakePlatform, RedirectingHttpClient } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { PrefKeys } from '../storage/app_prefs';
import {
  buildUrl,
  decodeBody,
  encodeQueryValue,
  getJsonObject,
  getRequest,
  isSuccess,
  parseJsonObject,
  postJson,
} from './http_conventions';
import { float, writeJson } from './json_writer';

describe('query values', () => {
  // The plus sign matters most: left bare, a server that decodes queries as form data would read
  // "1.1.18+42" as "1.1.18 42". The last row holds the punctuation that stays unencoded.
  it.each([
    ['a b', 'a%20b'],
    ['1.1.18+42', '1.1.18%2B42'],
    ['a&b=c', 'a%26b%3Dc'],
    ['x/y', 'x%2Fy'],
    ['é', '%C3%A9'],
    ["-_.!~*'()", "-_.!~*'()"],
  ])('%j is sent as %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  // Older Android WebViews have no String.prototype.toWellFormed: encoding must not need it.
  describe('without String.prototype.toWellFormed', () => {
    // Saved while the tests are collected, before beforeAll deletes the method; reading it later
    // would find nothing to restore or compare with.
    const original = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed');
    beforeAll(() => {
      delete (String.prototype as { toWellFormed?: unknown }).toWellFormed;
    });
    afterAll(() => {
      // Puts the method back for the tests that follow. A runtime that never had it has no
      // descriptor, and then there is nothing to restore.
      if (original) Object.defineProperty(String.prototype, 'toWellFormed', original);
    });

    // In the last row the first high surrogate is followed by another high one, so it stands alone
    // and becomes U+FFFD (EF BF BD). The second forms a pair with the low one and is kept as the
    // four bytes of U+1F600.
    it.each([
      ['plain text', 'a b+c', 'a%20b%2Bc'],
      ['a pair', '\u{1F600}', '%F0%9F%98%80'],
      ['a lone high surrogate', 'a\uD83Db', 'a%EF%BF%BDb'],
      ['a lone low surrogate', '\uDE00', '%EF%BF%BD'],
      ['a high surrogate at the end', 'x\uD83D', 'x%EF%BF%BD'],
      ['a pair in the wrong order', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
      ['two highs before a low', '\uD83D\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
    ])('encodes %s, replacing lone surrogates as toWellFormed does', (_case, value, encoded) => {
      expect(encodeQueryValue(value)).toBe(encoded);
      // The saved function is called directly because the prototype no longer has it. This checks
      // the expected column against the runtime's own result, not just against the table.
      const toWellFormed = original?.value as (this: string) => string;
      expect(encoded).toBe(encodeURIComponent(toWellFormed.call(value)));
    });
  });

  it('joins the pairs in the given order after the origin and path', () => {
    expect(
      buildUrl('/api/x', [
        ['tracker_id', 'A B'],
        ['app_version', '1+2'],
      ]),
    ).toBe('http://127.0.0.1:8787/api/x?tracker_id=A%20B&app_version=1%2B2');
  });
});

describe('JSON writer', () => {
  // float() marks a number that must keep a decimal point: float(0) is written 0.0, while a plain
  // 7 stays 7. Members keep the order they were built in, undefined members are left out, and NaN,
  // which JSON cannot express, becomes null.
  it.each([
    [{ b: 1, a: 2 }, '{"b":1,"a":2}'],
    [
      { speed: float(0), lat: float(42.5), n: 7, big: float(1e21) },
      '{"speed":0.0,"lat":42.5,"n":7,"big":1e+21}',
    ],
    [
      { name: 'Jyväskylä "Ö"', list: [true, null, 'x'] },
      '{"name":"Jyväskylä \\"Ö\\"","list":[true,null,"x"]}',
    ],
    [{ nested: { k: float(-3) }, gone: undefined }, '{"nested":{"k":-3.0}}'],
    [{ notANumber: float(Number.NaN) }, '{"notANumber":null}'],
  ])('writes %j compactly', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });
});

describe('answers', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The bytes C3 A9 are one "é" in UTF-8 but two characters in ISO-8859-1, which shows the decoder
  // chosen. The 0x80 row needs the byte-by-byte decoding: TextDecoder treats the label iso-8859-1
  // as windows-1252 and would give "€" instead of U+0080.
  it.each([
    ['UTF-8 for application/json', bytes(0xc3, 0xa9), 'application/json', 'é'],
    ['ISO-8859-1 without a charset', bytes(0xc3, 0xa9), 'text/plain', 'Ã©'],
    ['ISO-8859-1 with no content type', bytes(0xe9, 0x80), undefined, 'é\u0080'],
    ['the named charset', bytes(0xe9), 'application/json; charset=ISO-8859-1', 'é'],
    ['a quoted named charset', bytes(0xc3, 0xa9), 'text/plain; charset="utf-8"', 'é'],
    ['ISO-8859-1 for an unknown charset', bytes(0xe9), 'text/plain; charset=x-nothing', 'é'],
  ])('decodes %s', (_case, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // 199, 299 and 302 test the edges of the range. The strict rule rejects even 201 and 204.
  it.each([
    [200, 'range', true],
    [201, 'range', true],
    [204, 'range', true],
    [299, 'range', true],
    [302, 'range', false],
    [199, 'range', false],
    [200, '200', true],
    [201, '200', false],
    [204, '200', false],
  ] as const)('status %i with rule %s succeeds: %s', (status, rule, expected) => {
    expect(isSuccess(status, rule)).toBe(expected);
  });

  // The array, the text and null are valid JSON and are turned down for not being objects; the
  // last two rows fail in JSON.parse itself, and that error must not escape.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', undefined],
    ['"text"', undefined],
    ['null', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('accepts only an object: %j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});

describe('against a real server', () => {
  const server = new ScriptedServer();
  // One array, captured once for the whole group, so the server has to keep using this same array.
  const received = server.received;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // Repeated for every test because two tests below install a platform of their own, which must
  // not carry over into the next one.
  beforeEach(() => {
    server.platform();
  });

  // The 204 passes the status check but its empty body is not JSON, so it gives undefined. The 500
  // is refused by its status although the body is a valid object.
  it.each([
    ['an object with 200', 200, '{"ok":true}', { ok: true }],
    ['an object with 201', 201, '{"ok":true}', { ok: true }],
    ['204 with no body', 204, '', undefined],
    ['a top-level array', 200, '[{"ok":true}]', undefined],
    ['an object with 500', 500, '{"ok":false}', undefined],
  ])('GET reads %s', async (_case, status, body, expected) => {
    server.answer('/api/app_registry/status', { status, body });
    expect(await getJsonObject('/api/app_registry/status', [['tracker_id', 'A+B']])).toEqual(expected);
    const last = received.at(-1);
    expect(last?.url).toBe('/api/app_registry/status?tracker_id=A%2BB');
    expect(last?.headers.accept).toBe('application/json');
  });

  it('POSTs compact UTF-8 JSON with the JSON content type and the device key, no other headers of its own', async () => {
    server.answer('/api/x', { status: 204, body: '' });
    const result = await postJson('/api/x', { name: 'Åsa', speed: float(0) });
    expect(result.status).toBe(204);
    const last = received.at(-1);
    expect(last?.method).toBe('POST');
    expect(last?.body).toBe('{"name":"Åsa","speed":0.0}');
    expect(last?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last?.headers.authorization).toBe(`Bearer ${INSTALLED_IDENTITY.deviceKey}`);
    // The device key is the only credential a call carries.
    expect(last?.headers.cookie).toBeUndefined();
  });

  it('sends the stored device key with every API call, never in the address, and none for static files', async () => {
    server.answer('/api/x', { status: 200, body: {} });
    server.answer('/static/velmora_latest.json', { status: 200, body: {} });
    await getJsonObject('/api/x', [['tracker_id', 'T']]);
    await postJson('/api/x', {});
    // Empty headers replace the default Accept. The path does not start with /api/, so no key is
    // added either.
    await getRequest('/static/velmora_latest.json', [], {});
    expect(received.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/x', `Bearer ${INSTALLED_IDENTITY.deviceKey}`],
      ['/api/x', `Bearer ${INSTALLED_IDENTITY.deviceKey}`],
      ['/static/velmora_latest.json', undefined],
    ]);
    // The full address is checked, query included, since the list above compares paths only.
    for (const request of received) expect(request.url).not.toContain(INSTALLED_IDENTITY.deviceKey);
  });

  it('makes one key for calls that overlap on an installation that has none yet, and keeps it', async () => {
    const fake = installFakePlatform(new RedirectingHttpClient(server.origin));
    // Only the tracker id is stored, so the first API call has to create the device key.
    fake.preferences.values.set(PrefKeys.trackerId, INSTALLED_IDENTITY.trackerId);
    server.answer('/api/x', { status: 200, body: {} });
    // All three calls start before any of them can have stored a key. If each made its own, they
    // would send different keys and only the last one written would survive. The fourth call then
    // shows that the stored key is reused.
    await Promise.all([getJsonObject('/api/x'), postJson('/api/x', {}), getJsonObject('/api/x')]);
    await getJsonObject('/api/x');
    const key = fake.preferences.values.get(PrefKeys.deviceKey);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A single write in total: one key was made for four calls, and the tracker id was not written
    // again.
    expect(fake.preferences.writes).toEqual([PrefKeys.deviceKey]);
    expect(new Set(received.map((request) => request.headers.authorization))).toEqual(
      new Set([`Bearer ${key}`]),
    );
    expect(fake.preferences.values.get(PrefKeys.trackerId)).toBe(INSTALLED_IDENTITY.trackerId);
  });

  it('takes a redirect as the answer instead of following it', async () => {
    server.answer('/api/x', { status: 302, headers: { location: '/elsewhere' } });
    expect(await getJsonObject('/api/x')).toBeUndefined();
    // The last request is still the original one, so nothing was sent to the redirect's target.
    // The 302 itself lies outside the success range, hence undefined.
    expect(received.at(-1)?.url).toBe('/api/x');
  });

  it('gives undefined when nothing answers', async () => {
    // Nothing is expected to listen on port 1, so the connection fails; getJsonObject catches the
    // error rather than rejecting.
    installFakePlatform(new RedirectingHttpClient('http://127.0.0.1:1'));
    expect(await getJsonObject('/api/x')).toBeUndefined();
  });
});
