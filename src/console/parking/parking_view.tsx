// Parking sessions: the open ones, and the closed ones of a chosen day.
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';

export interface ParkingViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function ParkingView(_props: ParkingViewProps) {
  return null;
}
