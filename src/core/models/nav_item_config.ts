import AltRoute from '@mui/icons-material/AltRoute';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import Build from '@mui/icons-material/Build';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import FactCheck from '@mui/icons-material/FactCheck';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import LocalParking from '@mui/icons-material/LocalParking';
import LocalParkingOutlined from '@mui/icons-material/LocalParkingOutlined';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Tune from '@mui/icons-material/Tune';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import type SvgIcon from '@mui/material/SvgIcon';

/** An icon component of the Material set. */
export type NavIcon = typeof SvgIcon;

/** One tab that can exist in the bottom bar. */
export class NavItemConfig {
  /** The id the preference store keeps. */
  readonly id: string;
  readonly label: string;
  /** Shown while the entry is not selected (outlined). */
  readonly icon: NavIcon;
  /** Shown while the entry is selected (filled form of the same picture). */
  readonly selectedIcon: NavIcon;

  constructor(id: string, label: string, icon: NavIcon, selectedIcon: NavIcon) {
    this.id = id;
    this.label = label;
    this.icon = icon;
    this.selectedIcon = selectedIcon;
    Object.freeze(this);
  }
}

/** Every tab there is, in bar order (also the order of the tab settings switches). */
export const TAB_CATALOGUE: readonly NavItemConfig[] = Object.freeze([
  new NavItemConfig('live', 'Live', MapOutlined, MapIcon),
  new NavItemConfig('navigate', 'Navigate', AltRouteOutlined, AltRoute),
  new NavItemConfig('drive_log', 'Driving Log', FactCheckOutlined, FactCheck),
  new NavItemConfig('fleet', 'Fleet', LocalShippingOutlined, LocalShipping),
  new NavItemConfig('vci', 'VCI', LocalParkingOutlined, LocalParking),
  new NavItemConfig('garage', 'Garage', BuildOutlined, Build),
]);

/** The fixed last entry, which no setting hides; it has no id because it is not a tab of the catalogue. */
export const TABS_ENTRY = Object.freeze({ label: 'Tabs', icon: TuneOutlined, selectedIcon: Tune });

/** The catalogue entries whose id is listed, in catalogue order; duplicates and unknown ids add nothing. */
export function userTabs(visibleIds: readonly string[]): NavItemConfig[] {
  const visible = new Set(visibleIds);
  return TAB_CATALOGUE.filter((entry) => visible.has(entry.id));
}
