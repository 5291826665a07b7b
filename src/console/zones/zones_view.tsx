// Parking zones on a map and in a table: import, draw, edit, activate.
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';

export interface ZonesViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function ZonesView(_props: ZonesViewProps) {
  return null;
}
