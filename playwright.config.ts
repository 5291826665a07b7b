import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** The end-to-end tests run against the reference back end on this port, with the app built for it. */
export const E2E_PORT = Number(process.env.VELMORA_E2E_PORT || 18787);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
/** The back end's data dir and the app it serves; settings so that several runs can share a checkout. */
export const E2E_DATA_DIR = process.env.VELMORA_E2E_DATA_DIR || 'data/e2e';
export const E2E_APP_DIR = process.env.VELMORA_E2E_APP_DIR || 'dist-e2e';

/** Chromium from VELMORA_CHROMIUM, or the first chromium on PATH. Playwright never downloads a browser here. */
export function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // One back end with one database: tests take turns.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  outputDir: `test-results/${E2E_PORT}`,
  use: {
    baseURL: E2E_ORIGIN,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium(),
      // Chromium's crash handler writes under XDG_CONFIG_HOME even with a temporary profile.
      env: { ...process.env, XDG_CONFIG_HOME: join(tmpdir(), 'velmora-e2e-chromium') },
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node server/main.ts',
    url: `${E2E_ORIGIN}/`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      VELMORA_PORT: String(E2E_PORT),
      VELMORA_DATA_DIR: E2E_DATA_DIR,
      VELMORA_STATIC_DIR: E2E_APP_DIR,
    },
  },
});
