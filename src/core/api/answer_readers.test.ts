// Every reader of a server answer, against whatever a server could send. A new reader adds one line.
import { describe } from 'vitest';
import { _VelmoraFleetPageState, summaryLines, vehicleCard } from '../../features/fleet/fleet_state';
import {
  _buildLbsCircleMarker,
  _buildLbsSectorPoints,
  _buildLbsTowerMarker,
} from '../../features/live_map/lbs_geometry';
import { _VelmoraLiveMapPageState } from '../../features/live_map/live_map_state';
import { fromJsonBody, itReadsAnyAnswer, viaServer } from '../../test/answer_properties';
import { LegalBootstrapState } from '../models/legal_bootstrap_state';
import { ParsedStatus } from '../models/parsed_status';
import { liveStateService } from '../services/live_state_service';
import { telemetryService } from '../services/telemetry_service';
import { Update002AppUpdateService } from '../services/update_002_app_update_service';
import type { JsonMap } from './json_values';

const TRACKER = 'VELMORA-ANDROID-00000000000A';
const LIVE_MEMBERS = [
  'final.lat',
  'final.lon',
  'gps.heading',
  'heading',
  'updated_at',
  'last_seen',
  'source',
  'obd_alert.active',
  'obd_alert.title',
  'obd_alert.reason',
  'resolved_tracker_lookup',
  'lbs_sector.center.lat',
  'lbs_sector.center.lon',
  'lbs_sector.shape',
  'lbs_sector.source',
  'lbs_sector.start_angle',
  'lbs_sector.end_angle',
  'lbs_sector.outer_radius',
  'lbs_sector.cellid',
  'lbs_sector.tower_source',
  'lbs_sector.device_point.lat',
  'lbs_sector.device_point.lon',
];
const VERSION_MEMBERS = [
  'version',
  'build',
  'update',
  'update_code',
  'date',
  'update_date',
  'apk_url',
  'url',
];

/** The Fleet page's reading of an answer: its state, the summary card and every vehicle card. */
async function fleetPage() {
  const page = new _VelmoraFleetPageState({ trackerId: TRACKER, trackerName: 'Van 7', vehicleId: 'VAN-7' });
  await page._loadFleet();
  return [summaryLines(page.state, TRACKER), page._vehicles.map(vehicleCard)];
}

/** The live map page's own reading of an answer: its refresh step, camera step and version texts. */
function livePage() {
  return new _VelmoraLiveMapPageState({ trackerId: TRACKER, trackerName: 'Van 7', vehicleId: 'VAN-7' });
}

const FLEET_MEMBERS = ['role', 'requested_tracker_id', 'token_session', 'vehicles'];
const STATUS_MEMBERS = ['request_status', 'status', 'approval_mode'];
const BOOTSTRAP_MEMBERS = [
  'app.app_version_allowed',
  'app.minimum_app_version',
  'legal.require_legal_acceptance',
  'legal.accepted',
  'legal.privacy_policy_version',
  'legal.terms_version',
  'legal.location_notice_version',
];
const lbsCoverage = (raw: JsonMap) => [
  _buildLbsSectorPoints(raw),
  _buildLbsCircleMarker(raw),
  _buildLbsTowerMarker(raw),
];

describe('readers of server answers', () => {
  itReadsAnyAnswer('ParsedStatus', fromJsonBody(ParsedStatus.fromJson), STATUS_MEMBERS);
  itReadsAnyAnswer('LegalBootstrapState', fromJsonBody(LegalBootstrapState.fromJson), BOOTSTRAP_MEMBERS);
  itReadsAnyAnswer(
    'the live state',
    viaServer(() => liveStateService.fetch(TRACKER)),
    LIVE_MEMBERS,
  );
  itReadsAnyAnswer(
    'the live map refresh',
    viaServer(() => livePage()._refreshBestPosition()),
    LIVE_MEMBERS,
  );
  itReadsAnyAnswer('the LBS coverage', fromJsonBody(lbsCoverage), LIVE_MEMBERS);
  itReadsAnyAnswer(
    'the version file',
    viaServer(() => Update002AppUpdateService.load()),
    VERSION_MEMBERS,
  );
  itReadsAnyAnswer(
    'the version texts',
    viaServer(() => livePage()._loadVersionInfo()),
    VERSION_MEMBERS,
  );
  itReadsAnyAnswer(
    'the ingest report',
    viaServer(() => telemetryService.send(TRACKER, 'Van 7', 'VAN-7')),
  );
  itReadsAnyAnswer('the fleet list', viaServer(fleetPage), FLEET_MEMBERS);
});
