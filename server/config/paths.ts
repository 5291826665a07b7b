import path from 'node:path';

/** The repository root, found from this file rather than the working directory. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.VELMORA_DATA_DIR || path.join(REPO_ROOT, 'data'));
}
