/*
 * Decides whether the app may continue, must ask for legal acceptance or must be upgraded, and
 * records an acceptance once given. The decision starts from the server's bootstrap and, where
 * needed, compares its bundle key with the one kept in the preferences. Accepting posts the
 * versions and then stores the key that later decisions look for. The service object has no
 * fields, so the preferences carry what lasts between calls.
 */
import { getJsonObject, isSuccess, postJson } from '../api/http_conventions';
import { APP_VERSION } from '../config';
import { LegalBootstrapState, legalBundleKey } from '../models/legal_bootstrap_state';
import { AppPrefs } from '../storage/app_prefs';

export const LegalAction = {
  allowContinue: 'allowContinue',
  requireAcceptance: 'requireAcceptance',
  blockForUpgrade: 'blockForUpgrade',
} as const;
export type LegalAction = (typeof LegalAction)[keyof typeof LegalAction];

export interface LegalDecision {
  action: LegalAction;
  /**
   * Undefined only when no bootstrap could be read.
   */
  state: LegalBootstrapState | undefined;
  message: string;
}

export const LegalMessages = {
  bootstrapUnavailable: 'Bootstrap unavailable. Continue.',
  versionTooOld: 'App version too old.',
  notRequired: 'Server does not require legal acceptance.',
  acceptanceRequired: 'Legal acceptance required for current bundle.',
  alreadyAccepted: 'Legal already accepted for current bundle.',
} as const;

/** Client of the start-up bootstrap and the legal acceptance. Never throws to its callers. */
export class LegalService {
  async fetchBootstrap(trackerId: string): Promise<LegalBootstrapState | undefined> {
    const json = await getJsonObject('/api/velmora/bootstrap', [
      ['tracker_id', trackerId],
      ['device_id', trackerId],
      ['app_version', APP_VERSION],
    ]);
    // A failed read stays undefined, which the decision below treats as leave to continue.
    return json && LegalBootstrapState.fromJson(json);
  }

  /** Whether this bundle was accepted here; a store that cannot be read counts as no acceptance. */
  async isBundleAlreadyAccepted(state: LegalBootstrapState): Promise<boolean> {
    try {
      const stored = await AppPrefs.getLegalAcceptedBundle();
      // The match is exact, so a change in any one version calls for a new acceptance. An empty
      // stored text counts as none.
      return stored ? stored === state.legalBundleKey : false;
    } catch {
      return false;
    }
  }

  /**
   * The order of the checks matters: a version that is too old blocks even an accepted bundle, and
   * the store is read only when acceptance is required.
   */
  async resolveLegalDecision(trackerId: string): Promise<LegalDecision> {
    const state = await this.fetchBootstrap(trackerId);
    if (!state)
      return { action: LegalAction.allowContinue, state, message: LegalMessages.bootstrapUnavailable };
    if (!state.appVersionAllowed) {
      return { action: LegalAction.blockForUpgrade, state, message: LegalMessages.versionTooOld };
    }
    if (!state.requireLegalAcceptance) {
      return { action: LegalAction.allowContinue, state, message: LegalMessages.notRequired };
    }
    const acceptedHere = await this.isBundleAlreadyAccepted(state);
    if (!state.accepted && !acceptedHere) {
      return { action: LegalAction.requireAcceptance, state, message: LegalMessages.acceptanceRequired };
    }
    // Stored again to record when this bundle was last in force here; a store that cannot be written is let be.
    if (acceptedHere) await AppPrefs.saveLegalAcceptedBundle(state.legalBundleKey).catch(() => {});
    return { action: LegalAction.allowContinue, state, message: LegalMessages.alreadyAccepted };
  }

  /**
   * True means that both the server and the local store took the acceptance, so false can also
   * follow a post that the server accepted.
   */
  async acceptLegal(
    locationNoticeVersion: string,
    privacyPolicyVersion: string,
    termsVersion: string,
    trackerId: string,
    userId: string,
  ): Promise<boolean> {
    try {
      const answer = await postJson('/api/velmora/legal/accept', {
        tracker_id: trackerId,
        device_id: trackerId,
        user_id: userId,
        app_version: APP_VERSION,
        privacy_policy_version: privacyPolicyVersion,
        terms_version: termsVersion,
        location_notice_version: locationNoticeVersion,
        accepted_at: new Date().toISOString(),
      });
      if (!isSuccess(answer.status)) return false;
      // Stored only after a success status, so a refused post leaves the earlier key in place. The
      // key must be built as the bootstrap builds its own, or the next comparison would not match.
      await AppPrefs.saveLegalAcceptedBundle(
        legalBundleKey(privacyPolicyVersion, termsVersion, locationNoticeVersion),
      );
      return true;
    } catch {
      return false;
    }
  }
}

export const legalService = new LegalService();
