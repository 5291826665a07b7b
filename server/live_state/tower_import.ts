/**
 * Importing the cell-tower table from the open data sets' CSV layout: the admin command import-towers
 * and the console's upload both read a file with this.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Db } from '../store/types.ts';

export interface ImportReport {
  imported: number;
  badLines: number[];
  total: number;
}

const RADIOS = new Set(['GSM', 'UMTS', 'LTE', 'NR', 'CDMA']);
const HEADER = /^\s*radio\s*,\s*mcc\s*,/i;

/** Yields the lines of a file of any size without holding it in memory (read in 1 MiB pieces). */
export function* fileLines(file: string): Generator<string> {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    const decoder = new StringDecoder('utf8');
    let carry = '';
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const lines = (carry + decoder.write(buffer.subarray(0, read))).split('\n');
      carry = lines.pop() ?? '';
      yield* lines;
    }
    carry += decoder.end();
    if (carry !== '') yield carry;
  } finally {
    closeSync(fd);
  }
}

function wholeNumber(text: string | undefined, max: number, optional = false): number | null | undefined {
  const value = (text ?? '').trim();
  if (value === '') return optional ? null : undefined;
  if (!/^-?\d{1,15}$/.test(value)) return undefined;
  const number = Number(value);
  return number >= 0 && number <= max ? number : undefined;
}

function coordinate(text: string | undefined, limit: number): number | undefined {
  const value = Number((text ?? '').trim());
  return (text ?? '').trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

type TowerValues = [string, number, number, number, number, ...(number | null)[]];

/**
 * One line of the open cell-tower data sets:
 * radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal.
 * Returns the values to insert, or null when the line is not a valid tower.
 */
export function parseTowerLine(line: string): TowerValues | null {
  const fields = line.split(',');
  if (fields.length < 13 || fields.length > 14) return null;
  const radio = (fields[0] ?? '').trim().toUpperCase();
  if (!RADIOS.has(radio)) return null;
  const mcc = wholeNumber(fields[1], 999);
  const mnc = wholeNumber(fields[2], 999);
  const lac = wholeNumber(fields[3], 0xffffffff);
  const cid = wholeNumber(fields[4], 2 ** 36 - 1);
  const unit = wholeNumber(fields[5], 0xffffffff, true);
  const lon = coordinate(fields[6], 180);
  const lat = coordinate(fields[7], 90);
  const range = wholeNumber(fields[8], 1e7, true);
  const samples = wholeNumber(fields[9], Number.MAX_SAFE_INTEGER, true);
  const changeable = wholeNumber(fields[10], 1);
  const created = wholeNumber(fields[11], Number.MAX_SAFE_INTEGER, true);
  const updated = wholeNumber(fields[12], Number.MAX_SAFE_INTEGER, true);
  // The average signal is a (negative) dBm figure or 0 when unknown.
  const signalText = (fields[13] ?? '').trim();
  const signal = signalText === '' ? null : /^-?\d{1,4}$/.test(signalText) ? Number(signalText) : undefined;
  const values = [mcc, mnc, lac, cid, unit, lon, lat, range, samples, changeable, created, updated, signal];
  if (values.some((value) => value === undefined)) return null;
  if (mcc === null || mnc === null || lac === null || cid === null || changeable === null) return null;
  return [radio, ...(values as (number | null)[])] as TowerValues;
}

/** Lines one import transaction holds: short enough that the server never waits long for the lock. */
export const IMPORT_BATCH_LINES = 2_000;

/**
 * Imports a tower file in transactions of IMPORT_BATCH_LINES lines; a line seen again replaces the
 * earlier row, so an import that stopped half-way is completed by running it again.
 */
const INSERT_TOWER = `INSERT INTO cell_towers (radio, mcc, mnc, lac, cid, unit, lon, lat, range_m, samples,
                                             changeable, created, updated, average_signal, imported_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (mcc, mnc, lac, cid, radio) DO UPDATE SET unit = excluded.unit, lon = excluded.lon,
    lat = excluded.lat, range_m = excluded.range_m, samples = excluded.samples,
    changeable = excluded.changeable, created = excluded.created, updated = excluded.updated,
    average_signal = excluded.average_signal, imported_at = excluded.imported_at`;

export interface ImportOptions {
  /** Runs each transaction; a step it runs again (the database was busy) does the same again. */
  whenFree?: <T>(step: () => Promise<T>) => Promise<T>;
  /** Written in the import's last transaction, with what the import did (total not yet counted). */
  record?: (tx: Db, report: Omit<ImportReport, 'total'>) => Promise<void>;
}

export async function importTowers(
  db: Db,
  file: string,
  now: Date,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const at = now.toISOString();
  const whenFree = options.whenFree ?? (<T>(step: () => Promise<T>) => step());
  const badLines: number[] = [];
  let imported = 0;
  let lineNumber = 0;
  let batch: TowerValues[] = [];
  const commit = async (last = false) => {
    const rows = batch;
    batch = [];
    if (rows.length === 0 && !(last && options.record)) return;
    await whenFree(() =>
      db.transaction(async (tx) => {
        for (const values of rows) await tx.run(INSERT_TOWER, ...values, at);
        if (last) await options.record?.(tx, { imported, badLines });
      }),
    );
  };
  for (const raw of fileLines(file)) {
    lineNumber++;
    const line = raw.replace(/\r$/, '').replace(/^\uFEFF/, '');
    if (line.trim() === '' || (lineNumber === 1 && HEADER.test(line))) continue;
    const values = parseTowerLine(line);
    if (!values) {
      badLines.push(lineNumber);
      continue;
    }
    batch.push(values);
    imported++;
    if (batch.length >= IMPORT_BATCH_LINES) await commit();
  }
  await commit(true);
  const count = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cell_towers');
  return { imported, badLines, total: Number(count?.n) };
}
