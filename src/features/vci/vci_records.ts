// The zone and session records of the parking server's lists, each decoded once as it arrives.
import {
  asDateTime,
  asFiniteNumber,
  asInt,
  asList,
  asMap,
  type JsonMap,
  textOf,
  textOr,
} from '../../core/api/json_values';
import { type GeoPoint, geoPoint } from '../../core/models/geo_point';

/** An integer, or an integer text; anything else (7.5, "A1", absent) gives undefined. */
export const tryInt = (value: unknown): number | undefined => asInt(value);

/** An ISO 8601 date-time in its text form, without a zone read as local time; undefined when it does not parse. */
export const parseDateTime = (value: unknown): Date | undefined => asDateTime(value);

/** The id of a zone object of the server's list. */
export const zoneId = (zone: JsonMap): number | undefined => tryInt(zone.id);

/** The vertices that have both lat and lon as decimal numbers, in order. */
export function polygonPoints(zone: JsonMap): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const entry of asList(zone.polygon) ?? []) {
    const vertex = asMap(entry);
    const lat = asFiniteNumber(vertex?.lat);
    const lon = asFiniteNumber(vertex?.lon);
    if (lat !== undefined && lon !== undefined) points.push(geoPoint(lat, lon));
  }
  return points;
}

/** A parking zone as the page uses it. */
export interface VciZone {
  readonly id: number | undefined;
  /** The name's text form; undefined when the zone has none. */
  readonly name: string | undefined;
  /** Text forms, "-" when missing. */
  readonly zoneType: string;
  readonly geometryType: string;
  readonly city: string;
  readonly country: string;
  /** Drawn as a polygon (from its vertices) rather than as a circle at its centre. */
  readonly isPolygon: boolean;
  readonly polygon: readonly GeoPoint[];
  /** The vertex mean of a polygon zone, else center_lat/center_lon; undefined when it has neither. */
  readonly center: GeoPoint | undefined;
}

function ownCenter(zone: JsonMap, isPolygon: boolean, points: readonly GeoPoint[]): GeoPoint | undefined {
  if (isPolygon && points.length > 0) {
    const mean = (pick: (point: GeoPoint) => number) =>
      points.reduce((sum, point) => sum + pick(point), 0) / points.length;
    return geoPoint(
      mean((point) => point.latitude),
      mean((point) => point.longitude),
    );
  }
  const lat = asFiniteNumber(zone.center_lat);
  const lon = asFiniteNumber(zone.center_lon);
  return lat !== undefined && lon !== undefined ? geoPoint(lat, lon) : undefined;
}

export function decodeZone(zone: JsonMap): VciZone {
  const isPolygon = textOr(zone.geometry_type, '').toLowerCase() === 'polygon';
  const polygon = polygonPoints(zone);
  return {
    id: zoneId(zone),
    name: textOf(zone.name),
    zoneType: textOr(zone.zone_type, '-'),
    geometryType: textOr(zone.geometry_type, '-'),
    city: textOr(zone.city, '-'),
    country: textOr(zone.country, '-'),
    isPolygon,
    polygon,
    center: ownCenter(zone, isPolygon, polygon),
  };
}

/** A zone's centre, or the fallback (the map's current centre) for a zone without one. */
export const zoneCenterOr = (zone: VciZone, fallback: GeoPoint): GeoPoint => zone.center ?? fallback;

/** The name on the drop-down and the map label: "Zone" for a zone without one. */
export const zoneLabel = (zone: VciZone): string => zone.name ?? 'Zone';

/** An open session of the server's list: what tells whose it is, its start and its zone. */
export interface VciSession {
  /** Text forms, "" when missing. */
  readonly vehicleId: string;
  readonly imei: string;
  readonly plateText: string;
  readonly startedAt: Date | undefined;
  readonly zoneId: number | undefined;
  /** Text form, "" when missing. */
  readonly zoneName: string;
}

export function decodeSession(session: JsonMap): VciSession {
  return {
    vehicleId: textOr(session.vehicle_id, ''),
    imei: textOr(session.imei, ''),
    plateText: textOr(session.plate_text, ''),
    startedAt: parseDateTime(session.started_at),
    zoneId: tryInt(session.zone_id),
    zoneName: textOr(session.zone_name, ''),
  };
}

/**
 * This vehicle's session: the first whose vehicle_id, imei or plate_text equals this page's (an empty
 * text matches nothing), skipping sessions that carry another phone's tracker id: phones left at the
 * default vehicle id would otherwise take each other's sessions.
 */
export function findOwnSession(
  sessions: readonly VciSession[],
  own: { vehicleId: string; trackerId: string; plateText: string },
): VciSession | undefined {
  const same = (text: string, mine: string) => mine !== '' && text === mine;
  return sessions.find((session) => {
    if (session.imei !== '' && session.imei !== own.trackerId) return false;
    return (
      same(session.vehicleId, own.vehicleId) ||
      same(session.imei, own.trackerId) ||
      same(session.plateText, own.plateText)
    );
  });
}

/** The JSON objects of a list member of an answer body; anything else is dropped. Throws on invalid JSON. */
function objectsOf(text: string, key: string): JsonMap[] {
  const top = asMap(JSON.parse(text));
  const list = asList(top?.[key]) ?? [];
  return list.map(asMap).filter((entry): entry is JsonMap => entry !== undefined);
}

/** The zones of a zone list answer, in server order. */
export const zonesOf = (text: string): VciZone[] => objectsOf(text, 'zones').map(decodeZone);

/** The sessions of a session list answer, in server order. */
export const sessionsOf = (text: string): VciSession[] => objectsOf(text, 'sessions').map(decodeSession);
