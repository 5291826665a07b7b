// The app's only access to the preference store. Every stored key is listed here.
import { platform } from '../../platform/registry';
import type { PreferenceStore } from '../../platform/types';

export const PrefKeys = {
  trackerId: 'velmora_tracker_id',
  /** The installation's device key, made with the tracker id; sent only as the Authorization header. */
  deviceKey: 'velmora_device_key',
  lastKnownRequestStatus: 'last_known_request_status',
  lastKnownApprovalMode: 'last_known_approval_mode',
  legalAcceptedBundle: 'legal_accepted_bundle',
  legalAcceptedAt: 'legal_accepted_at',
  visibleTabIds: 'visible_tab_ids',
} as const;

/** The ten onboarding keys with their defaults, in stored order. */
export const ONBOARDING_DEFAULTS = {
  full_name: '',
  company_name: '',
  phone: '',
  email: '',
  country_code: 'FI',
  vehicle_name: 'Vehicle',
  vehicle_plate: '',
  vehicle_id: 'APP-VEH',
  tracker_name: 'Velmora Android',
  reseller_code: 'FI-RES-001',
} as const;

export type OnboardingKey = keyof typeof ONBOARDING_DEFAULTS;
export type OnboardingForm = Record<OnboardingKey, string>;

export const ONBOARDING_KEYS = Object.keys(ONBOARDING_DEFAULTS) as OnboardingKey[];

export const DEFAULT_VISIBLE_TAB_IDS: readonly string[] = [
  'live',
  'navigate',
  'drive_log',
  'fleet',
  'vci',
  'garage',
];

function store(): PreferenceStore {
  return platform().preferences;
}

export class AppPrefs {
  static getString(key: string): Promise<string | undefined> {
    return store().getString(key);
  }

  static setString(key: string, value: string): Promise<void> {
    return store().setString(key, value);
  }

  static async loadOnboardingForm(): Promise<OnboardingForm> {
    const prefs = store();
    const form = {} as OnboardingForm;
    for (const key of ONBOARDING_KEYS) form[key] = (await prefs.getString(key)) ?? ONBOARDING_DEFAULTS[key];
    return form;
  }

  /** Writes the ten keys one after the other, exactly as passed. */
  static async saveOnboardingForm(form: OnboardingForm): Promise<void> {
    const prefs = store();
    for (const key of ONBOARDING_KEYS) await prefs.setString(key, form[key]);
  }

  static async saveLastKnownStatus(approvalMode: string, requestStatus: string): Promise<void> {
    const prefs = store();
    await prefs.setString(PrefKeys.lastKnownRequestStatus, requestStatus);
    await prefs.setString(PrefKeys.lastKnownApprovalMode, approvalMode);
  }

  static async saveLegalAcceptedBundle(bundleKey: string): Promise<void> {
    const prefs = store();
    await prefs.setString(PrefKeys.legalAcceptedBundle, bundleKey);
    await prefs.setString(PrefKeys.legalAcceptedAt, new Date().toISOString());
  }

  static getLegalAcceptedBundle(): Promise<string | undefined> {
    return store().getString(PrefKeys.legalAcceptedBundle);
  }

  /** The stored list when it holds at least one entry, otherwise the six default tabs. */
  static async getVisibleTabIds(): Promise<string[]> {
    const stored = await store().getStringList(PrefKeys.visibleTabIds);
    return stored && stored.length > 0 ? stored : [...DEFAULT_VISIBLE_TAB_IDS];
  }

  static setVisibleTabIds(ids: readonly string[]): Promise<void> {
    return store().setStringList(PrefKeys.visibleTabIds, ids);
  }
}
