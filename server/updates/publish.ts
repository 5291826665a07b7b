import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/types.ts';
import { insertVersion, type Release } from './queries.ts';

/** Published packages live in the data dir, never in the built app, so a rebuild cannot lose them. */
export function apkDir(dataDir: string): string {
  return path.join(dataDir, 'apk');
}

/** Why a release cannot be published, or null when it can. */
export function releaseProblem(release: Release): string | null {
  if (!/^\d+(\.\d+)*$/.test(release.version))
    return `"${release.version}" is not a version (expected e.g. 1.2.3).`;
  if (!/^\d{1,9}$/.test(release.build)) return `"${release.build}" is not a build number (expected e.g. 43).`;
  if (release.updateCode.trim() === '' || release.updateCode.length > 200) {
    return 'The update code must be 1 to 200 characters.';
  }
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(release.date);
  const parsed = date ? new Date(`${release.date}T00:00:00Z`) : null;
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== release.date) {
    return `"${release.date}" is not a date (expected YYYY-MM-DD).`;
  }
  return null;
}

/** Longest download address accepted. */
export const MAX_DOWNLOAD_ADDRESS = 2_000;

/**
 * Why a package's download address cannot be published, or null when it can: an absolute https
 * address without credentials, its host written as it is read, and no blank, control character or
 * backslash (the app opens nothing else).
 */
export function downloadAddressProblem(address: string): string | null {
  const refused =
    'The download address must be an https address, e.g. https://downloads.example.com/velmora.apk.';
  if (address.length > MAX_DOWNLOAD_ADDRESS)
    return `The download address must be at most ${MAX_DOWNLOAD_ADDRESS} characters.`;
  if (!/^https:\/\//.test(address) || /[\s\\\p{Cc}]/u.test(address)) return refused;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return refused;
  }
  const authority = address.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
  const host = authority.replace(/:\d*$/, '').toLowerCase();
  if (authority.includes('@') || host === '' || host !== parsed.hostname) return refused;
  return null;
}

/**
 * Stores a release as the newest row of app_versions. The package is copied under a generated
 * name, so what reaches the file system never depends on the name the operator's file had.
 */
export async function publishRelease(
  db: Db,
  dataDir: string,
  release: Release,
  apkFile: string | undefined,
  now: Date,
): Promise<{ apkName: string | null }> {
  let apkName: string | null = null;
  if (apkFile !== undefined) {
    const folder = apkDir(dataDir);
    mkdirSync(folder, { recursive: true });
    apkName = `velmora-${release.version}-${release.build}-${randomBytes(6).toString('hex')}.apk`;
    copyFileSync(apkFile, path.join(folder, apkName), constants.COPYFILE_EXCL);
  }
  try {
    await insertVersion(db, release, apkName, now);
  } catch (error) {
    if (apkName) rmSync(path.join(apkDir(dataDir), apkName), { force: true });
    throw error;
  }
  return { apkName };
}
