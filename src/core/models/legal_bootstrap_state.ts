import { asMap, isTrue, type JsonMap, textOr } from '../api/json_values';

/** What the server's start-up bootstrap says about this app version and the legal documents. */
export class LegalBootstrapState {
  readonly requireLegalAcceptance: boolean;
  readonly accepted: boolean;
  readonly appVersionAllowed: boolean;
  readonly minimumAppVersion: string;
  readonly privacyPolicyVersion: string;
  readonly termsVersion: string;
  readonly locationNoticeVersion: string;

  constructor(fields: {
    requireLegalAcceptance: boolean;
    accepted: boolean;
    appVersionAllowed: boolean;
    minimumAppVersion: string;
    privacyPolicyVersion: string;
    termsVersion: string;
    locationNoticeVersion: string;
  }) {
    this.requireLegalAcceptance = fields.requireLegalAcceptance;
    this.accepted = fields.accepted;
    this.appVersionAllowed = fields.appVersionAllowed;
    this.minimumAppVersion = fields.minimumAppVersion;
    this.privacyPolicyVersion = fields.privacyPolicyVersion;
    this.termsVersion = fields.termsVersion;
    this.locationNoticeVersion = fields.locationNoticeVersion;
  }

  /** The accepted combination of the three document versions, as stored on the phone. */
  get legalBundleKey(): string {
    return legalBundleKey(this.privacyPolicyVersion, this.termsVersion, this.locationNoticeVersion);
  }

  static fromJson(json: JsonMap): LegalBootstrapState {
    const app = asMap(json.app) ?? {};
    const legal = asMap(json.legal) ?? {};
    return new LegalBootstrapState({
      requireLegalAcceptance: isTrue(legal.require_legal_acceptance),
      accepted: isTrue(legal.accepted),
      appVersionAllowed: isTrue(app.app_version_allowed),
      minimumAppVersion: textOr(app.minimum_app_version, ''),
      privacyPolicyVersion: textOr(legal.privacy_policy_version, ''),
      termsVersion: textOr(legal.terms_version, ''),
      locationNoticeVersion: textOr(legal.location_notice_version, ''),
    });
  }
}

export function legalBundleKey(
  privacyPolicyVersion: string,
  termsVersion: string,
  locationNoticeVersion: string,
) {
  return `${privacyPolicyVersion}|${termsVersion}|${locationNoticeVersion}`;
}
