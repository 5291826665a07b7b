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
  apk_file: string | null;
  published_at: string;
}

/** The newest published row; publishing only ever inserts, so the highest id wins. */
export function latestVersion(db: Db): Promise<PublishedVersion | undefined> {
  return db.get<PublishedVersion>(
    'SELECT version, build, update_code, date, apk_file, published_at FROM app_versions ORDER BY id DESC LIMIT 1',
  );
}

/** Stores a release as the newest row of app_versions. */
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
