import type { FastifyInstance } from 'fastify';
import { BadRequest, Refused } from './refusals.ts';

/** Deepest nesting of arrays and objects a JSON body may have; the app's deepest is 3. */
export const MAX_JSON_DEPTH = 32;

/** Whether a JSON text holds at most `limit` brackets that open, inside texts or not (a quick count). */
function fewOpenings(bytes: Buffer, limit: number): boolean {
  let count = 0;
  for (const bracket of [0x5b, 0x7b]) {
    for (let i = bytes.indexOf(bracket); i !== -1; i = bytes.indexOf(bracket, i + 1)) {
      if (++count > limit) return false;
    }
  }
  return true;
}

/** The deepest nesting of a JSON text, found by one scan before anything recurses into it. */
export function jsonDepth(bytes: Uint8Array, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (inString) {
      if (byte === 0x5c) i++;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (byte === 0x5d || byte === 0x7d) depth--;
  }
  return deepest;
}

/** The charset parameter of a content type, lower case, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  if (!match) return null;
  return (match[1] ?? match[2] ?? '').trim().toLowerCase();
}

// A decoder that decodes whole texts (never a stream) keeps nothing between them: one per charset.
const decoders = new Map<string, TextDecoder>();
function decoderFor(charset: string | null): TextDecoder {
  const name = charset ?? 'utf-8';
  let decoder = decoders.get(name);
  if (!decoder) {
    try {
      decoder = new TextDecoder(name, { fatal: true });
    } catch {
      throw new Refused(415, `charset "${charset}" is not supported; send UTF-8`);
    }
    // Names a client makes up are not kept (only those a decoder knows reach this line).
    if (decoders.size < 64) decoders.set(name, decoder);
  }
  return decoder;
}

type Reviver = (this: unknown, key: string, value: unknown, context: { source?: string }) => unknown;

// Integers beyond 2^53 keep their exact value (as bigints) instead of being rounded onto a
// neighbour. Reading the source text is slow, so only a body that holds such a number is read again
// with it.
const exactIntegers: Reviver = (_key, value, context) => {
  if (typeof value === 'number' && !Number.isSafeInteger(value) && /^-?\d+$/.test(context.source ?? '')) {
    return BigInt(context.source as string);
  }
  return value;
};
/** Whether a parsed value holds a whole number too large to be exact (which exactIntegers keeps exact). */
function holdsInexactInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && !Number.isSafeInteger(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsInexactInteger);
  for (const key in value) if (holdsInexactInteger((value as Record<string, unknown>)[key])) return true;
  return false;
}
// A key that would reach an object's prototype if the body were ever merged into another object.
const PROTOTYPE_KEY = /"(?:__proto__|constructor)"\s*:/;

/** A JSON body's text, decoded by its charset (UTF-8 by default); refused when empty. */
export function jsonText(bytes: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const decoder = decoderFor(charset);
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new BadRequest(`body is not valid ${charset ?? 'utf-8'} text`);
  }
  if (text.trim() === '') throw new BadRequest('body must be a JSON object');
  return text;
}

/** Reads a JSON body: charset honoured (UTF-8 by default), nesting bounded, exact big integers. */
export function parseJsonBody(bytes: Buffer, contentType: string | undefined): unknown {
  const text = jsonText(bytes, contentType);
  const charset = charsetOf(contentType);
  // The depth scan reads UTF-8, where brackets and quotes are single bytes: other charsets are re-encoded.
  const utf8 = charset === null || charset === 'utf-8' || charset === 'utf8' ? bytes : Buffer.from(text);
  if (!fewOpenings(utf8, MAX_JSON_DEPTH) && jsonDepth(utf8, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new BadRequest(`body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (PROTOTYPE_KEY.test(text)) throw new BadRequest('body must not hold __proto__ or constructor keys');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not valid JSON');
  }
  if (holdsInexactInteger(value)) value = JSON.parse(text, exactIntegers as Parameters<typeof JSON.parse>[1]);
  return value;
}

/** Reads the JSON bodies of the app's (or a scope's) routes with `read`: parseJsonBody by default. */
export function registerJsonBody(
  app: FastifyInstance,
  read: (bytes: Buffer, contentType: string | undefined) => unknown = parseJsonBody,
): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, read(body as Buffer, request.headers['content-type']));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
