// The parking page's four server exchanges: the zone list, the open sessions, opening and closing.
import { type ApiAnswer, errorText, getRequest, isSuccess, postJson } from '../../core/api/http_conventions';
import { VciTexts } from './vci_parking_texts';
import { sessionsOf, type VciSession, type VciZone, zonesOf } from './vci_records';
import { utcIsoString } from './vci_time_format';

export const ZONES_PATH = '/api/vci/zones';
export const SESSIONS_PATH = '/api/vci/sessions';
export const OPEN_PATH = '/api/vci/sessions/open';
export const CLOSE_PATH = '/api/vci/sessions/close';

/** The zone list's answer: the zones (only a 200 counts), the status of a refusal, or the failure's text. */
export type ZoneListAnswer =
  | { kind: 'zones'; zones: VciZone[] }
  | { kind: 'refused'; status: number }
  | { kind: 'failed'; error: string };

export async function fetchZones(): Promise<ZoneListAnswer> {
  try {
    const answer = await getRequest(`${ZONES_PATH}?active_only=1`);
    if (!isSuccess(answer.status, '200')) return { kind: 'refused', status: answer.status };
    return { kind: 'zones', zones: zonesOf(answer.text) };
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}

/** The open sessions of every vehicle; undefined for anything but a 200 with a readable body. */
export async function fetchOpenSessions(): Promise<VciSession[] | undefined> {
  try {
    const answer = await getRequest(`${SESSIONS_PATH}?status=open`);
    return isSuccess(answer.status, '200') ? sessionsOf(answer.text) : undefined;
  } catch {
    return undefined;
  }
}

/** Who parks where: the members that an opening and a closing share. */
export interface SessionParty {
  plateText: string;
  vehicleId: string;
  trackerId: string;
  zoneId: number | undefined;
  zoneName: string;
}

/** The members an opening and a closing share, in the order the server reads them. */
function partyMembers(party: SessionParty) {
  return {
    plate_text: party.plateText,
    vehicle_id: party.vehicleId,
    vehicle_imei: party.trackerId,
    zone_id: party.zoneId ?? null,
    zone_name: party.zoneName,
  };
}

const ACCEPT_JSON = { Accept: 'application/json' };

/**
 * Opens a session started at the given time, with the end the driver set on the clock (so that the
 * fleet's dispatcher sees when it runs out); the answer's body is not read.
 */
export const openSession = (party: SessionParty, startedAt: Date, plannedEnd: Date): Promise<ApiAnswer> =>
  postJson(
    OPEN_PATH,
    {
      ...partyMembers(party),
      started_at: utcIsoString(startedAt),
      planned_end_at: utcIsoString(plannedEnd),
      notes: VciTexts.openNotes,
    },
    ACCEPT_JSON,
  );

/** Closes this vehicle's open session at the given time; the server finds it by the vehicle's identity. */
export const closeSession = (party: SessionParty, endedAt: Date): Promise<ApiAnswer> =>
  postJson(
    CLOSE_PATH,
    { ...partyMembers(party), ended_at: utcIsoString(endedAt), notes: VciTexts.closeNotes },
    ACCEPT_JSON,
  );
