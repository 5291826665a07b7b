/** Reading the bodies that open and close a parking session. */
import { BadRequest } from '../http/refusals.ts';
import { MAX_TEXT, MAX_TRACKER_ID, requireObject, requireText } from '../http/validate.ts';
import type { VehicleIdentity } from './queries.ts';

// ISO 8601 date-time with seconds optional, any number of fraction digits and a zone designator.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function requireDateTime(body: Record<string, unknown>, key: string): string {
  const text = requireText(body, key, 40);
  if (!DATE_TIME.test(text) || Number.isNaN(Date.parse(text))) {
    throw new BadRequest(`${key} must be an ISO 8601 date-time with a zone, e.g. 2026-03-01T10:00:00.000Z`);
  }
  return text;
}

function zoneIdOf(body: Record<string, unknown>, nullable: boolean): number | null {
  const value = body.zone_id;
  if (nullable && value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new BadRequest(`zone_id must be a positive integer${nullable ? ' or null' : ''}`);
  }
  return value as number;
}

export interface SessionRequest extends VehicleIdentity {
  zone_id: number | null;
  zone_name: string;
  time: string;
  notes: string;
}

/** The open (started_at, zone required) or close (ended_at, zone may be null) body. */
export function parseSessionRequest(body: unknown, kind: 'open' | 'close'): SessionRequest {
  const source = requireObject(body);
  const vehicle: VehicleIdentity = {
    plate_text: requireText(source, 'plate_text'),
    vehicle_id: requireText(source, 'vehicle_id'),
    vehicle_imei: requireText(source, 'vehicle_imei', MAX_TRACKER_ID),
  };
  if (vehicle.plate_text === '' && vehicle.vehicle_id === '' && vehicle.vehicle_imei === '') {
    throw new BadRequest('one of vehicle_imei, vehicle_id and plate_text must not be empty');
  }
  return {
    ...vehicle,
    zone_id: zoneIdOf(source, kind === 'close'),
    zone_name: requireText(source, 'zone_name'),
    time: requireDateTime(source, kind === 'open' ? 'started_at' : 'ended_at'),
    notes: requireText(source, 'notes', MAX_TEXT),
  };
}
