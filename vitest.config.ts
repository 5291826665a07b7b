import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { resolveBuildSettings } from './src/core/build_settings.ts';

// The back end's tests that touch its store run a second time on PostgreSQL when a cluster to test
// on is named (.ci/run starts one); each test file gets a database of its own there.
const postgresCluster = process.env.VELMORA_TEST_DATABASE_URL;
if (!postgresCluster) {
  console.warn(
    'Server tests on PostgreSQL skipped: VELMORA_TEST_DATABASE_URL is unset (e.g. postgres://user@127.0.0.1:5432/postgres).',
  );
}
const STORE_INDEPENDENT = [
  'server/config/public_origin.test.ts',
  'server/http/json_body.test.ts',
  'server/shared/versions.test.ts',
  'server/shared/request_thread.test.ts',
  'server/console/track/trips.test.ts',
  'server/console/track/exports.test.ts',
];

export default defineConfig({
  plugins: [react()],
  // Tests run against the default settings, whatever the shell exports.
  define: { __VELMORA_SETTINGS__: JSON.stringify(resolveBuildSettings({})) },
  test: {
    environment: 'node',
    restoreMocks: true,
    // The back end's tests run real servers, child processes and databases side by side: on a loaded
    // machine a test or hook can take several seconds without anything being wrong.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app and server on SQLite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          env: { VELMORA_TEST_STORE: 'sqlite' },
        },
      },
      ...(postgresCluster
        ? [
            {
              extends: true,
              test: {
                name: 'server on PostgreSQL',
                include: ['server/**/*.test.ts'],
                exclude: STORE_INDEPENDENT,
                env: { VELMORA_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
