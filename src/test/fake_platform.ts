// In-memory stand-ins for every platform facility, for tests.
import { FetchHttpClient } from '../platform/fetch_http_client';
import { setPlatform } from '../platform/registry';
import type {
  GpsPosition,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LocationRequest,
  LocationService,
  NativeChannel,
  PackageInfo,
  PackageInfoSource,
  PermissionAnswer,
  PermissionRequests,
  Platform,
  PreferenceStore,
  SecureRandom,
  UrlLauncher,
} from '../platform/types';
import { NATIVE_CHANNEL_NAME } from '../platform/types';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | string[]>();
  /** Set to make every call reject, as a broken store would. */
  failure: Error | undefined;
  /** Keys in the order they were written. */
  readonly writes: string[] = [];

  private check() {
    if (this.failure) throw this.failure;
  }
  async getString(key: string) {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
    this.writes.push(key);
  }
  async getStringList(key: string) {
    this.check();
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.check();
    this.values.set(key, [...value]);
    this.writes.push(key);
  }
}

/**
 * Sends requests with the real HTTP client to a test server: the address the app built is kept
 * (and recorded) while its origin is swapped for the server's.
 */
export class RedirectingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  target: string;
  private readonly real = new FetchHttpClient();

  constructor(target: string) {
    this.target = target;
  }
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const url = new URL(request.url);
    return this.real.send({ ...request, url: this.target + url.pathname + url.search });
  }
}

/** Answers from a function; for tests that need no server. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

  constructor(handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
    this.handler = handler;
  }
  async send(request: HttpRequest) {
    this.requests.push(request);
    return this.handler(request);
  }
}

/**
 * A server that takes every request and answers none until `recover` is called: each request stays in
 * flight until its caller gives up (aborts) or the server answers.
 */
export class HangingHttpClient implements HttpClient {
  /** Every request taken, with the (fake or real) clock time at which it arrived. */
  readonly arrivals: { at: number; request: HttpRequest }[] = [];
  private readonly held = new Map<HttpRequest, (response: HttpResponse) => void>();
  /** Set by `recover`: from then on every request is answered at once. */
  private answer: ((request: HttpRequest) => HttpResponse) | undefined;

  get inFlight(): number {
    return this.held.size;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.arrivals.push({ at: Date.now(), request });
    if (this.answer) return Promise.resolve(this.answer(request));
    return new Promise((resolve, reject) => {
      this.held.set(request, resolve);
      request.signal?.addEventListener('abort', () => {
        this.held.delete(request);
        reject(request.signal?.reason);
      });
    });
  }

  /** The server answers again: every held request and every later one gets `answer`. */
  recover(answer: (request: HttpRequest) => HttpResponse): void {
    this.answer = answer;
    for (const [request, resolve] of [...this.held]) {
      this.held.delete(request);
      resolve(answer(request));
    }
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export class FakeLocationService implements LocationService {
  enabled = true;
  position: GpsPosition | Error = {
    latitude: 60.1699,
    longitude: 24.9384,
    accuracy: 8,
    speed: 0,
    heading: 0,
    timestamp: 0,
  };
  readonly requests: LocationRequest[] = [];

  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async getCurrentPosition(request: LocationRequest) {
    this.requests.push(request);
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }
}

export class FakePermissionRequests implements PermissionRequests {
  location: PermissionAnswer | Error = 'granted';
  phoneState: PermissionAnswer | Error = 'denied';
  readonly asked: string[] = [];

  async requestLocationWhenInUse() {
    this.asked.push('location');
    if (this.location instanceof Error) throw this.location;
    return this.location;
  }
  async requestPhoneState() {
    this.asked.push('phoneState');
    if (this.phoneState instanceof Error) throw this.phoneState;
    return this.phoneState;
  }
}

export class FakeNativeChannel implements NativeChannel {
  readonly name = NATIVE_CHANNEL_NAME;
  /** What "getCellSnapshot" answers; an Error rejects, as a missing native side does. */
  answer: unknown = new Error('not implemented');
  readonly calls: string[] = [];

  async invokeMethod(method: string) {
    this.calls.push(method);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  canOpen = true;
  opens = true;
  readonly opened: string[] = [];
  readonly checked: string[] = [];

  async canLaunch(url: string) {
    this.checked.push(url);
    return this.canOpen;
  }
  async launchExternal(url: string) {
    this.opened.push(url);
    return this.opens;
  }
}

export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo | Error = { version: '1.1.18', buildNumber: '42' };
  async load() {
    if (this.info instanceof Error) throw this.info;
    return { ...this.info };
  }
}

/** Plays back a fixed sequence of draws, then repeats it. */
export class SequenceRandom implements SecureRandom {
  private next = 0;
  readonly draws: number[];
  constructor(draws: number[]) {
    this.draws = draws;
  }
  nextInt(max: number) {
    const value = this.draws[this.next++ % this.draws.length];
    if (value < 0 || value >= max) throw new RangeError(`draw ${value} outside 0..${max - 1}`);
    return value;
  }
}

export interface FakePlatform extends Platform {
  http: HttpClient;
  preferences: MemoryPreferenceStore;
  location: FakeLocationService;
  permissions: FakePermissionRequests;
  native: FakeNativeChannel;
  launcher: FakeUrlLauncher;
  packageInfo: FakePackageInfo;
  random: SequenceRandom;
}

/** The stored identity of an installed app (start-up made it before any server call). */
export const INSTALLED_IDENTITY = {
  trackerId: 'VELMORA-ANDROID-1A57A11ED000',
  // 32 bytes 0, 1, ..., 31 as unpadded base64url.
  deviceKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
} as const;

/** Stores the installed identity under the app's keys (not counted as writes of the code under test). */
export function seedInstalledIdentity(fake: FakePlatform): FakePlatform {
  fake.preferences.values.set('velmora_tracker_id', INSTALLED_IDENTITY.trackerId);
  fake.preferences.values.set('velmora_device_key', INSTALLED_IDENTITY.deviceKey);
  return fake;
}

/** Builds a fresh fake platform and registers it. */
export function installFakePlatform(http: HttpClient = new ScriptedHttpClient(() => jsonResponse(404, {}))) {
  const fake: FakePlatform = {
    http,
    preferences: new MemoryPreferenceStore(),
    location: new FakeLocationService(),
    permissions: new FakePermissionRequests(),
    native: new FakeNativeChannel(),
    launcher: new FakeUrlLauncher(),
    packageInfo: new FakePackageInfo(),
    random: new SequenceRandom([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]),
  };
  setPlatform(fake);
  return fake;
}
