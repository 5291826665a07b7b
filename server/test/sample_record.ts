/** Telemetry records shaped as the app sends them, for the back end's tests and benchmark. */

export interface Fix {
  lat: number;
  lon: number;
  heading?: number;
  accuracy?: number;
}

/** A cell entry in the form the back end documents for lbs_cells and lbs_primary. */
export const cell = (cid: number | string, extra: Record<string, unknown> = {}) => ({
  radio: 'LTE',
  mcc: 244,
  mnc: 91,
  lac: 4001,
  cid,
  rssi: -85,
  ...extra,
});

/** An ingest record exactly as the app builds it. */
export function appRecord(
  trackerId: string,
  fix: Fix | null,
  cells: unknown[] = [],
  primary: unknown = null,
) {
  return {
    tracker_id: trackerId,
    imei: trackerId,
    vehicle_id: 'V3',
    tracker_name: 'Van 3 phone',
    customer_name: 'Ana Lima',
    company_name: 'Lima Freight',
    phone: '+351912345678',
    email: 'ana@example.com',
    country_code: 'PT',
    vehicle_name: 'Van 3',
    vehicle_plate: 'AB-12-CD',
    reseller_code: '',
    device_type: 'android_app',
    source: 'app_tracker',
    mode: 'live',
    app_version: '1.1.18+42',
    gps: fix
      ? {
          gps_available: true,
          lat: fix.lat,
          lon: fix.lon,
          accuracy_m: fix.accuracy ?? 12.5,
          speed_kmh: 36.0,
          heading: fix.heading ?? 90.0,
        }
      : { gps_available: false, lat: null, lon: null, accuracy_m: null, speed_kmh: null, heading: null },
    cellular: {
      cellular_available: true,
      sim_present: true,
      sim_state: 'READY',
      network_type: 'LTE',
      network_operator_name: 'Velmora Mobile',
      subscription_id: 1,
      active_subscription_count: 1,
      service_state: 0,
      multi_lbs_ready: true,
      permission_fine_location: true,
      permission_read_phone_state: true,
      phone_permission_request_result: true,
    },
    lbs_primary: primary,
    lbs_cells: cells,
    obd: { connected: false },
  };
}
