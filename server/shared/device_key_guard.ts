/**
 * Which requests may speak for a tracker (keys and their storage: device_keys.ts).
 *
 * A request that names tracker T is decided on its Authorization header, before anything about T is
 * read or stored:
 *   - no key: refused (401) in "required" mode; in "optional" mode served while T has no key bound,
 *     refused (401) once it has one;
 *   - a key that is not of the key form, or not T's key: 401 (a failed check);
 *   - a key bound to another tracker: 403 (a key speaks for one tracker);
 *   - T's key: served;
 *   - a key bound to nothing while T has none: served, and the key is bound to T (first contact).
 * The open-session list names no tracker: its caller is the tracker its key is bound to (401 without).
 *
 * Failed checks are counted per tracker id and per client address; past the limit within a minute,
 * requests for that tracker or from that address are refused (429) until the minute is over, without
 * looking at their key. The counts live in memory: they cost nothing per request, a flood of bad keys
 * never turns into writes, and against 256-bit keys even each process's own count is far more than
 * enough (several processes simply allow their limit each).
 *
 * The last use of each key is kept in memory and written at most once a minute, all trackers in one
 * transaction, so that the requests themselves only read (one row by primary key). Those reads are
 * grouped (store/grouped_reads.ts): the trackers of the requests of one turn of the event loop, and of
 * those that arrive while earlier reads are under way, are read together in one statement. Ingest
 * reads none of its own: its batch reads each tracker's key with the rest of the tracker (`claim`,
 * then `matched`, or `admit` when the keys differ).
 */
import { Refused } from '../http/refusals.ts';
import { GroupedReads } from '../store/grouped_reads.ts';
import type { Db } from '../store/types.ts';
import {
  bindKeyHash,
  boundKeyHashes,
  type DeviceKeyMode,
  hashDeviceKey,
  type KeyClaim,
  noteKeyUse,
  presentedKey,
  sameHash,
  trackerOfKeyHash,
} from './device_keys.ts';

/** What the guard reads of a request. */
export interface KeyedRequest {
  headers: { authorization?: string | string[] | undefined };
  ip: string;
}

export interface DeviceKeyLimits {
  /** Failed key checks per tracker id and minute; more are answered 429. */
  keyFailuresPerTracker: number;
  /** Failed key checks per client address and minute; more are answered 429. */
  keyFailuresPerAddress: number;
}

export interface DeviceKeyGuardOptions {
  db: Db;
  mode: DeviceKeyMode;
  now: () => Date;
  limits: DeviceKeyLimits;
  /** Runs a write, waiting (without blocking) while another connection holds the lock. */
  whenFree<T>(step: () => Promise<T>): Promise<T>;
  /** Where a failed write of the last uses is reported (the request goes on). */
  report(error: unknown): void;
}

/** A request whose key has been checked: `commit` binds the key (first contact) or notes its use. */
export interface Admission {
  commit(): Promise<void>;
}

const WINDOW_MS = 60_000;
/** Counters kept at most; the oldest go first (an attacker cycling addresses cannot fill the memory). */
const MAX_COUNTERS = 100_000;
const REALM = 'Bearer realm="velmora"';

function unauthorized(message: string, invalidKey: boolean): Refused {
  return new Refused(401, message, {
    'www-authenticate': invalidKey ? `${REALM}, error="invalid_token"` : REALM,
  });
}

const KEY_REQUIRED = 'a device key is required: send "Authorization: Bearer <key>"';
const KEY_OF_TRACKER_REQUIRED = 'this tracker has a device key: send it as "Authorization: Bearer <key>"';
const MALFORMED_KEY = 'Authorization must be "Bearer" and a device key of 43 base64url characters';
const WRONG_KEY = 'the device key does not match this tracker';
const UNKNOWN_KEY = 'the device key is not bound to a tracker';
const OTHER_TRACKER = 'this device key belongs to another tracker';

/** Fixed one-minute windows of failure counts, by key. */
class FailureCounts {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly max: number;
  constructor(max: number) {
    this.max = max;
  }

