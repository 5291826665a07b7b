/**
 * A track as CSV (RFC 4180): a header row, then one row per position of the track; lines end in
 * CRLF, times are UTC ISO 8601, an unknown value is an empty field.
 */
import type { TrackColumns } from './track_reader.ts';

export const CSV_HEADER = [
  'received_at',
  'lat',
  'lon',
  'accuracy_m',
  'speed_kmh',
  'heading_deg',
  'source',
] as const;

/** A field: quoted (its quotes doubled) when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvRow = (values: readonly (string | number | null)[]) =>
  `${values.map(csvField).join(',')}\r\n`;

export function trackCsv(track: TrackColumns): string {
  const rows: string[] = [csvRow(CSV_HEADER)];
  for (let i = 0; i < track.receivedAt.length; i++) {
    rows.push(
      csvRow([
        new Date(track.receivedAt[i] as number).toISOString(),
        track.lat[i] as number,
        track.lon[i] as number,
        track.accuracyM[i] ?? null,
        track.speedKmh[i] ?? null,
        track.headingDeg[i] ?? null,
        track.source[i] as string,
      ]),
    );
  }
  return rows.join('');
}
