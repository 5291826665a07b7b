// A vehicle's day: its track, stops and trips, speed, replay and exports.
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';

export interface VehicleViewProps {
  api: ConsoleApi;
  role: OperatorRole;
  /** The vehicle to show, when one was chosen elsewhere (the fleet map's card). */
  trackerId?: string;
}

export default function VehicleView(_props: VehicleViewProps) {
  return null;
}
