import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type InlineConfig, type Plugin } from 'vite';
import { inlinePageCss } from './scripts/inline_page_css.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadEntryImports } from './scripts/preload_entry_imports.ts';
import { consoleContentSecurityPolicy } from './src/console/console_security_policy.ts';
import { type BuildSettings, resolveBuildSettings } from './src/core/build_settings.ts';
import { contentSecurityPolicy } from './src/core/content_security_policy.ts';
import { SHARE_CONNECT_POLICY, shareContentSecurityPolicy } from './src/share/share_security_policy.ts';

/** The app's page, whose entry imports the root at once. */
const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));
/** The operator console's page; built into console/index.html beside the app, served at /console/. */
const CONSOLE_PAGE = fileURLToPath(new URL('./console/index.html', import.meta.url));
/** The page a share link opens; built into share/index.html, served at /share/. */
const SHARE_PAGE = fileURLToPath(new URL('./share/index.html', import.meta.url));

/** Each page's policies (several are all enforced: a request must pass every one). */
function pagePolicies(page: string, settings: BuildSettings): string[] {
  if (page === CONSOLE_PAGE) return [consoleContentSecurityPolicy(settings)];
  if (page === SHARE_PAGE) return [shareContentSecurityPolicy(settings), SHARE_CONNECT_POLICY];
  return [contentSecurityPolicy(settings)];
}

/**
 * Writes the content security policy for this build's server and tile origins into each page: the
 * app's, the console's, which talks to its own origin only, and the share page's, which calls one
 * path of its own origin and allows no inline style.
 */
function contentSecurityPolicyMeta(settings: BuildSettings): Plugin {
  return {
    name: 'velmora-content-security-policy',
    // The dev server's hot reload needs inline and eval'd code; only builds carry the policy.
    apply: 'build',
    transformIndexHtml: (_html, context) =>
      pagePolicies(context.filename, settings).map((content) => ({
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content },
        injectTo: 'head-prepend' as const,
      })),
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

/** What the app's build and the console's share. */
function sharedConfig(settings: BuildSettings): InlineConfig {
  return {
    plugins: [
      react(),
      contentSecurityPolicyMeta(settings),
      preloadFonts(),
      inlinePageCss(),
      preloadEntryImports(APP_PAGE),
      precompress(),
    ],
    define: { __VELMORA_SETTINGS__: JSON.stringify(settings) },
    // The console's clustering worker is a module with imports of its own.
    worker: { format: 'es' },
  };
}

/**
 * Builds the operator console and the share page into the same folder once the app is written. Each
 * a pass of its own, so that every page's bundles are split exactly as they are without the others
 * (the share page, opened by people without an account, loads nothing of the console); they share
 * only the folder (and files that hash alike, such as fonts).
 */
function pageBuilds(settings: BuildSettings, outDir: string): Plugin {
  let done = false;
  return {
    name: 'velmora-page-builds',
    apply: 'build',
    async closeBundle() {
      if (done) return;
      done = true;
      for (const input of [{ console: CONSOLE_PAGE }, { share: SHARE_PAGE }] as Record<string, string>[]) {
        await build({
          ...sharedConfig(settings),
          configFile: false,
          root: fileURLToPath(new URL('.', import.meta.url)),
          logLevel: 'warn',
          build: { outDir, emptyOutDir: false, sourcemap: false, rolldownOptions: { input } },
        });
      }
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
  const outDir = process.env.VELMORA_OUT_DIR || 'dist';
  const shared = sharedConfig(settings);
  return {
    ...shared,
    plugins: [...(shared.plugins ?? []), pageBuilds(settings, outDir)],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  };
});
