export interface ParsedVersion {
  parts: bigint[];
  build: bigint | null;
}

const VERSION_PATTERN = /^(\d+(?:\.\d+)*)(?:\+(\d+))?$/;

/** Reads "1.2.3" or "1.2.3+45"; anything else (blank, letters, "1..2", "+x") is not a version. */
export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  const dotted = match[1] as string;
  return {
    parts: dotted.split('.').map((piece) => BigInt(piece)),
    build: match[2] === undefined ? null : BigInt(match[2]),
  };
}

/**
 * Compares two versions: -1, 0 or 1, or null when either is not a version.
 * Dotted parts compare as integers, position by position, a missing part counting as 0
 * (1.10.0 > 1.9.9, 1.2 == 1.2.0). Builds break a tie only when both sides carry one, so
 * "1.1.18+42" equals "1.1.18": a minimum without a build never shuts out a build, and a
 * client that omits its build is judged by its dotted version alone.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  const length = Math.max(left.parts.length, right.parts.length);
  for (let i = 0; i < length; i++) {
    const x = left.parts[i] ?? 0n;
    const y = right.parts[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (left.build !== null && right.build !== null && left.build !== right.build) {
    return left.build > right.build ? 1 : -1;
  }
  return 0;
}

/** An app version that cannot be read is not allowed: the back end cannot vouch for it. */
export function isVersionAllowed(appVersion: string, minimum: string): boolean {
  const order = compareVersions(appVersion, minimum);
  return order !== null && order >= 0;
}
