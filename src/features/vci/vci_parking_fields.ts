// The parking page's snapshot: the fields of every step, and those of one step only.
import type { GeoPoint } from '../../core/models/geo_point';
import type { VciZone } from './vci_records';

export const VciScreenStep = { zone: 'zone', clock: 'clock', active: 'active' } as const;
export type VciScreenStep = (typeof VciScreenStep)[keyof typeof VciScreenStep];

export const VciMenuAction = {
  info: 'info',
  contactAdmin: 'contactAdmin',
  about: 'about',
  refresh: 'refresh',
} as const;
export type VciMenuAction = (typeof VciMenuAction)[keyof typeof VciMenuAction];

export type VciSheetKind = 'info' | 'contactAdmin' | 'about';

/** An open sheet shows the page's fields of the moment it was opened. */
export interface VciOpenSheet {
  kind: VciSheetKind;
  at: VciParkingFields;
}

/** This vehicle's open session as the page knows it. */
export interface VciParkingSession {
  /** Undefined when the server's start time does not parse. */
  startedAt: Date | undefined;
  /** Known only for a session this page opened: its start plus the minutes set on the dial. */
  endsAt: Date | undefined;
}

/** The fields of every step. */
export interface VciCommonFields {
  /** A load of zones and sessions is running; the zone map waits meanwhile. */
  loading: boolean;
  /** An open or close request is in flight. */
  busy: boolean;
  /** The session the server lists open for this vehicle; undefined when none is. */
  session: VciParkingSession | undefined;
  /** A zone has been chosen (by every zone choice and by the zone step's "Done"). */
  zoneConfirmed: boolean;
  /** The end warnings already shown for the session started last. */
  warned15: boolean;
  warned5: boolean;
  status: string;
  selectedZoneId: number | undefined;
  selectedZoneName: string;
  selectedZoneType: string;
  selectedGeometryType: string;
  selectedCity: string;
  selectedCountry: string;
  plateText: string;
  /** The duration set on the ring clock, 0 to 60 minutes. */
  draftMinutes: number;
  now: Date;
  pricePerHour: number;
  /** The centre of the selected zone, where the zone map centres. */
  mapCenter: GeoPoint;
  /** The zones of the last successful zone load, in server order. */
  zones: readonly VciZone[];
  /** The minutes of the end warning on screen (15 or 5). */
  warningDialog: number | undefined;
  sheet: VciOpenSheet | undefined;
}

/** What only one step has: the clock step's drag. */
export type VciStepFields =
  | { step: typeof VciScreenStep.zone }
  | {
      step: typeof VciScreenStep.clock;
      /** A finger is setting the ring clock. */
      dragging: boolean;
    }
  | { step: typeof VciScreenStep.active };

export type VciParkingFields = VciCommonFields & VciStepFields;

/** The selected-zone fields while no zone is selected. */
export const NO_SELECTED_ZONE = {
  selectedZoneId: undefined,
  selectedZoneName: '',
  selectedZoneType: '-',
  selectedGeometryType: '-',
  selectedCity: '-',
  selectedCountry: '-',
} as const satisfies Partial<VciCommonFields>;
