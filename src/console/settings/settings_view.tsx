// The back end's settings, operators, app updates, retention and cell towers (admins).
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';

export interface SettingsViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function SettingsView(_props: SettingsViewProps) {
  return null;
}
