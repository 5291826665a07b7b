// Property tests shared by every reader of a server answer: whatever the server sends, a reader never
// throws. Each reader adds itself with one line: `itReadsAnyAnswer(name, read, members)`.
import fc from 'fast-check';
import { it } from 'vitest';
import { parseJsonObject } from '../core/api/http_conventions';
import { asMap, type JsonMap } from '../core/api/json_values';
import { installFakePlatform, ScriptedHttpClient } from './fake_platform';

/** Reads one answer body (as the server sent it) and gives whatever the reader makes of it. */
export type AnswerReader = (body: string) => unknown;

/** A model's `fromJson` as a reader of body text: bodies that are not JSON objects are never handed to it. */
export const fromJsonBody =
  (fromJson: (json: JsonMap) => unknown): AnswerReader =>
  (body) => {
    const json = parseJsonObject(body);
    return json && fromJson(json);
  };

/** A service call whose one request is answered with the body (status 200, JSON content type). */
export const viaServer =
  (call: () => Promise<unknown>): AnswerReader =>
  (body) => {
    installFakePlatform(
      new ScriptedHttpClient(() => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(body),
      })),
    );
    return call();
  };

/** Objects made of the members a reader looks at (dotted paths for nested ones), with any JSON values. */
function answerObjects(members: readonly string[]): fc.Arbitrary<JsonMap> {
  return fc
    .array(fc.tuple(fc.constantFrom(...members), fc.jsonValue()), { maxLength: members.length * 2 })
    .map((entries) => {
      const answer: JsonMap = {};
      for (const [path, value] of entries) {
        const keys = path.split('.');
        let at = answer;
        for (const key of keys.slice(0, -1)) {
          const inner = asMap(at[key]) ?? {};
          at[key] = inner;
          at = inner;
        }
        at[keys[keys.length - 1]] = value;
      }
      return answer;
    });
}

/**
 * Three properties of one reader: any JSON value as the body, any object built from the members it reads,
 * and any text at all as the body; none may make it throw (or reject).
 */
export function itReadsAnyAnswer(name: string, read: AnswerReader, members: readonly string[] = []): void {
  const bodies: [string, fc.Arbitrary<string>][] = [
    ['any JSON value', fc.jsonValue().map((value) => JSON.stringify(value))],
    ['any text', fc.string({ unit: 'binary' })],
  ];
  if (members.length > 0) {
    bodies.push([
      'its own members with any values',
      answerObjects(members).map((value) => JSON.stringify(value)),
    ]);
  }
  it.each(bodies)(`${name} never throws on %s as the body`, async (_kind, arbitrary) => {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (body) => {
        await read(body);
      }),
    );
  });
}
