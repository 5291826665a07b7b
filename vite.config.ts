import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { type BuildSettings, resolveBuildSettings } from './src/core/build_settings.ts';
import { contentSecurityPolicy } from './src/core/content_security_policy.ts';

/** Writes the content security policy for this build's server and tile origins into index.html. */
function contentSecurityPolicyMeta(settings: BuildSettings): Plugin {
  return {
    name: 'velmora-content-security-policy',
    // The dev server's hot reload needs inline and eval'd code; only builds carry the policy.
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(() => {
  let settings: BuildSettings;
  try {
    settings = resolveBuildSettings(process.env);
  } catch (error) {
    throw new Error(`Velmora build settings: ${(error as Error).message}`);
  }
  return {
    plugins: [react(), contentSecurityPolicyMeta(settings)],
    define: { __VELMORA_SETTINGS__: JSON.stringify(settings) },
    build: { outDir: process.env.VELMORA_OUT_DIR || 'dist', emptyOutDir: true, sourcemap: false },
  };
});
