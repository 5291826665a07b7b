/**
 * Cell towers uploaded from the console: the CSV arrives as the request body (text/csv), streamed
 * into a temporary file (at most TOWER_CSV_LIMIT bytes, never held in memory), then imported by the
 * same importer as the admin command's import-towers (live_state/tower_import.ts), with an audit
 * entry in its last transaction. The file is removed once the answer is made.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { Refused } from '../../http/refusals.ts';
import { importTowers } from '../../live_state/tower_import.ts';
import { writeAudit } from '../audit.ts';
import { API } from '../route_kit.ts';

export const TOWERS_URL = `${API}/towers`;
/** Largest tower file accepted, in bytes. */
export const TOWER_CSV_LIMIT = 256 * 1024 * 1024;
export const CSV_TYPE = 'text/csv';

export const TowerTexts = {
  tooLarge: `The tower file is larger than ${TOWER_CSV_LIMIT / 1024 / 1024} MiB.`,
  notCsv: 'Send the tower file as the body, with the content type text/csv.',
  onlyTowers: 'Only the tower import takes a CSV body.',
} as const;

/** A CSV body, kept in a temporary file of its own folder. */
export class CsvUpload {
  readonly file: string;
  readonly bytes: number;
  constructor(file: string, bytes: number) {
    this.file = file;
    this.bytes = bytes;
  }
  remove(): Promise<void> {
    return rm(path.dirname(this.file), { recursive: true, force: true });
  }
}

/** Streams a body into a temporary file; more than TOWER_CSV_LIMIT bytes is refused 413. */
async function receive(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<CsvUpload> {
  if (request.routeOptions.url !== TOWERS_URL) throw new Refused(415, TowerTexts.onlyTowers);
  const declared = Number(request.headers['content-length']);
  if (declared > TOWER_CSV_LIMIT) throw new Refused(413, TowerTexts.tooLarge);
  const folder = await mkdtemp(path.join(tmpdir(), 'velmora-towers-'));
  const file = path.join(folder, 'towers.csv');
  let bytes = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > TOWER_CSV_LIMIT) done(new Refused(413, TowerTexts.tooLarge));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(payload, counted, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error instanceof Refused ? error : new Refused(400, 'The tower file did not arrive whole.');
  }
  return new CsvUpload(file, bytes);
}

/** Lets the console's routes take CSV bodies (only the tower import accepts one). */
export function registerCsvBody(scope: FastifyInstance): void {
  scope.addContentTypeParser(CSV_TYPE, (request, payload, done) => {
    receive(request, payload).then(
      (upload) => done(null, upload),
      (error: Error) => done(error, undefined),
    );
  });
}

export interface TowerImportAnswer {
  imported: number;
  skipped: number;
  /** The first skipped lines' numbers (at most 20). */
  skippedLines: number[];
  /** Towers in the table after the import. */
  total: number;
}

export async function importUploadedTowers(
  ctx: ServerContext,
  body: unknown,
  operator: string,
): Promise<TowerImportAnswer> {
  if (!(body instanceof CsvUpload)) throw new Refused(415, TowerTexts.notCsv);
  try {
    const now = ctx.now();
    const report = await importTowers(ctx.db, body.file, now, {
      whenFree: ctx.whenFree,
      record: (tx, { imported, badLines }) =>
        writeAudit(tx, {
          at: now,
          operator,
          action: 'tower-import',
          detail: `${imported} imported, ${badLines.length} skipped (${body.bytes} bytes)`,
        }),
    });
    return {
      imported: report.imported,
      skipped: report.badLines.length,
      skippedLines: report.badLines.slice(0, 20),
      total: report.total,
    };
  } finally {
    await body.remove();
  }
}
