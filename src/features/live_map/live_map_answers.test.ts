// The live map page's readers of a server answer, against whatever a server could send.
import { describe } from 'vitest';
import type { JsonMap } from '../../core/api/json_values';
import { LIVE_MEMBERS, VERSION_MEMBERS } from '../../test/answer_members';
import { fromJsonBody, itReadsAnyAnswer, viaServer } from '../../test/answer_properties';
import { buildLbsCircleMarker, buildLbsSectorPoints, buildLbsTowerMarker } from './lbs_geometry';
import { VelmoraLiveMapPageState } from './live_map_state';

const TRACKER = 'VELMORA-ANDROID-00000000000A';

/** The live map page's own reading of an answer: its refresh step, camera step and version texts. */
function livePage() {
  return new VelmoraLiveMapPageState({ trackerId: TRACKER, trackerName: 'Van 7', vehicleId: 'VAN-7' });
}

const lbsCoverage = (raw: JsonMap) => [
  buildLbsSectorPoints(raw),
  buildLbsCircleMarker(raw),
  buildLbsTowerMarker(raw),
];

describe('readers of server answers', () => {
  itReadsAnyAnswer(
    'the live map refresh',
    viaServer(() => livePage().refreshBestPosition()),
    LIVE_MEMBERS,
  );
  itReadsAnyAnswer('the LBS coverage', fromJsonBody(lbsCoverage), LIVE_MEMBERS);
  itReadsAnyAnswer(
    'the version texts',
    viaServer(() => livePage().loadVersionInfo()),
    VERSION_MEMBERS,
  );
});
