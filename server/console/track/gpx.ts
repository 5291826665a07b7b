/**
 * A track as GPX 1.1: one `trk` per trip that has GPS fixes, each one `trkseg` of the trip's fixes
 * (positions resolved from cells are left out) with their arrival times; the metadata names the
 * tracker and the range of the track. Every text is escaped, and characters XML cannot carry at all
 * are replaced.
 */
import type { TrackColumns } from './track_reader.ts';
import type { Trip } from './trips.ts';

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const SCHEMA_LOCATION = `${GPX_NAMESPACE} http://www.topografix.com/GPX/1/1/gpx.xsd`;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
// What XML 1.0 cannot hold even escaped: control characters other than tab, line feed and carriage
// return (those of C1 it allows), U+FFFE and U+FFFF; lone surrogates are replaced by toWellFormed.
const NOT_XML = /[^\P{Cc}\t\n\r\u007f-\u009f]|[\ufffe\uffff]/gu;

/** A text as XML character data or an attribute value (quoted either way). */
export function escapeXml(text: string): string {
  return text
    .toWellFormed()
    .replace(NOT_XML, '\ufffd')
    .replace(/[&<>"']/g, (char) => ESCAPES[char] as string);
}

/** A number as xsd:decimal (which has no exponent). */
function decimal(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

const iso = (ms: number) => new Date(ms).toISOString();

export interface GpxInput {
  trackerId: string;
  /** The range of the track (epoch ms). */
  from: number;
  to: number;
  track: TrackColumns;
  trips: readonly Trip[];
}

export function trackGpx({ trackerId, from, to, track, trips }: GpxInput): string {
  const id = escapeXml(trackerId);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    `<gpx version="1.1" creator="Velmora" xmlns="${GPX_NAMESPACE}" `,
    `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${SCHEMA_LOCATION}">\n`,
    `<metadata><name>${id}</name><desc>Tracker ${id}: positions received from ${iso(from)} to ${iso(to)}</desc>`,
    `<keywords>${id}</keywords></metadata>\n`,
  ];
  const { receivedAt, lat, lon, source } = track;
  let number = 0;
  for (const trip of trips) {
    const points: string[] = [];
    for (let i = trip.firstIndex; i <= trip.lastIndex; i++) {
      if (source[i] !== 'gps') continue;
      points.push(
        `<trkpt lat="${decimal(lat[i] as number)}" lon="${decimal(lon[i] as number)}"><time>${iso(receivedAt[i] as number)}</time></trkpt>\n`,
      );
    }
    if (points.length === 0) continue;
    number++;
    parts.push(
      `<trk><name>Trip ${number}</name><desc>${iso(trip.start)} to ${iso(trip.end)}, ${trip.distanceM} m</desc>`,
      `<number>${number}</number><trkseg>\n`,
      ...points,
      '</trkseg></trk>\n',
    );
  }
  parts.push('</gpx>\n');
  return parts.join('');
}
