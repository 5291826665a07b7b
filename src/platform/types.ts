// The outside world as the app sees it: one small interface per platform facility.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Aborts the request (the caller has given up on it); the client then rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * How long the caller waits, in milliseconds: a client whose connection an abort cannot end (native
   * HTTP) gives it up by itself after this long without progress. Undefined: no limit.
   */
  timeLimitMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  /** One request on a fresh connection; rejects when no answer could be had at all. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Texts and lists of texts by key, kept across restarts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Absent also when the stored value does not read back as a list of texts. */
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface GpsPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second; 0 when the device does not know it. */
  speed: number;
  /** Degrees; 0 when the device does not know it. */
  heading: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

export interface LocationRequest {
  accuracy: 'low' | 'medium' | 'high';
  /** Metres a device must move before a new fix is reported. */
  distanceFilter: number;
  /** Undefined: wait as long as it takes. */
  timeLimitMs?: number;
  forceLegacyLocationManager: boolean;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(request: LocationRequest): Promise<GpsPosition>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionRequests {
  requestLocationWhenInUse(): Promise<PermissionAnswer>;
  requestPhoneState(): Promise<PermissionAnswer>;
}

export const NATIVE_CHANNEL_NAME = 'velmora/native';

/** The method channel to the phone's own native code. */
export interface NativeChannel {
  readonly name: string;
  /** Rejects when the native side does not implement the method (always so in a browser). */
  invokeMethod(method: string): Promise<unknown>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application; answers whether it was opened. */
  launchExternal(url: string): Promise<boolean>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export interface SecureRandom {
  /** A uniform integer from 0 to max - 1. */
  nextInt(max: number): number;
}

export interface Platform {
  http: HttpClient;
  preferences: PreferenceStore;
  location: LocationService;
  permissions: PermissionRequests;
  native: NativeChannel;
  launcher: UrlLauncher;
  packageInfo: PackageInfoSource;
  random: SecureRandom;
}