  /** Milliseconds until `key` may be checked again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const window = this.windows.get(key);
    if (!window || now - window.start >= WINDOW_MS || window.count < this.max) return 0;
    return window.start + WINDOW_MS - now;
  }

  add(key: string, now: number): void {
    const window = this.windows.get(key);
    if (window && now - window.start < WINDOW_MS) {
      window.count += 1;
      return;
    }
    this.windows.delete(key);
    this.windows.set(key, { start: now, count: 1 });
    for (const oldest of this.windows.keys()) {
      if (this.windows.size <= MAX_COUNTERS) break;
      this.windows.delete(oldest);
    }
  }
}

/** The last use of keys is written at most this often. */
const USE_WRITE_MS = 60_000;
/** The lock under which a process writes the last uses of its keys. */
const USES_LOCK = 'velmora device key uses';

export class DeviceKeyGuard {
  private readonly byTracker: FailureCounts;
  private readonly byAddress: FailureCounts;
  /** Trackers whose key was used since the last write, with the minute of the latest use. */
  private uses = new Map<string, string>();
  private lastUseWrite: number;
  private writingUses: Promise<void> | undefined;
  private readonly options: DeviceKeyGuardOptions;
  /** The key hash bound to a tracker, or undefined. */
  private readonly boundHashes: GroupedReads<string>;

  constructor(options: DeviceKeyGuardOptions) {
    this.options = options;
    this.boundHashes = new GroupedReads((trackerIds) => boundKeyHashes(options.db, trackerIds));
    this.byTracker = new FailureCounts(options.limits.keyFailuresPerTracker);
    this.byAddress = new FailureCounts(options.limits.keyFailuresPerAddress);
    this.lastUseWrite = options.now().getTime();
  }

  /** Checks the request's key for the tracker it names and commits the outcome; throws the refusal. */
  async admit(request: KeyedRequest, trackerId: string): Promise<void> {
    await (await this.check(request, trackerId)).commit();
  }

  /**
   * Checks the request's key for the tracker it names, binding nothing yet: a route that refuses the
   * request for reasons of its own after this check leaves no key bound by calling `commit` only
   * when it goes on.
   */
  async check(request: KeyedRequest, trackerId: string): Promise<Admission> {
    const { db } = this.options;
    const keyHash = this.claim(request, trackerId);
    if (keyHash === null) {
      if ((await this.boundHashes.get(trackerId)) !== undefined)
        throw unauthorized(KEY_OF_TRACKER_REQUIRED, false);
      return { commit: async () => {} };
    }
    const bound = await this.boundHashes.get(trackerId);
    if (bound !== undefined && sameHash(bound, keyHash)) return { commit: () => this.noteUse(trackerId) };
    const owner = await trackerOfKeyHash(db, keyHash);
    // Another process may have bound this very key to this tracker between the two reads.
    if (owner === trackerId) return { commit: () => this.noteUse(trackerId) };
    if (owner !== undefined) throw new Refused(403, OTHER_TRACKER);
    if (bound !== undefined) {
      this.fail(trackerId, request.ip, this.options.now().getTime());
      throw unauthorized(WRONG_KEY, true);
    }
    return { commit: () => this.bind(request, trackerId, keyHash) };
  }

  /**
   * What can be decided of a request's key without reading the store (the failure limits, the key's
   * form, a key required and missing), throwing the refusal; answers the key the request claims to
   * speak for the tracker with. A step that reads the tracker's bound key anyway (the ingest batch)
   * compares the two (claimMatches) and calls `matched` when they match, or `admit` for the rest.
   */
  claim(request: KeyedRequest, trackerId: string): KeyClaim {
    const now = this.options.now().getTime();
    this.refuseWhileLimited([this.byTracker, trackerId], [this.byAddress, request.ip], now);
    const presented = presentedKey(request.headers.authorization);
    if (presented.kind === 'none') {
      if (this.options.mode === 'required') throw unauthorized(KEY_REQUIRED, false);
      return null;
    }
    if (presented.kind === 'malformed') {
      this.fail(trackerId, request.ip, now);
      throw unauthorized(MALFORMED_KEY, true);
    }
    return hashDeviceKey(presented.key);
  }

