/**
 * The built app (dist/) and the pages of the operator console and of share links, served by
 * @fastify/static: its content types, its path rules (nothing outside the folder, no dot files, no
 * other spelling of a name), conditional requests and ranges, and the brotli or gzip file the build
 * wrote beside each bundle, chosen by Accept-Encoding. This module decides only which file a request
 * names and how long it may be cached.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noRoute } from './error_handler.ts';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

/** Vite writes every bundle, style sheet and font under assets/ with a hash of its content in the name. */
const HASHED_ASSETS = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages name the hashed files of their build: they are revalidated, so that a rebuild is seen at once. */
const REVALIDATE = 'no-cache';

const APP_PAGE = 'index.html';
/** The parts of the site with a page of their own (each a separate entry of the build), by path. */
const SECTIONS = [
  { root: '/console', page: 'console/index.html' },
  { root: '/share', page: 'share/index.html' },
] as const;

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Paths that are never files of the build: the APIs' (the app's, the console's under /console/api/,
 * the share page's under /share/api/) and the update files.
 */
function isServerPath(urlPath: string): boolean {
  return (
    urlPath.startsWith('/api/') ||
    SECTIONS.some((section) => urlPath.startsWith(`${section.root}/api/`)) ||
    urlPath.startsWith('/static/velmora_latest')
  );
}

/**
 * The page a request asks for: the app's, the console's or the share page's at their roots, and for
 * a page request (a browser navigating) to a path that names no file, the page of that part of the
 * site, whose script then reads the path.
 */
function pageFor(request: FastifyRequest, urlPath: string): string | undefined {
  const section = SECTIONS.find((candidate) => urlPath.startsWith(`${candidate.root}/`));
  const page = section ? section.page : APP_PAGE;
  if (urlPath === '/' || urlPath === `${section?.root}/`) return page;
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !name.includes('.') && (request.headers.accept ?? '').includes('text/html') ? page : undefined;
}

function notBuilt(reply: FastifyReply, root: string | undefined): FastifyReply {
  const index = root ? path.join(root, APP_PAGE) : 'a static dir';
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .send(`The Velmora app is not built: run "npm run build" first (expected ${index}).\n`);
}

/**
 * Serves the build in root for GET and HEAD requests that no other route matched: hashed assets
 * cached for a year, everything else (the pages, the favicon) revalidated on every use.
 */
export async function registerBuiltApp(site: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  if (root) {
    const assets = path.join(root, HASHED_ASSETS) + path.sep;
    await site.register(fastifyStatic, {
      root,
      // The route below decides what is a page; the plugin sends the file.
      serve: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      },
      // Checked again for the file finally chosen; a server path is never a file, whatever the folder holds.
      allowedPath: (pathName) => !isServerPath(pathName),
      // A missing folder is told per request (503), not as a warning at start-up.
      suppressWarning: true,
    });
  }

  site.get('/*', async (request, reply) => {
    const queryAt = request.url.indexOf('?');
    const urlPath = queryAt < 0 ? request.url : request.url.slice(0, queryAt);
    if (isServerPath(urlPath)) return noRoute(request, reply);
    if (!root || !(await isFile(path.join(root, APP_PAGE)))) return notBuilt(reply, root);
    // A section's root without its slash; the browser keeps the fragment (a share link's token).
    if (SECTIONS.some((section) => section.root === urlPath))
      return reply.redirect(`${urlPath}/${queryAt < 0 ? '' : request.url.slice(queryAt)}`, 301);
    const page = pageFor(request, urlPath);
    if (page) return reply.sendFile(page);
    let file: string;
    try {
      file = decodeURI(urlPath);
    } catch {
      return noRoute(request, reply);
    }
    return reply.sendFile(file);
  });
}
