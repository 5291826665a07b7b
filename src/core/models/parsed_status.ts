/*
 * Turns a tracker's status JSON into three texts and two flags, worked out once in the constructor
 * so that readers need not compare the texts again.
 */
import { type JsonMap, textOf } from '../api/json_values';

/** A tracker's registration status as the server reports it. */
export class ParsedStatus {
  readonly requestStatus: string;
  readonly status: string;
  readonly approvalMode: string;
  readonly isApproved: boolean;
  readonly isPending: boolean;

  constructor(requestStatus: string, status: string, approvalMode: string) {
    this.requestStatus = requestStatus;
    this.status = status;
    this.approvalMode = approvalMode;
    // One matching text is enough, and both flags can hold at once: request_status "pending" with
    // approval_mode "trial" is approved and pending.
    this.isApproved =
      requestStatus === 'approved' ||
      ['approved', 'approved_trial', 'approved_paid'].includes(status) ||
      approvalMode === 'trial' ||
      approvalMode === 'paid';
    this.isPending = requestStatus === 'pending' || status === 'pending';
  }

  static fromJson(json: JsonMap): ParsedStatus {
    const requestStatus = textOf(json.request_status) ?? 'draft';
    return new ParsedStatus(
      requestStatus,
      textOf(json.status) ?? requestStatus,
      textOf(json.approval_mode) ?? '-',
    );
  }
}
