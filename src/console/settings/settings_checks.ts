// What the settings page checks before it sends anything: the same rules the server applies, so that
// a mistake is named beside its field at once. The server checks everything again.

export const CheckTexts = {
  version: 'A version such as 1.2.3 or 1.2.3+45.',
  releaseVersion: 'A version such as 1.2.3 (no build).',
  build: 'A build number such as 43.',
  legal: 'A version text of 1 to 200 characters.',
  updateCode: '1 to 200 characters.',
  date: 'A date as YYYY-MM-DD.',
  https: 'An https address, e.g. https://downloads.example.com/velmora.apk.',
  whole: (min: number, max: number) => `A whole number from ${min} to ${max}.`,
  operatorName: '1 to 64 lower-case letters, digits, ".", "-" or "_", starting with a letter or digit.',
  required: 'Required.',
  tooLong: (max: number) => `At most ${max} characters.`,
} as const;

/** undefined: the value is good; else what is wrong with it. */
export type Check = string | undefined;

export function checkVersion(text: string): Check {
  return /^\d+(\.\d+)*(\+\d+)?$/.test(text.trim()) && text.trim().length <= 64
    ? undefined
    : CheckTexts.version;
}

export function checkLegalVersion(text: string): Check {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.length <= 200 && !/\p{Cc}/u.test(trimmed) ? undefined : CheckTexts.legal;
}

/** A whole number from min to max, written in digits. */
export function checkWhole(text: string, min: number, max: number): Check {
  const trimmed = text.trim();
  const value = /^\d{1,12}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return value >= min && value <= max ? undefined : CheckTexts.whole(min, max);
}

export function checkReleaseVersion(text: string): Check {
  return /^\d+(\.\d+)*$/.test(text.trim()) ? undefined : CheckTexts.releaseVersion;
}

export function checkBuild(text: string): Check {
  return /^\d{1,9}$/.test(text.trim()) ? undefined : CheckTexts.build;
}

export function checkUpdateCode(text: string): Check {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.length <= 200 ? undefined : CheckTexts.updateCode;
}

export function checkDate(text: string): Check {
  const trimmed = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return CheckTexts.date;
  const parsed = new Date(`${trimmed}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === trimmed
    ? undefined
    : CheckTexts.date;
}

/**
 * An https address the app will open: no credentials, its host written as it is read, and no blank,
 * control character or backslash.
 */
export function checkDownloadUrl(text: string): Check {
  if (text.length > 2000 || !text.startsWith('https://') || /[\s\\\p{Cc}]/u.test(text))
    return CheckTexts.https;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return CheckTexts.https;
  }
  const authority = text.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
  const host = authority.replace(/:\d*$/, '').toLowerCase();
  return authority.includes('@') || host === '' || host !== parsed.hostname ? CheckTexts.https : undefined;
}

export function checkOperatorName(text: string): Check {
  return /^[a-z0-9][a-z0-9._-]{0,63}$/.test(text.trim()) ? undefined : CheckTexts.operatorName;
}

/** A required text of at most `max` characters. */
export function checkText(text: string, max: number): Check {
  const trimmed = text.trim();
  if (trimmed === '') return CheckTexts.required;
  return trimmed.length <= max ? undefined : CheckTexts.tooLong(max);
}

/** Only the problems found, or undefined when every check passed. */
export function problemsOf<K extends string>(
  checks: Record<K, Check>,
): Partial<Record<K, string>> | undefined {
  const problems: Partial<Record<K, string>> = {};
  let found = false;
  for (const key of Object.keys(checks) as K[]) {
    const problem = checks[key];
    if (problem !== undefined) {
      problems[key] = problem;
      found = true;
    }
  }
  return found ? problems : undefined;
}
