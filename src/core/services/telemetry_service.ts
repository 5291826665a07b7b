import { platform } from '../../platform/registry';
import type { GpsPosition, LocationService } from '../../platform/types';
import { errorText, isSuccess, postJson } from '../api/http_conventions';
import { asList, asMap, isTrue, type JsonMap, textOr, textOrDash } from '../api/json_values';
import { float, type JsonValue } from '../api/json_writer';
import { withTimeLimit } from '../api/time_limit';
import { APP_VERSION, AppConfig } from '../config';
import { AppPrefs } from '../storage/app_prefs';

/** The cellular radio as the phone's native code reports it (or the fallback the app builds). */
export type CellSnapshot = JsonMap;

export interface TelemetrySendResult {
  readonly ok: boolean;
  /** The ingest report, or the refusal or error text. */
  readonly message: string;
  /** The snapshot used for this send; empty when the send was refused or failed. */
  readonly cellSnapshot: CellSnapshot;
}

export const TelemetryMessages = {
  locationDenied: 'Location permission denied. Cannot send GPS/LBS telemetry.',
  syncError: (error: string) => `Sync error: ${error}`,
} as const;

export const CELL_SNAPSHOT_METHOD = 'getCellSnapshot';
const INGEST_PATH = '/api/app_tracker/ingest';
const GPS_CACHE_SECONDS = 90;
const RESPONSE_TEXT_LIMIT = 500;

/** The snapshot used when the native side is missing, fails or answers something other than a map. */
export function fallbackCellSnapshot(error: string): CellSnapshot {
  return {
    ok: false,
    error,
    permission_fine_location: false,
    permission_read_phone_state: false,
    subscription_id: -1,
    active_subscription_count: 0,
    cellular_available: false,
    multi_lbs_ready: false,
    sim_present: false,
    sim_state: 'UNKNOWN',
    network_operator_name: '',
    network_type: 'UNKNOWN',
    service_state: -1,
    raw_cells_count: 0,
    mapped_cells_count: 0,
    lbs_primary: null,
    lbs_cells: [],
  };
}

/** The eight stored form texts that go into every record, in reading order. */
const FORM_KEYS = [
  'full_name',
  'company_name',
  'phone',
  'email',
  'country_code',
  'vehicle_name',
  'vehicle_plate',
  'reseller_code',
] as const;

// Snapshot values are forwarded as the native side gave them; absent ones go out as null.
const unconverted = (value: unknown) => (value ?? null) as JsonValue;
// Report lines print absent values as "null", unlike the record's "-".
const printed = (value: unknown) => textOr(value, 'null');

function gpsBlock(position: GpsPosition | undefined) {
  if (!position) {
    return { gps_available: false, lat: null, lon: null, accuracy_m: null, speed_kmh: null, heading: null };
  }
  return {
    gps_available: true,
    lat: float(position.latitude),
    lon: float(position.longitude),
    accuracy_m: float(position.accuracy),
    speed_kmh: float(position.speed * 3.6),
    heading: float(position.heading),
  };
}

interface GpsFix {
  readonly position: GpsPosition;
  /** When the request that gave it was made (milliseconds since the epoch). */
  readonly at: number;
}

/**
 * The last fix each location service gave. Shared by every call and every page, so a reopened live map
 * reuses a recent fix; the app has one location service for its whole run.
 */
const lastGpsFixes = new WeakMap<LocationService, GpsFix>();

/** Sends one ingest record per call. Stateless apart from the GPS cache of the platform's location service. */
export class TelemetryService {
  async ensureLocationPermission(): Promise<boolean> {
    return (await platform().permissions.requestLocationWhenInUse()) === 'granted';
  }

  async ensurePhonePermissionOptional(): Promise<boolean> {
    try {
      return (await platform().permissions.requestPhoneState()) === 'granted';
    } catch {
      return false;
    }
  }

  async getCellSnapshot(): Promise<CellSnapshot> {
    try {
      const answer = asMap(await platform().native.invokeMethod(CELL_SNAPSHOT_METHOD));
      return answer ? { ...answer } : fallbackCellSnapshot('native_returned_non_map');
    } catch (error) {
      return fallbackCellSnapshot(errorText(error));
    }
  }

