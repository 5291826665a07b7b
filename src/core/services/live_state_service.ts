import { getJsonObject } from '../api/http_conventions';
import {
  asFiniteNumber,
  asMap as asJsonMap,
  asNumber,
  type JsonMap,
  textOf,
  textOr,
} from '../api/json_values';
import { type GeoPoint, geoPoint } from '../models/geo_point';

/** What the server currently believes about this tracker. */
export interface LiveStateSnapshot {
  /** The server's accepted final position; the only position the map draws. */
  readonly finalPoint: GeoPoint | undefined;
  /** Degrees; 0 when the server gives none. */
  readonly heading: number;
  /** As the server wrote it; "-" when not given. */
  readonly updatedAt: string;
  /** The whole decoded answer, for the LBS sector and the status dialog. */
  readonly raw: JsonMap;
  readonly obdAlert: JsonMap | undefined;
  /** "live_state" when not given. */
  readonly source: string;
}

const LIVE_STATE_PATH = '/api/app_tracker/live_state';

/** A number or a numeric text; NaN and Infinity texts come through as such. */
export const asDouble = (value: unknown): number | undefined => asNumber(value);

/** A copy of the value when it is a JSON object. */
export const asMap = (value: unknown): JsonMap | undefined => {
  const map = asJsonMap(value);
  return map && { ...map };
};

// A non-finite value would put the map's marker nowhere (and break the map view), so it counts as absent.
export function pointFromMapKeys(map: JsonMap | undefined): GeoPoint | undefined {
  if (!map) return undefined;
  const lat = asFiniteNumber(map.lat);
  const lon = asFiniteNumber(map.lon);
  return lat !== undefined && lon !== undefined ? geoPoint(lat, lon) : undefined;
}

export function extractBestPoint(json: JsonMap): GeoPoint | undefined {
  return pointFromMapKeys(asMap(json.final));
}

export function extractHeading(json: JsonMap): number {
  return asFiniteNumber(asMap(json.gps)?.heading) ?? asFiniteNumber(json.heading) ?? 0;
}

export function extractUpdatedAt(json: JsonMap): string {
  return textOf(json.updated_at) ?? textOf(json.last_seen) ?? '-';
}

export function extractObdAlert(json: JsonMap): JsonMap | undefined {
  return asMap(json.obd_alert);
}

/** Client of the live-state endpoint. Never throws: every failure gives undefined. */
export class LiveStateService {
  async fetch(trackerId: string): Promise<LiveStateSnapshot | undefined> {
    const json = await getJsonObject(LIVE_STATE_PATH, [['tracker_id', trackerId]]);
    if (!json) return undefined;
    return {
      finalPoint: extractBestPoint(json),
      heading: extractHeading(json),
      updatedAt: extractUpdatedAt(json),
      raw: json,
      obdAlert: extractObdAlert(json),
      source: textOr(json.source, 'live_state'),
    };
  }
}

export const liveStateService = new LiveStateService();
