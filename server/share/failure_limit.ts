/**
 * The limit on guessing share tokens: failed tries are counted per client address in fixed windows;
 * past the limit, the address is refused (429 with Retry-After) until its window is over, without
 * looking at its token. The counts live in each process's memory: they cost nothing per request, a
 * flood of bad tokens never turns into writes, and against 256-bit tokens even one process's count is
 * far more than enough.
 */
import { Refused } from '../http/refusals.ts';

export interface FailureLimitOptions {
  /** Failed tries allowed per address within one window. */
  max: number;
  windowMs: number;
  /** Counters kept at most; the oldest go first (an attacker cycling addresses cannot fill the memory). */
  maxCounters?: number;
}

export class FailureLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly options: Required<FailureLimitOptions>;

  constructor(options: FailureLimitOptions) {
    this.options = { maxCounters: 100_000, ...options };
  }

  /** Throws the 429 while `address` has used up its tries. */
  refuseWhileLimited(address: string, now: number): void {
    const window = this.windows.get(address);
    if (!window || now - window.start >= this.options.windowMs || window.count < this.options.max) return;
    const seconds = Math.max(1, Math.ceil((window.start + this.options.windowMs - now) / 1000));
    throw new Refused(429, `Too many tries from this address: try again in ${seconds} s.`, {
      'retry-after': String(seconds),
    });
  }

  add(address: string, now: number): void {
    const window = this.windows.get(address);
    if (window && now - window.start < this.options.windowMs) {
      window.count += 1;
      return;
    }
    this.windows.delete(address);
    this.windows.set(address, { start: now, count: 1 });
    for (const oldest of this.windows.keys()) {
      if (this.windows.size <= this.options.maxCounters) break;
      this.windows.delete(oldest);
    }
  }
}
