// Links that show one vehicle's live position to someone without an account.
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';

export interface SharesViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

export default function SharesView(_props: SharesViewProps) {
  return null;
}
