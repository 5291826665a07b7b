/*
 * Enrols a tracker with the server: it reads the approval status, turns it into one of three next
 * steps, and sends an approval request when the tracker is not known to be approved or pending.
 * submitApprovalRequest starts with resolveRegistrationDecision, which calls fetchStatus and, for
 * an approved tracker, activateIfNeeded. Failed calls become undefined, false or a result with
 * success false, so callers branch on values instead of catching. The service has no fields; the
 * last known status goes to the preferences.
 */
import { errorText, getJsonObject, isSuccess, postJson } from '../api/http_conventions';
import { APP_VERSION } from '../config';
import { ParsedStatus } from '../models/parsed_status';
import { AppPrefs } from '../storage/app_prefs';

export const RegistrationAction = {
  allowNewRequest: 'allowNewRequest',
  openPendingFlow: 'openPendingFlow',
  openApprovedFlow: 'openApprovedFlow',
} as const;
/**
 * Shares its name with the object above, so RegistrationAction.openPendingFlow works as a value
 * and RegistrationAction as the union of the three strings.
 */
export type RegistrationAction = (typeof RegistrationAction)[keyof typeof RegistrationAction];

export interface RegistrationDecision {
  action: RegistrationAction;
  /**
   * Undefined when no status could be read, which differs from a status that was read but is
   * neither approved nor pending.
   */
  status: ParsedStatus | undefined;
}

export interface SubmitRegistrationResult {
  /**
   * Also true when nothing was sent because the tracker is already approved or pending;
   * alreadyRegistered tells the two apart.
   */
  success: boolean;
  /** No request was sent: the tracker is already approved or pending. */
  alreadyRegistered: boolean;
  message: string;
  status: ParsedStatus | undefined;
}

/** The form values of an approval request; the phone already in full international form. */
export interface ApprovalRequestForm {
  customerName: string;
  companyName: string;
  email: string;
  phone: string;
  countryCode: string;
  resellerCode: string;
  vehicleName: string;
  vehiclePlate: string;
  vehicleId: string;
  trackerName: string;
}

export const RegistrationMessages = {
  alreadyApproved: 'Tracker already approved. No new approval request sent.',
  alreadyPending: 'Tracker already pending. No duplicate approval request sent.',
  sent: 'Approval request sent.',
  refused: 'Approval request failed. HTTP status not accepted by server.',
  error: (error: string) => `Approval request error: ${error}`,
} as const;

/** Client of the tracker enrolment endpoints. Never throws to its callers. */
export class RegistrationService {
  async fetchStatus(trackerId: string): Promise<ParsedStatus | undefined> {
    try {
      const json = await getJsonObject('/api/app_registry/status', [['tracker_id', trackerId]]);
      if (!json) return undefined;
      const status = ParsedStatus.fromJson(json);
      // The mode goes first, the request status second. requestStatus is stored, not status, so {
      // request_status: 'pending', status: 'approved_trial' } saves 'pending' although the tracker
      // counts as approved.
      await AppPrefs.saveLastKnownStatus(status.approvalMode, status.requestStatus);
      return status;
    } catch {
      return undefined;
    }
  }

  async activateIfNeeded(trackerId: string): Promise<boolean> {
    try {
      const answer = await postJson('/api/app_registry/activate', { tracker_id: trackerId, activate: true });
      return isSuccess(answer.status);
    } catch {
      return false;
    }
  }

  async resolveRegistrationDecision(trackerId: string): Promise<RegistrationDecision> {
    const status = await this.fetchStatus(trackerId);
    if (!status) return { action: RegistrationAction.allowNewRequest, status: undefined };
    // Approved must be tested before pending, since both flags can be true, as for request_status
    // 'pending' with status 'approved_trial'. The activation is awaited but its result ignored, so
    // a refusal still opens the approved flow.
    if (status.isApproved) {
      await this.activateIfNeeded(trackerId);
      return { action: RegistrationAction.openApprovedFlow, status };
    }
    if (status.isPending) return { action: RegistrationAction.openPendingFlow, status };
    return { action: RegistrationAction.allowNewRequest, status };
  }

  /** Sends the approval request, unless a fresh status read shows the tracker already approved or pending. */
  async submitApprovalRequest(
    trackerId: string,
    form: ApprovalRequestForm,
  ): Promise<SubmitRegistrationResult> {
    // An unreadable status gives allowNewRequest, so an outage of the status endpoint does not
    // block the request.
    const decision = await this.resolveRegistrationDecision(trackerId);
    if (decision.action === RegistrationAction.openApprovedFlow) {
      return {
        success: true,
        alreadyRegistered: true,
        message: RegistrationMessages.alreadyApproved,
        status: decision.status,
      };
    }
    if (decision.action === RegistrationAction.openPendingFlow) {
      return {
        success: true,
        alreadyRegistered: true,
        message: RegistrationMessages.alreadyPending,
        status: decision.status,
      };
    }
    try {
      const answer = await postJson('/api/app_registry/request', {
        tracker_id: trackerId,
        customer_name: form.customerName.trim(),
        company_name: form.companyName.trim(),
        email: form.email.trim(),
        phone: form.phone.trim(),
        country_code: form.countryCode.trim(),
        reseller_code: form.resellerCode.trim(),
        vehicle_name: form.vehicleName.trim(),
        vehicle_plate: form.vehiclePlate.trim().toUpperCase(),
        vehicle_id: form.vehicleId.trim(),
        tracker_name: form.trackerName.trim(),
        device_type: 'android_app',
        source: 'app_tracker',
        mode: 'live',
        app_version: APP_VERSION,
      });
      if (!isSuccess(answer.status)) {
        return {
          success: false,
          alreadyRegistered: false,
          message: RegistrationMessages.refused,
          status: undefined,
        };
      }
      // The answer is not parsed for a status, so 'pending' is recorded here directly, with '-' as
      // the approval mode.
      await AppPrefs.saveLastKnownStatus('-', 'pending');
      return {
        success: true,
        alreadyRegistered: false,
        message: RegistrationMessages.sent,
        status: undefined,
      };
    } catch (error) {
      return {
        success: false,
        alreadyRegistered: false,
        message: RegistrationMessages.error(errorText(error)),
        status: undefined,
      };
    }
  }
}

export const registrationService = new RegistrationService();
