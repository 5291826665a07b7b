/**
 * App updates from the console: the version document as the app reads it, and publishing a release
 * whose package the app downloads from an https address (a package file is copied onto the back end
 * by the admin command's publish only). The release is checked as that command checks it.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { BadRequest, Refused } from '../../http/refusals.ts';
import { requireObject, requireText } from '../../http/validate.ts';
import type { Db } from '../../store/types.ts';
import { downloadAddressProblem, MAX_DOWNLOAD_ADDRESS, releaseProblem } from '../../updates/publish.ts';
import {
  downloadAddressOf,
  insertVersion,
  latestVersion,
  type Release,
  versionDocument,
} from '../../updates/queries.ts';
import { writeAudit } from '../audit.ts';

export interface PublishedUpdate {
  version: string;
  build: string;
  updateCode: string;
  date: string;
  /** The address the app downloads the package from, as the version document names it. */
  downloadUrl: string;
  /** Whether the package is a file the back end serves itself (published with the admin command). */
  packageFile: boolean;
  publishedAt: string;
}

/** The back end's own origin, as the version document names it. */
const originOf = (ctx: ServerContext, request: FastifyRequest) =>
  ctx.publicOrigin ?? `${request.protocol}://${request.host}`;

export async function readUpdate(ctx: ServerContext, request: FastifyRequest): Promise<PublishedUpdate> {
  const row = await ctx.whenFree(() => latestVersion(ctx.db));
  if (!row) throw new Refused(404, 'No version has been published.');
  const document = versionDocument(row, originOf(ctx, request));
  return {
    version: document.version,
    build: document.build,
    updateCode: document.update,
    date: document.date,
    downloadUrl: document.apk_url,
    packageFile: row.apk_file !== null && downloadAddressOf(row) === null,
    publishedAt: row.published_at,
  };
}

/** Reads a release to publish: version, build, updateCode, date and downloadUrl. */
export function parsePublication(body: unknown): { release: Release; downloadUrl: string } {
  const source = requireObject(body);
  const text = (key: string, max = 200) => requireText(source, key, max).trim();
  const release: Release = {
    version: text('version', 64),
    build: text('build', 16),
    updateCode: text('updateCode'),
    date: text('date', 16),
  };
  const problem = releaseProblem(release);
  if (problem) throw new BadRequest(problem);
  const downloadUrl = requireText(source, 'downloadUrl', MAX_DOWNLOAD_ADDRESS);
  const addressProblem = downloadAddressProblem(downloadUrl);
  if (addressProblem) throw new BadRequest(addressProblem);
  return { release, downloadUrl };
}

export async function publishUpdate(
  db: Db,
  { release, downloadUrl }: { release: Release; downloadUrl: string },
  by: { operator: string; now: Date },
): Promise<void> {
  await db.transaction(async (tx) => {
    await insertVersion(tx, release, downloadUrl, by.now);
    await writeAudit(tx, {
      at: by.now,
      operator: by.operator,
      action: 'update-publish',
      target: `${release.version}+${release.build}`,
      detail: `${release.updateCode}, ${release.date}, ${downloadUrl}`,
    });
  });
}
