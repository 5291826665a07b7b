// The Fleet page's readers of a server answer, against whatever a server could send.
import { describe } from 'vitest';
import { itReadsAnyAnswer, viaServer } from '../../test/answer_properties';
import { summaryLines, VelmoraFleetPageState, vehicleCard } from './fleet_state';

const TRACKER = 'VELMORA-ANDROID-00000000000A';
const FLEET_MEMBERS = ['role', 'requested_tracker_id', 'token_session', 'vehicles'];

/** The Fleet page's reading of an answer: its state, the summary card and every vehicle card. */
async function fleetPage() {
  const page = new VelmoraFleetPageState({ trackerId: TRACKER, trackerName: 'Van 7', vehicleId: 'VAN-7' });
  await page.loadFleet();
  return [summaryLines(page.state, TRACKER), page.vehicles.map(vehicleCard)];
}

describe('readers of server answers', () => {
  itReadsAnyAnswer('the fleet list', viaServer(fleetPage), FLEET_MEMBERS);
});
