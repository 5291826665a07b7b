import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { resolveBuildSettings } from './src/core/build_settings.ts';

export default defineConfig(() => {
  let settings: ReturnType<typeof resolveBuildSettings>;
  try {
    settings = resolveBuildSettings(process.env);
  } catch (error) {
    throw new Error(`Velmora build settings: ${(error as Error).message}`);
  }
  return {
    plugins: [react()],
    define: { __VELMORA_SETTINGS__: JSON.stringify(settings) },
    build: { outDir: process.env.VELMORA_OUT_DIR || 'dist', emptyOutDir: true, sourcemap: false },
  };
});
