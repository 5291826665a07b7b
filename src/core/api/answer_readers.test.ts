// Every reader of a server answer in core, against whatever a server could send. A new reader adds one line;
// the pages' own readers are tested beside their pages.
import { describe } from 'vitest';
import { LIVE_MEMBERS, VERSION_MEMBERS } from '../../test/answer_members';
import { fromJsonBody, itReadsAnyAnswer, viaServer } from '../../test/answer_properties';
import { LegalBootstrapState } from '../models/legal_bootstrap_state';
import { ParsedStatus } from '../models/parsed_status';
import { AppUpdateService } from '../services/app_update_service';
import { liveStateService } from '../services/live_state_service';
import { telemetryService } from '../services/telemetry_service';

const TRACKER = 'VELMORA-ANDROID-00000000000A';
/**
 * Members that the reader under test looks for, handed to the helper along with it.
 */
const STATUS_MEMBERS = ['request_status', 'status', 'approval_mode'];
/**
 * The dots separate a group from its member: two entries belong to "app" and five to "legal".
 */
const BOOTSTRAP_MEMBERS = [
  'app.app_version_allowed',
  'app.minimum_app_version',
  'legal.require_legal_acceptance',
  'legal.accepted',
  'legal.privacy_policy_version',
  'legal.terms_version',
  'legal.location_notice_version',
];

describe('readers of server answers', () => {
  // The two model readers take JSON directly, so fromJsonBody adapts them. The three services
  // below go through viaServer, which makes their own request part of the test.
  itReadsAnyAnswer('ParsedStatus', fromJsonBody(ParsedStatus.fromJson), STATUS_MEMBERS);
  itReadsAnyAnswer('LegalBootstrapState', fromJsonBody(LegalBootstrapState.fromJson), BOOTSTRAP_MEMBERS);
  // The call is wrapped in a function so that it starts when the helper runs it, not while the
  // tests are being collected.
  itReadsAnyAnswer(
    'the live state',
    viaServer(() => liveStateService.fetch(TRACKER)),
    LIVE_MEMBERS,
  );
  itReadsAnyAnswer(
    'the version file',
    viaServer(() => AppUpdateService.load()),
    VERSION_MEMBERS,
  );
  // No member list is given here, unlike the four readers above.
  itReadsAnyAnswer(
    'the ingest report',
    viaServer(() => telemetryService.send(TRACKER, 'Van 7', 'VAN-7')),
  );
});
