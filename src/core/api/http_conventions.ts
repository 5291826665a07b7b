// What every server call shares: addresses, headers, bodies, success ranges and answer decoding.
import { platform } from '../../platform/registry';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { AppConfig, serverUrl } from '../config';
import { trackerIdentityService } from '../services/tracker_identity_service';
import { asMap, type JsonMap } from './json_values';
import { type JsonValue, writeJson } from './json_writer';
import { withTimeLimit } from './time_limit';

export type QueryPairs = ReadonlyArray<readonly [key: string, value: string]>;

/** A surrogate pair, or a surrogate on its own (matched only when no pair starts there). */
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * Percent-encodes a query value: ASCII letters, digits and - _ . ! ~ * ' ( ) stay, everything else is
 * written as its UTF-8 bytes in upper-case %XX form (a blank is %20, a plus sign %2B). A lone
 * surrogate, which has no UTF-8 form, is sent as U+FFFD, as String.prototype.toWellFormed would make
 * it; that method is done by hand because older Android WebViews lack it.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value.replace(SURROGATES, (match) => (match.length === 2 ? match : '\uFFFD')));
}

/** The server origin, the path, then the query pairs in the order given. */
export function buildUrl(path: string, query: QueryPairs = []): string {
  if (query.length === 0) return serverUrl(path);
  return `${serverUrl(path)}?${query.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&')}`;
}

/** "range": any status from 200 to 299; "200": exactly 200. */
export type SuccessRule = 'range' | '200';

export function isSuccess(status: number, rule: SuccessRule = 'range'): boolean {
  return rule === '200' ? status === 200 : status >= 200 && status <= 299;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Body text by content type: the named charset when there is one, UTF-8 for application/json without
 * one, ISO-8859-1 otherwise (also for a charset this platform does not know).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((parameter) => /^charset=/i.test(parameter));
  const charset = charsetParameter?.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase();
  if (charset === undefined) {
    return mediaType.toLowerCase() === 'application/json'
      ? new TextDecoder('utf-8').decode(bytes)
      : latin1(bytes);
  }
  if (['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** The decoded JSON value when it is an object; an array, a bare value or non-JSON text give undefined. */
export function parseJsonObject(text: string): JsonMap | undefined {
  try {
    return asMap(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export interface ApiAnswer {
  status: number;
  text: string;
}

function answerOf(response: HttpResponse): ApiAnswer {
  return { status: response.status, text: decodeBody(response.body, response.headers['content-type']) };
}

/** Paths of the back end's API; the other paths of the origin are static files. */
const API_PATH = '/api/';

/**
 * The headers of a call to `path`: calls to the back end's API also carry the installation's device
 * key as "Authorization: Bearer <key>", the only place the key ever goes. Static files of the same
 * origin (the version document, the update package) are fetched without it, as is everything off the
 * origin (map tiles never pass through here).
 */
async function callHeaders(path: string, headers: Record<string, string>): Promise<Record<string, string>> {
  if (!path.startsWith(API_PATH)) return headers;
  return { ...headers, Authorization: `Bearer ${await trackerIdentityService.loadOrCreateDeviceKey()}` };
}

/**
 * One server call. A call that has not completed, body included, within the build's request time-out is
 * aborted (its connection is released) and fails like any unreachable server. The client also gets the
 * time-out itself, for a connection that an abort does not reach (native HTTP on the phone).
 */
function send(request: Omit<HttpRequest, 'signal' | 'timeLimitMs'>): Promise<HttpResponse> {
  const timeLimitMs = AppConfig.requestTimeoutMs;
  return withTimeLimit('Request', timeLimitMs, (signal) =>
    platform().http.send({ ...request, signal, timeLimitMs }),
  );
}

/** GET with "Accept: application/json" (or no header at all, for static files). */
export async function getRequest(
  path: string,
  query: QueryPairs = [],
  headers: Record<string, string> = { Accept: 'application/json' },
): Promise<ApiAnswer> {
  const response = await send({
    method: 'GET',
    url: buildUrl(path, query),
    headers: await callHeaders(path, headers),
  });
  return answerOf(response);
}

/** POST of one compact UTF-8 JSON object; members go out in the order the object was built. */
export async function postJson(
  path: string,
  body: { readonly [key: string]: JsonValue | undefined },
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  const response = await send({
    method: 'POST',
    url: buildUrl(path),
    headers: await callHeaders(path, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }),
    body: new TextEncoder().encode(writeJson(body)),
  });
  return answerOf(response);
}

/** A GET whose answer counts only as a JSON object with a successful status; every failure gives undefined. */
export async function getJsonObject(
  path: string,
  query: QueryPairs = [],
  rule: SuccessRule = 'range',
): Promise<JsonMap | undefined> {
  try {
    const answer = await getRequest(path, query);
    return isSuccess(answer.status, rule) ? parseJsonObject(answer.text) : undefined;
  } catch {
    return undefined;
  }
}

/** The error's own description, as shown to the user in failure messages. */
export function errorText(error: unknown): string {
  return String(error);
}
