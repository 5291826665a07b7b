/**
 * Preloads the chunks a page's entry loads with import() as it starts. The app's entry evaluates
 * React, then imports the root (toolkit, theme, start-up screens) so that the two evaluations run
 * in tasks of their own; without a hint the browser would ask for the root's chunk only once the
 * entry has run, one round trip and one download later. A module preload fetches it beside the
 * entry and evaluates nothing: the import still runs it when the entry asks.
 */
import type { Plugin } from 'vite';

/** page: the absolute path of the page (index.html) whose entry imports what it needs at once. */
export function preloadEntryImports(page: string): Plugin {
  return {
    name: 'velmora-preload-entry-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        context.filename === page && context.chunk
          ? context.chunk.dynamicImports.map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head',
            }))
          : [],
    },
  };
}