  /** A claim found to be the tracker's bound key (claimMatches): its use is noted. */
  async matched(trackerId: string, claim: KeyClaim): Promise<void> {
    if (claim !== null) await this.noteUse(trackerId);
  }

  /** The tracker whose key the request carries, for requests that name none (401 without a bound key). */
  async caller(request: KeyedRequest): Promise<string> {
    const now = this.options.now().getTime();
    this.refuseWhileLimited([this.byAddress, request.ip], undefined, now);
    const presented = presentedKey(request.headers.authorization);
    if (presented.kind === 'none') throw unauthorized(KEY_REQUIRED, false);
    const owner =
      presented.kind === 'key'
        ? await trackerOfKeyHash(this.options.db, hashDeviceKey(presented.key))
        : undefined;
    if (owner === undefined) {
      this.byAddress.add(request.ip, now);
      throw unauthorized(presented.kind === 'key' ? UNKNOWN_KEY : MALFORMED_KEY, true);
    }
    await this.noteUse(owner);
    return owner;
  }

  /** Writes the last uses not written yet (at the end of the run, and once a minute from requests). */
  async writeUses(): Promise<void> {
    while (this.writingUses) await this.writingUses;
    if (this.uses.size === 0) return;
    const uses = this.uses;
    this.uses = new Map();
    this.lastUseWrite = this.options.now().getTime();
    const byMinute = new Map<string, string[]>();
    for (const [trackerId, minute] of uses) {
      const trackerIds = byMinute.get(minute);
      if (trackerIds) trackerIds.push(trackerId);
      else byMinute.set(minute, [trackerId]);
    }
    const { db, whenFree } = this.options;
    this.writingUses = whenFree(() =>
      db.transaction(async (tx) => {
        // Processes sharing the database write their uses one after the other: each updates its
        // trackers in an order of its own, and two at once could each wait for the other's rows.
        await tx.lock([USES_LOCK]);
        for (const [minute, trackerIds] of byMinute) await noteKeyUse(tx, trackerIds, minute);
      }),
    )
      .catch((error) => {
        // Kept for the next write, unless a newer use came in meanwhile.
        for (const [trackerId, minute] of uses)
          if (!this.uses.has(trackerId)) this.uses.set(trackerId, minute);
        this.options.report(error);
      })
      .finally(() => {
        this.writingUses = undefined;
      });
    await this.writingUses;
  }

  private async noteUse(trackerId: string): Promise<void> {
    const now = this.options.now();
    const minute = new Date(Math.floor(now.getTime() / 60_000) * 60_000).toISOString();
    this.uses.set(trackerId, minute);
    if (now.getTime() - this.lastUseWrite >= USE_WRITE_MS && !this.writingUses) await this.writeUses();
  }

  private async bind(request: KeyedRequest, trackerId: string, keyHash: string): Promise<void> {
    const at = this.options.now().toISOString();
    const { db, whenFree } = this.options;
    if (await whenFree(() => bindKeyHash(db, trackerId, keyHash, at))) return;
    // Another request bound the tracker, or this key, first: this one is decided again against that.
    await this.admit(request, trackerId);
  }

  private fail(trackerId: string, address: string, now: number): void {
    this.byTracker.add(trackerId, now);
    this.byAddress.add(address, now);
  }

  private refuseWhileLimited(
    first: [FailureCounts, string],
    second: [FailureCounts, string] | undefined,
    now: number,
  ): void {
    const waitMs = Math.max(first[0].waitMs(first[1], now), second ? second[0].waitMs(second[1], now) : 0);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new Refused(429, `too many failed device key checks: try again in ${seconds} s`, {
        'retry-after': String(seconds),
      });
    }
  }
}
