import { errorText, getRequest, isSuccess } from '../../core/api/http_conventions';
import { asList, asMap, type JsonMap, textOr, trimmedTextOr } from '../../core/api/json_values';
import { PageState } from '../../page/page_state';
import type { ShellTexts } from '../../page/shell_page';

export type FleetRole = 'driver' | 'fleet_live' | 'reseller' | 'installer';

/** The roles, in display order, with their chip labels. */
export const FLEET_ROLES: readonly { id: FleetRole; label: string }[] = [
  { id: 'driver', label: 'Driver' },
  { id: 'fleet_live', label: 'Fleet admin' },
  { id: 'reseller', label: 'Reseller' },
  { id: 'installer', label: 'Installer' },
];

export const FleetTexts = {
  title: 'Fleet',
  refresh: 'Refresh',
  notLoaded: 'Not loaded yet.',
  loading: 'Loading fleet from server...',
  loaded: 'Fleet loaded.',
  invalidData: 'Fleet API returned invalid data.',
  httpError: (code: number) => `Fleet API error: HTTP ${code}`,
  loadFailed: (error: string) => `Fleet load failed: ${error}`,
  topTitle: 'Fleet live interface',
  topText:
    'Fleet now reads server-side live data from /api/fleet/live. The selected role controls what the server returns. Driver view is restricted to this tracker when tracker_id is sent.',
  identityTitle: 'Current app identity',
  summaryTitle: 'Server fleet result',
  emptyTitle: 'No vehicles returned',
  emptyText:
    'Server did not return vehicles for this role and tracker. For driver role this is correct if this tracker has no fleet row or live position linked yet.',
  vehicleTitle: 'Fleet vehicle',
} as const;

export const FLEET_PATH = '/api/fleet/live';

export interface FleetFields {
  /** Id of the selected role. */
  role: FleetRole;
  /** A request has been started and the answer to the latest one not yet applied. */
  loading: boolean;
  /** Shown in the summary card. */
  fleetStatus: string;
  /** The decoded object of the last successful answer. */
  result: JsonMap | undefined;
}

type FleetAnswer = Pick<FleetFields, 'fleetStatus' | 'result'>;

/** The display text of a vehicle value: its text form, trimmed, or "-" when absent or blank. */
export const txt = (value: unknown): string => trimmedTextOr(value, '-');

const NO_VEHICLES: readonly unknown[] = [];

/** The "vehicles" list of an answer; anything but a list counts as none. Stable while the answer is. */
export function vehicles(result: JsonMap | undefined): readonly unknown[] {
  return asList(result?.vehicles) ?? NO_VEHICLES;
}

/** The five lines of the summary card. Values are shown in their text form, untrimmed. */
export function summaryLines(fields: FleetFields, trackerId: string): string[] {
  const result = fields.result;
  const valueOr = (key: string, fallback: string) => textOr(result?.[key], fallback);
  return [
    `Status: ${fields.fleetStatus}`,
    `Role: ${valueOr('role', fields.role)}`,
    `Vehicles returned: ${vehicles(result).length}`,
    `Requested tracker: ${valueOr('requested_tracker_id', trackerId)}`,
    `Token session: ${valueOr('token_session', 'false')}`,
  ];
}

/** The title and ten lines of one vehicle card; an element that is not an object has every value missing. */
export function vehicleCard(item: unknown): { title: string; lines: string[] } {
  const vehicle = asMap(item) ?? {};
  const v = (key: string) => txt(vehicle[key]);
  const title = v('vehicle');
  return {
    title: title === '-' ? FleetTexts.vehicleTitle : title,
    lines: [
      `Tracker: ${v('tracker_id')}`,
      `Customer: ${v('customer')}`,
      `Status: ${v('status')}`,
      `Source: ${v('source')}`,
      `Origin: ${v('origin')}`,
      `Lat/Lon: ${v('lat')}, ${v('lon')}`,
      `Speed: ${v('speed')} km/h`,
      `Heading: ${v('heading')}`,
      `LBS cells: ${v('cells_count')}`,
      `Updated: ${v('updated_at')}`,
    ],
  };
}

/** One fleet request and what it means for the page; never throws. */
async function requestFleet(role: FleetRole, trackerId: string): Promise<FleetAnswer> {
  try {
    const answer = await getRequest(FLEET_PATH, [
      ['role', role],
      ['tracker_id', trackerId],
    ]);
    if (!isSuccess(answer.status))
      return { fleetStatus: FleetTexts.httpError(answer.status), result: undefined };
    const result = asMap(JSON.parse(answer.text));
    return result
      ? { fleetStatus: FleetTexts.loaded, result }
      : { fleetStatus: FleetTexts.invalidData, result: undefined };
  } catch (error) {
    return { fleetStatus: FleetTexts.loadFailed(errorText(error)), result: undefined };
  }
}

/**
 * The Fleet page's state. Requests are never cancelled: only the answer to the latest request is
 * applied, an older answer arriving later is dropped, and loading ends when the latest has answered.
 */
export class VelmoraFleetPageState extends PageState<FleetFields> {
  private latestRequest = 0;
  readonly texts: ShellTexts;

  constructor(texts: ShellTexts) {
    super({ role: 'driver', loading: false, fleetStatus: FleetTexts.notLoaded, result: undefined });
    this.texts = texts;
  }

  protected override firstShow(): void {
    void this.loadFleet();
  }

  get vehicles(): readonly unknown[] {
    return vehicles(this.state.result);
  }

  /** Requests the fleet for the selected role; completes when this request's answer has arrived. */
  readonly loadFleet = async (): Promise<void> => {
    const request = ++this.latestRequest;
    this.setState({ loading: true, fleetStatus: FleetTexts.loading });
    const answer = await requestFleet(this.state.role, this.texts.trackerId);
    if (this.closed || request !== this.latestRequest) return;
    this.setState({ ...answer, loading: false });
  };

  /** Any chip, also the selected one: selects its role and loads again. */
  readonly chooseRole = (role: FleetRole): void => {
    this.setState({ role });
    void this.loadFleet();
  };
}
