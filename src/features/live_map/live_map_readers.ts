// How the live map page reads what it receives (the cell snapshot of a send, the OBD alert of the live
// state, the version document) and writes its "Tracker Status" text.
import { asInt, asList, isTrue, type JsonMap, textOf, textOrDash } from '../../core/api/json_values';
import type { CellSnapshot } from '../../core/services/telemetry_service';
import type { CellularFields, LiveMapFields, LiveMapPageProps } from './live_map_fields';

const integerOr = (value: unknown, fallback: number) =>
  (typeof value === 'number' ? asInt(value) : undefined) ?? fallback;

/** The radio's state as a send's cell snapshot gives it; an empty snapshot (a failed send) resets it. */
export function cellularFieldsOf(snapshot: CellSnapshot): CellularFields {
  return {
    cellularAvailable: isTrue(snapshot.cellular_available),
    simPresent: isTrue(snapshot.sim_present),
    permissionFineLocation: isTrue(snapshot.permission_fine_location),
    permissionReadPhoneState: isTrue(snapshot.permission_read_phone_state),
    multiLbsReady: isTrue(snapshot.multi_lbs_ready),
    simState: textOrDash(snapshot.sim_state),
    networkType: textOrDash(snapshot.network_type),
    networkOperatorName: textOrDash(snapshot.network_operator_name),
    subscriptionId: integerOr(snapshot.subscription_id, -1),
    serviceState: integerOr(snapshot.service_state, -1),
    lbsCellsCount: asList(snapshot.lbs_cells)?.length ?? 0,
  };
}

/** The OBD alert to show, only when its "active" member is exactly true. */
export function activeObdAlert(alert: JsonMap | undefined): { title: string; reason: string } | undefined {
  if (!alert || !isTrue(alert.active)) return undefined;
  return { title: textOf(alert.title) ?? 'General fault detected', reason: textOrDash(alert.reason) };
}

/**
 * The published version as the About sheet shows it: "{version}+{build}", the version alone without a
 * build, "-" without a version. Neither is trimmed, and a "+" inside the version is not looked at.
 */
export function cloudVersionText(json: JsonMap): string {
  const version = textOf(json.version);
  const build = textOf(json.build);
  if (version === undefined) return '-';
  return build === undefined ? version : `${version}+${build}`;
}

/** The 20 lines of the "Tracker Status" dialog. */
export function trackerStatusLines(s: LiveMapFields, page: LiveMapPageProps): string {
  const { trackerId, trackerName, vehicleId } = page;
  return [
    `Tracker ID: ${trackerId}`,
    `Tracker name: ${trackerName}`,
    `Vehicle ID: ${vehicleId}`,
    `Last seen: ${s.lastSeen}`,
    `Source: ${s.source}`,
    `Policy: ${s.policy}`,
    `Map decision: ${s.mapDecision}`,
    `Resolved tracker lookup: ${s.resolvedTrackerLookup}`,
    `SIM present: ${s.simPresent}`,
    `Cellular available: ${s.cellularAvailable}`,
    `SIM state: ${s.simState}`,
    `Network type: ${s.networkType}`,
    `Operator: ${s.networkOperatorName}`,
    `Permission fine location: ${s.permissionFineLocation}`,
    `Permission read phone state: ${s.permissionReadPhoneState}`,
    `Subscription ID: ${s.subscriptionId}`,
    `Service state: ${s.serviceState}`,
    `Multi LBS ready: ${s.multiLbsReady}`,
    `LBS cells count: ${s.lbsCellsCount}`,
    `Has valid server position: ${s.hasServerFinal}`,
  ].join('\n');
}