  async tryGetGpsPosition(): Promise<GpsPosition | undefined> {
    const location = platform().location;
    // Read when needed, not before a wait: a send running alongside may have cached a newer fix meanwhile.
    const cached = () => lastGpsFixes.get(location)?.position;
    try {
      if (!(await location.isLocationServiceEnabled())) return cached();
      const attemptAt = Date.now();
      const last = lastGpsFixes.get(location);
      const ageSeconds = last === undefined ? undefined : Math.trunc((attemptAt - last.at) / 1000);
      // A fix stamped in the future (the clock was set back) has no known age, so it is not reused.
      const stale = ageSeconds === undefined || ageSeconds < 0 || ageSeconds >= GPS_CACHE_SECONDS;
      if (!stale && last) return last.position;
      // A position request that does not end in time fails like a refused one: the cached fix is sent.
      const timeLimitMs = AppConfig.locationTimeoutMs;
      const position = await withTimeLimit('Position request', timeLimitMs, () =>
        location.getCurrentPosition({
          accuracy: 'medium',
          distanceFilter: 0,
          timeLimitMs,
          forceLegacyLocationManager: false,
        }),
      );
      lastGpsFixes.set(location, { position, at: attemptAt });
      return position;
    } catch {
      return cached();
    }
  }

  async send(trackerId: string, trackerName: string, vehicleId: string): Promise<TelemetrySendResult> {
    try {
      const locationGranted = await this.ensureLocationPermission();
      const phoneGranted = await this.ensurePhonePermissionOptional();
      if (!locationGranted) return { ok: false, message: TelemetryMessages.locationDenied, cellSnapshot: {} };

      const snapshot = await this.getCellSnapshot();
      const lbsCells = [...(asList(snapshot.lbs_cells) ?? [])];
      const position = await this.tryGetGpsPosition();
      const form: Record<string, string> = {};
      for (const key of FORM_KEYS) form[key] = (await AppPrefs.getString(key)) ?? '';

      const record = {
        tracker_id: trackerId,
        imei: trackerId,
        vehicle_id: vehicleId,
        tracker_name: trackerName,
        customer_name: form.full_name,
        company_name: form.company_name,
        phone: form.phone,
        email: form.email,
        country_code: form.country_code,
        vehicle_name: form.vehicle_name,
        vehicle_plate: form.vehicle_plate.toUpperCase(),
        reseller_code: form.reseller_code,
        device_type: 'android_app',
        source: 'app_tracker',
        mode: 'live',
        app_version: APP_VERSION,
        gps: gpsBlock(position),
        cellular: {
          cellular_available: isTrue(snapshot.cellular_available),
          sim_present: isTrue(snapshot.sim_present),
          sim_state: textOrDash(snapshot.sim_state),
          network_type: textOrDash(snapshot.network_type),
          network_operator_name: textOrDash(snapshot.network_operator_name),
          subscription_id: unconverted(snapshot.subscription_id),
          active_subscription_count: unconverted(snapshot.active_subscription_count),
          service_state: unconverted(snapshot.service_state),
          multi_lbs_ready: isTrue(snapshot.multi_lbs_ready),
          permission_fine_location: isTrue(snapshot.permission_fine_location),
          permission_read_phone_state: isTrue(snapshot.permission_read_phone_state),
          phone_permission_request_result: phoneGranted,
        },
        lbs_primary: unconverted(snapshot.lbs_primary),
        lbs_cells: lbsCells as JsonValue[],
        obd: { connected: false },
      };

      const answer = await postJson(INGEST_PATH, record);
      const response =
        answer.text.length > RESPONSE_TEXT_LIMIT ? answer.text.slice(0, RESPONSE_TEXT_LIMIT) : answer.text;
      const report = [
        `INGEST HTTP ${answer.status}`,
        `gps_state=${position ? 'present' : 'missing'}`,
        `gps_cached=${lastGpsFixes.has(platform().location)}`,
        `location_permission=${locationGranted}`,
        `phone_permission_request_result=${phoneGranted}`,
        `native_permission_fine=${isTrue(snapshot.permission_fine_location)}`,
        `native_permission_phone=${isTrue(snapshot.permission_read_phone_state)}`,
        `sim_present=${isTrue(snapshot.sim_present)}`,
        `cellular_available=${isTrue(snapshot.cellular_available)}`,
        `multi_lbs_ready=${isTrue(snapshot.multi_lbs_ready)}`,
        `subscription_id=${printed(snapshot.subscription_id)}`,
        `active_subscription_count=${printed(snapshot.active_subscription_count)}`,
        `sim_state=${printed(snapshot.sim_state)}`,
        `service_state=${printed(snapshot.service_state)}`,
        `network_type=${printed(snapshot.network_type)}`,
        `operator=${printed(snapshot.network_operator_name)}`,
        `raw_cells_count=${printed(snapshot.raw_cells_count)}`,
        `mapped_cells_count=${printed(snapshot.mapped_cells_count)}`,
        `lbs_cells=${lbsCells.length}`,
        `response=${response}`,
      ].join('\n');
      return { ok: isSuccess(answer.status), message: report, cellSnapshot: snapshot };
    } catch (error) {
      return { ok: false, message: TelemetryMessages.syncError(errorText(error)), cellSnapshot: {} };
    }
  }
}

export const telemetryService = new TelemetryService();
