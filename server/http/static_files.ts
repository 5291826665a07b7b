/** Files served from a folder: content types, paths kept under their root, and the built app. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.apk': APK_CONTENT_TYPE,
};

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function sendFile(reply: FastifyReply, file: string, size: number): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('content-type', type).header('content-length', size);
  // index.html names the hashed bundles: it must be revalidated so a rebuild is picked up.
  if (type.startsWith('text/html')) reply.header('cache-control', 'no-cache');
  return reply.send(createReadStream(file));
}

/** Maps a URL path onto a file under root, or null when it would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/** Serves the built app in root for GET and HEAD requests that no route matched. */
export async function serveBuiltApp(
  root: string | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const index = root ? path.join(root, 'index.html') : null;
  if (!root || !index || !(await isFile(index))) {
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send(
        `The Velmora app is not built: run "npm run build" first (expected ${index ?? 'a static dir'}).\n`,
      );
  }
  const urlPath = request.url.split('?')[0] ?? '/';
  const file = urlPath === '/' ? index : resolveUnder(root, urlPath);
  if (file && (await isFile(file))) return sendFile(reply, file, (await stat(file)).size);
  // Client-side routes: a page request for an unknown path gets the app itself.
  if (file && (request.headers.accept ?? '').includes('text/html')) {
    return sendFile(reply, index, (await stat(index)).size);
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}
