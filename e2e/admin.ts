import { execFileSync } from 'node:child_process';
import { E2E_DATA_DIR } from '../playwright.config';

/** Runs a back-end admin command against the end-to-end back end's database, as an operator would. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['server/admin.ts', ...args], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    encoding: 'utf8',
  });
}

/** Back-end settings every test starts from. */
export function resetBackEnd(): void {
  admin('set-min-version', '1.0.0');
  admin('set-legal', '2026-01', '2026-01', '2026-01');
  admin('set-legal-required', 'on');
  admin('set-auto-approve', 'off');
  admin('set-fleet-demo', 'off');
  admin('publish', '1.1.18', '42', 'initial', '2026-01-01');
}
