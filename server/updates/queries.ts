/** The app_versions table: published releases, the newest of which the update files describe. */
import type { Db } from '../store/types.ts';

/** A release as the operator names it (publish.ts checks it). */
export interface Release {
  version: string;
  build: string;
  updateCode: string;
  date: string;
}

export interface PublishedVersion {
  version: string;
  build: string;
  update_code: string;
  date: string;
  /**
   * Where the package is: the bare name of a file in the data dir's package folder (the admin
   * command copies one there), an https address the app downloads it from (published from the
   * console), or null when neither was given.
   */
  apk_file: string | null;
  published_at: string;
}

/** The path of the newest package on the back end's own origin. */
export const PACKAGE_PATH = '/static/velmora_latest.apk';

/** The https address a release names for its package, or null when its package (if any) is a file here. */
export function downloadAddressOf(row: Pick<PublishedVersion, 'apk_file'>): string | null {
  return row.apk_file?.startsWith('https://') ? row.apk_file : null;
}

/** The version document the app polls, for a published row and the back end's own origin. */
export function versionDocument(row: PublishedVersion, origin: string) {
  return {
    version: row.version,
    build: row.build,
    update: row.update_code,
    date: row.date,
    apk_url: downloadAddressOf(row) ?? `${origin}${PACKAGE_PATH}`,
  };
}

/** The newest published row; publishing only ever inserts, so the highest id wins. */
export function latestVersion(db: Db): Promise<PublishedVersion | undefined> {
  return db.get<PublishedVersion>(
    'SELECT version, build, update_code, date, apk_file, published_at FROM app_versions ORDER BY id DESC LIMIT 1',
  );
}

/** Stores a release as the newest row of app_versions (apkName: see PublishedVersion.apk_file). */
export async function insertVersion(
  db: Db,
  release: Release,
  apkName: string | null,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO app_versions (version, build, update_code, date, apk_file, published_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    release.version,
    release.build,
    release.updateCode,
    release.date,
    apkName,
    now.toISOString(),
  );
}
