/**
 * Puts a page's small style sheets into the page itself. A linked style sheet holds back the first
 * paint until it has arrived: for a few hundred bytes (the app's entry style sheet is only its
 * @font-face rules) that round trip costs more than the bytes. The file stays in the build for
 * anything else that names it.
 */
import type { Plugin } from 'vite';

/** Larger style sheets stay linked, where the browser caches them across pages and visits. */
const MAX_INLINE_BYTES = 4096;

const LINK = /<link\b[^>]*>/g;
const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

export function inlinePageCss(): Plugin {
  return {
    name: 'velmora-inline-page-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        html.replace(LINK, (tag) => {
          const href = attribute(tag, 'href');
          if (attribute(tag, 'rel') !== 'stylesheet' || !href?.startsWith('/')) return tag;
          const asset = context.bundle?.[href.slice(1)];
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.length > MAX_INLINE_BYTES || /<\/style/i.test(css)) return tag;
          return `<style>${css}</style>`;
        }),
    },
  };
}
