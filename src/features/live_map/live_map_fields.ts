// The live map page's fields and the values it starts with.
import type { JsonMap } from '../../core/api/json_values';
import type { GeoPoint } from '../../core/models/geo_point';
import type { UpdateInfo } from '../../core/services/app_update_service';
import type { LbsCircle, LbsTowerMarker } from './lbs_geometry';
import { LiveMapTexts } from './live_map_texts';

export interface LiveMapPageProps {
  trackerId: string;
  trackerName: string;
  vehicleId: string;
}

/** The header menu's actions, in menu order. */
export const MenuAction = {
  info: 'info',
  myDetails: 'myDetails',
  contactAdmin: 'contactAdmin',
  about: 'about',
  syncNow: 'syncNow',
  refreshPosition: 'refreshPosition',
} as const;
export type MenuAction = (typeof MenuAction)[keyof typeof MenuAction];

export type SheetKind = 'info' | 'myDetails' | 'contactAdmin' | 'about';

/** An open sheet shows the page's fields of the moment it was opened. */
export interface OpenSheet {
  kind: SheetKind;
  at: LiveMapFields;
}

/** The LBS coverage the map draws under the arrow; each part keeps its object while it is unchanged. */
export interface LiveMapShapes {
  circle: LbsCircle | undefined;
  /** Fewer than three points draw no sector. */
  sector: readonly GeoPoint[];
  tower: LbsTowerMarker | undefined;
}

export const NO_SHAPES: LiveMapShapes = { circle: undefined, sector: [], tower: undefined };

/** What the last cell snapshot said about the radio. */
export interface CellularFields {
  cellularAvailable: boolean;
  simPresent: boolean;
  simState: string;
  networkType: string;
  networkOperatorName: string;
  permissionFineLocation: boolean;
  permissionReadPhoneState: boolean;
  multiLbsReady: boolean;
  subscriptionId: number;
  serviceState: number;
  lbsCellsCount: number;
}

/** The version texts the About sheet shows while no update check has succeeded. */
export interface VersionTexts {
  installedVersionText: string;
  cloudVersionText: string;
  buildNumberText: string;
}

export interface LiveMapFields extends CellularFields, VersionTexts {
  updateInfo: UpdateInfo | undefined;
  updateDialogShown: boolean;
  /** The update dialog waits for the next drawn frame before it opens. */
  updateDialogDue: boolean;
  updateDialogOpen: boolean;
  sheet: OpenSheet | undefined;
  serverPoint: GeoPoint | undefined;
  serverHeading: number;
  statusText: string;
  lastSeen: string;
  source: string;
  obdAlert: JsonMap | undefined;
  liveStateRaw: JsonMap | undefined;
  /** The coverage of the last accepted position, from its answer. */
  mapShapes: LiveMapShapes;
  policy: string;
  mapDecision: string;
  resolvedTrackerLookup: string;
  hasServerFinal: boolean;
}

/** The fields of a new page: nothing sent, nothing received, no version read. */
export function initialLiveMapFields(): LiveMapFields {
  return {
    updateInfo: undefined,
    updateDialogShown: false,
    installedVersionText: '-',
    cloudVersionText: '-',
    buildNumberText: '-',
    updateDialogDue: false,
    updateDialogOpen: false,
    sheet: undefined,
    serverPoint: undefined,
    serverHeading: 0,
    statusText: LiveMapTexts.starting,
    lastSeen: '-',
    source: '-',
    obdAlert: undefined,
    liveStateRaw: undefined,
    mapShapes: NO_SHAPES,
    policy: LiveMapTexts.policy,
    mapDecision: LiveMapTexts.decisionInitial,
    resolvedTrackerLookup: '-',
    cellularAvailable: false,
    simPresent: false,
    simState: '-',
    networkType: '-',
    networkOperatorName: '-',
    hasServerFinal: false,
    permissionFineLocation: false,
    permissionReadPhoneState: false,
    multiLbsReady: false,
    subscriptionId: -1,
    serviceState: -1,
    lbsCellsCount: 0,
  };
}
