import { platform } from '../../platform/registry';
import type { SecureRandom } from '../../platform/types';
import { AppPrefs, PrefKeys } from '../storage/app_prefs';

export const TRACKER_ID_PREFIX = 'VELMORA-ANDROID-';

/** A device key: 32 bytes from the secure random source, as unpadded base64url (43 characters). */
export const DEVICE_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What names this installation to the back end: its tracker id and the key that proves it. */
export interface Identity {
  trackerId: string;
  deviceKey: string;
}

function newTrackerId(random: SecureRandom): string {
  let digits = '';
  for (let i = 0; i < 12; i++) digits += random.nextInt(16).toString(16);
  return TRACKER_ID_PREFIX + digits.toUpperCase();
}

function newDeviceKey(random: SecureRandom): string {
  let bytes = '';
  for (let i = 0; i < 32; i++) bytes += String.fromCharCode(random.nextInt(256));
  return btoa(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class TrackerIdentityService {
  /** The read (and creation) in progress: callers that overlap share it, so one id and one key are made. */
  private inFlight: Promise<Identity> | undefined;

  /** The installation's tracker id, made on first use; any non-empty stored text is used as it is. */
  async loadOrCreateTrackerId(): Promise<string> {
    return (await this.loadOrCreateIdentity()).trackerId;
  }

  /** The installation's device key, made together with the tracker id; it goes only into the Authorization header. */
  async loadOrCreateDeviceKey(): Promise<string> {
    return (await this.loadOrCreateIdentity()).deviceKey;
  }

  /**
   * Both stored values, each made when it is missing. A new tracker id always gets a new key (a key
   * speaks for one tracker); a stored id without a usable key (an installation from before keys)
   * keeps its id and gets a key. Everything is drawn before anything is written, so a failing random
   * source leaves the store as it was.
   */
  loadOrCreateIdentity(): Promise<Identity> {
    this.inFlight ??= this.readOrCreate().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async readOrCreate(): Promise<Identity> {
    const storedId = await AppPrefs.getString(PrefKeys.trackerId);
    const storedKey = await AppPrefs.getString(PrefKeys.deviceKey);
    const keyUsable = storedKey !== undefined && DEVICE_KEY_FORM.test(storedKey);
    if (storedId && keyUsable) return { trackerId: storedId, deviceKey: storedKey };
    const random = platform().random;
    const trackerId = storedId || newTrackerId(random);
    const deviceKey = newDeviceKey(random);
    if (trackerId !== storedId) await AppPrefs.setString(PrefKeys.trackerId, trackerId);
    await AppPrefs.setString(PrefKeys.deviceKey, deviceKey);
    return { trackerId, deviceKey };
  }
}

export const trackerIdentityService = new TrackerIdentityService();
