// The real platform: Capacitor's official plugins on the phone, the browser's own facilities on the web.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { FetchHttpClient } from './fetch_http_client';
import { NativeHttpClient } from './native_http_client';
import { setPlatform } from './registry';
import type {
  GpsPosition,
  LocationRequest,
  LocationService,
  NativeChannel,
  PackageInfoSource,
  PermissionAnswer,
  PermissionRequests,
  Platform,
  PreferenceStore,
  SecureRandom,
  UrlLauncher,
} from './types';
import { NATIVE_CHANNEL_NAME } from './types';
import { type SynchronousList, unavailable } from './unavailable';

/** Capacitor Preferences; a list is kept as a JSON array text under its key. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    return decodeStringList(await this.getString(key));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.setString(key, JSON.stringify(value));
  }
}

export function decodeStringList(stored: string | undefined): string[] | undefined {
  if (stored === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'string')) return parsed;
  } catch {
    // not a list written by this store
  }
  return undefined;
}

/** The largest delay timers accept: as good as no time limit. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

class CapacitorLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android answers the permission check with this error while location is switched off.
      if (/location services are not enabled/i.test(String(error))) return false;
      throw error;
    }
  }
  async getCurrentPosition(request: LocationRequest): Promise<GpsPosition> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.accuracy === 'high',
      timeout: request.timeLimitMs ?? NO_TIME_LIMIT_MS,
      maximumAge: 0,
      enableLocationFallback: !request.forceLegacyLocationManager,
    });
    const { coords } = position;
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      speed: coords.speed ?? 0,
      heading: coords.heading ?? 0,
      timestamp: position.timestamp,
    };
  }
}

interface VelmoraNativePlugin {
  getCellSnapshot(): Promise<Record<string, unknown>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, string>>;
}

function permissionAnswer(state: string | undefined): PermissionAnswer {
  return state === 'granted' ? 'granted' : 'denied';
}

class CapacitorPermissionRequests implements PermissionRequests {
  private readonly velmoraNative: () => VelmoraNativePlugin;
  constructor(velmoraNative: () => VelmoraNativePlugin) {
    this.velmoraNative = velmoraNative;
  }

  async requestLocationWhenInUse(): Promise<PermissionAnswer> {
    if (Capacitor.isNativePlatform()) {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return permissionAnswer(status.location);
    }
    return browserLocationPermission();
  }
  async requestPhoneState(): Promise<PermissionAnswer> {
    // Browsers have no telephony; on the phone the native plugin asks for READ_PHONE_STATE.
    if (!Capacitor.isNativePlatform()) return 'denied';
    const status = await this.velmoraNative().requestPermissions({ permissions: ['phoneState'] });
    return permissionAnswer(status.phoneState);
  }
}

let geolocationStatus: Promise<PermissionStatus | undefined> | undefined;

/**
 * The browser's geolocation permission status. The browser keeps this one object current as the
 * permission changes, so it is asked for once rather than on every request.
 */
function browserGeolocationStatus(): Promise<PermissionStatus | undefined> {
  geolocationStatus ??= (async () => {
    try {
      return await navigator.permissions.query({ name: 'geolocation' });
    } catch {
      // no Permissions API: every request asks through the prompt
      return undefined;
    }
  })();
  return geolocationStatus;
}

/** The browser's permission state; while it is undecided, a position request shows the prompt. */
async function browserLocationPermission(): Promise<PermissionAnswer> {
  if (!('geolocation' in navigator)) return 'denied';
  const status = await browserGeolocationStatus();
  if (status?.state === 'granted') return 'granted';
  if (status?.state === 'denied') return 'denied';
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
    );
  });
}

class CapacitorNativeChannel implements NativeChannel {
  readonly name = NATIVE_CHANNEL_NAME;
  private readonly velmoraNative: () => VelmoraNativePlugin;
  constructor(velmoraNative: () => VelmoraNativePlugin) {
    this.velmoraNative = velmoraNative;
  }

  invokeMethod(method: string): Promise<unknown> {
    if (method !== 'getCellSnapshot') return Promise.reject(new Error(`${method} is not implemented`));
    // A browser has no native side: fail at once with the text Capacitor would give, without building
    // its plugin proxy and exception on every send.
    if (!Capacitor.isNativePlatform())
      return Promise.reject(new Error('"VelmoraNative" plugin is not implemented on web'));
    return this.velmoraNative().getCellSnapshot();
  }
}

class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async launchExternal(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

class CapacitorPackageInfo implements PackageInfoSource {
  /** "{version}+{build}" of this build, reported in a browser. */
  private readonly buildVersion: string;
  constructor(buildVersion: string) {
    this.buildVersion = buildVersion;
  }

  async load() {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    // A browser has no installed package: the build's own version stands in.
    const [version, buildNumber = ''] = this.buildVersion.split('+');
    return { version, buildNumber };
  }
}

export class CryptoSecureRandom implements SecureRandom {
  constructor() {
    if (typeof crypto?.getRandomValues !== 'function') throw new Error('crypto.getRandomValues is missing');
  }
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`bad bound ${max}`);
    // Rejection sampling keeps every value equally likely.
    const limit = 2 ** 32 - (2 ** 32 % max);
    const word = new Uint32Array(1);
    do crypto.getRandomValues(word);
    while (word[0] >= limit);
    return word[0] % max;
  }
}

/**
 * Registers the real platform. Each facility is set up on its own: one that fails is logged and
 * replaced by a stand-in whose every call fails, and start-up goes on. `buildVersion` ("{version}+{build}")
 * is what the package info reports in a browser, where no package is installed.
 */
export function registerCapacitorPlatform(buildVersion: string): Platform {
  let plugin: VelmoraNativePlugin | undefined;
  const velmoraNative = () => {
    plugin ??= registerPlugin<VelmoraNativePlugin>('VelmoraNative');
    return plugin;
  };
  const register = <T extends object>(
    name: string,
    create: () => T,
    ...synchronous: SynchronousList<T>
  ): T => {
    try {
      return create();
    } catch (error) {
      console.debug(`Platform registration of ${name} failed: ${String(error)}`);
      return unavailable<T>(name, error, ...synchronous);
    }
  };
  const platform: Platform = {
    // On the phone, native HTTP called directly, so that a request ends with its time-out.
    http: register('HTTP client', () =>
      Capacitor.isNativePlatform() ? new NativeHttpClient(CapacitorHttp) : new FetchHttpClient(),
    ),
    preferences: register('preference store', () => new CapacitorPreferenceStore()),
    location: register('location service', () => new CapacitorLocationService()),
    permissions: register('permission requests', () => new CapacitorPermissionRequests(velmoraNative)),
    native: register('native channel', () => new CapacitorNativeChannel(velmoraNative)),
    launcher: register('URL launcher', () => new CapacitorUrlLauncher()),
    packageInfo: register('package info', () => new CapacitorPackageInfo(buildVersion)),
    random: register<SecureRandom>('secure random', () => new CryptoSecureRandom(), { nextInt: true }),
  };
  setPlatform(platform);
  return platform;
}
