/** What the approval queue shows of the trackers' device keys (shared/device_keys.ts), and their reset. */
import { clearDeviceKey, deviceKeyStatus, deviceKeyStatuses } from '../shared/device_keys.ts';
import type { Db } from '../store/types.ts';

export interface DeviceKeyInfo {
  bound: boolean;
  lastUsedAt: string | null;
}

export interface DeviceKeys {
  /** The key state of each of these trackers (absent: no key bound). */
  info(db: Db, trackerIds: readonly string[]): Promise<Map<string, DeviceKeyInfo>>;
  /** Removes a tracker's key inside the caller's transaction; answers whether one was bound. */
  reset(tx: Db, trackerId: string, now: Date): Promise<boolean>;
}

export const deviceKeys: DeviceKeys = {
  async info(db, trackerIds) {
    const found = new Map<string, DeviceKeyInfo>();
    if (trackerIds.length === 1) {
      const id = trackerIds[0] as string;
      const status = await deviceKeyStatus(db, id);
      if (status.deviceKeyBound) found.set(id, { bound: true, lastUsedAt: status.deviceKeyLastUsedAt });
      return found;
    }
    for (const [id, status] of await deviceKeyStatuses(db)) {
      found.set(id, { bound: status.deviceKeyBound, lastUsedAt: status.deviceKeyLastUsedAt });
    }
    return found;
  },
  reset: (tx, trackerId) => clearDeviceKey(tx, trackerId),
};
