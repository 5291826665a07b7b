import { mkdirSync } from 'node:fs';
import type { DatabaseLocation, Db, OpenOptions } from './types.ts';

/**
 * Opens (creating on first run) the database and brings its schema up to date. The data dir, which
 * holds personal details on SQLite, is created readable by its owner only (0700).
 */
export async function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Promise<Db> {
  mkdirSync(location.dataDir, { recursive: true, mode: 0o700 });
  if (location.databaseUrl) {
    const { openPostgres } = await import('./postgres_store.ts');
    return openPostgres(location.databaseUrl, options);
  }
  const { openSqlite } = await import('./sqlite_store.ts');
  return openSqlite(location.dataDir, options);
}

export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VELMORA_DATABASE_URL || undefined;
}
