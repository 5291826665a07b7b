import { platform } from '../../platform/registry';
import { AppPrefs, PrefKeys } from '../storage/app_prefs';

export const TRACKER_ID_PREFIX = 'VELMORA-ANDROID-';

export class TrackerIdentityService {
  /** The read (and creation) in progress: callers that overlap share it, so one id is ever made. */
  private inFlight: Promise<string> | undefined;

  /** The installation's tracker id, made on first use; any non-empty stored text is used as it is. */
  loadOrCreateTrackerId(): Promise<string> {
    this.inFlight ??= this.readOrCreate().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async readOrCreate(): Promise<string> {
    const stored = await AppPrefs.getString(PrefKeys.trackerId);
    if (stored) return stored;
    const random = platform().random;
    let digits = '';
    for (let i = 0; i < 12; i++) digits += random.nextInt(16).toString(16);
    const trackerId = TRACKER_ID_PREFIX + digits.toUpperCase();
    await AppPrefs.setString(PrefKeys.trackerId, trackerId);
    return trackerId;
  }
}

export const trackerIdentityService = new TrackerIdentityService();
