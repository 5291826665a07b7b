// Compact JSON with the member order as built and floating-point values marked as such:
// a JavaScript number cannot tell 0 from 0.0, so values that go out as floating point are wrapped.

export class JsonFloat {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

/** Marks a number to be written as floating point (0 → 0.0). */
export function float(value: number): JsonFloat {
  return new JsonFloat(value);
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

function writeNumber(value: number, asFloat: boolean): string {
  // JSON has no NaN or Infinity.
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  if (asFloat && /^-?\d+$/.test(text)) return `${text}.0`;
  return text;
}

/** Writes compact JSON: members in insertion order, non-ASCII texts as themselves, undefined members left out. */
export function writeJson(value: JsonValue | unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonFloat) return writeNumber(value.value, true);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return writeNumber(value, false);
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((entry) => writeJson(entry)).join(',')}]`;
  if (typeof value === 'object') {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  throw new TypeError(`cannot write ${typeof value} as JSON`);
}
