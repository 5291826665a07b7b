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

/** The Roboto weights the screens use; the light weight is never drawn, so it is left to load on demand. */
const PRELOADED_FONT = /roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;

/**
 * Preloads the latin fonts from index.html, so that they arrive with the first screen instead of when
 * the first text asks for them (which paints every start-up screen in a fallback face first).
 */
function preloadFonts(): Plugin {
  return {
    name: 'velmora-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => PRELOADED_FONT.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head',
          })),
    },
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
    plugins: [react(), contentSecurityPolicyMeta(settings), preloadFonts()],
    define: { __VELMORA_SETTINGS__: JSON.stringify(settings) },
    build: { outDir: process.env.VELMORA_OUT_DIR || 'dist', emptyOutDir: true, sourcemap: false },
  };
});
