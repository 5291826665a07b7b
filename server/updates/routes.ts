import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { APK_CONTENT_TYPE, isFile } from '../http/static_files.ts';
import { apkDir } from './publish.ts';
import { downloadAddressOf, latestVersion, PACKAGE_PATH, versionDocument } from './queries.ts';

/** The update files the app polls: the version document and the newest installation package. */
export function registerUpdates(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/static/velmora_latest.json', async (request, reply) => {
    const row = await latestVersion(ctx.db);
    if (!row) {
      reply.code(404);
      return { error: 'no version published' };
    }
    const origin = ctx.publicOrigin ?? `${request.protocol}://${request.host}`;
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache');
    return versionDocument(row, origin);
  });

  app.get(PACKAGE_PATH, async (_request, reply) => {
    const row = await latestVersion(ctx.db);
    // A release published with a download address: the package is there.
    const address = row ? downloadAddressOf(row) : null;
    if (address) return reply.header('cache-control', 'no-cache').redirect(address, 302);
    const name = row?.apk_file;
    // Only a bare file name is honoured, so a bad row cannot point outside the package folder.
    if (name && path.basename(name) === name) {
      const file = path.join(apkDir(ctx.dataDir), name);
      if (await isFile(file)) {
        const size = (await stat(file)).size;
        reply.header('content-disposition', 'attachment; filename="velmora_latest.apk"');
        reply.header('cache-control', 'no-cache');
        reply.header('content-type', APK_CONTENT_TYPE).header('content-length', size);
        return reply.send(createReadStream(file));
      }
    }
    reply.code(404);
    return { error: 'no installation package published' };
  });
}
