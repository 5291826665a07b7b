import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { resolveBuildSettings } from './src/core/build_settings.ts';

export default defineConfig({
  plugins: [react()],
  // Tests run against the default settings, whatever the shell exports.
  define: { __VELMORA_SETTINGS__: JSON.stringify(resolveBuildSettings({})) },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
