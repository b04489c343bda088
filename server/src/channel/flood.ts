import { LIMITS } from '../limits/figures';

/**
 * Flood control of one connection: two token buckets, one of events and one of the codes that events ask
 * quotes for (a 128-code `selfstock` takes 128, most events none). An event beyond either bucket is
 * dropped; a client that keeps sending after `cutOffAfter` drops is cut off. A screen sends a handful of
 * events a minute (a search field at typing speed at most) and asks for its watchlist's codes once a
 * load, so only a runaway or hostile client ever meets either limit.
 */
export interface FloodLimits {
  /** Events allowed at once. */
  burst: number;
  /** Events per second allowed over time. */
  perSecond: number;
  cutOffAfter: number;
  /** Codes per second allowed over time; twice as many at once. */
  codesPerSecond: number;
}

export const DEFAULT_FLOOD_LIMITS: FloodLimits = { burst: 60, perSecond: 30, cutOffAfter: 100, codesPerSecond: LIMITS.channelCodesPerSecond };

export type FloodVerdict = 'pass' | 'drop' | 'cut';

class Bucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = size;
    this.last = now;
  }

  /** Refills to `now`; whether `cost` tokens are there. */
  has(cost: number, now: number): boolean {
    // Nothing to add within the same millisecond; an unbounded bucket (Infinity × 0) would turn NaN.
    const elapsed = now - this.last;
    if (elapsed > 0) this.tokens = Math.min(this.size, this.tokens + (elapsed / 1000) * this.perSecond);
    this.last = now;
    return this.tokens >= cost;
  }

  take(cost: number): void {
    this.tokens -= cost;
  }
}

export class FloodGate {
  private readonly events: Bucket;
  private readonly codes: Bucket;
  private dropped = 0;

  constructor(
    private readonly limits: FloodLimits,
    private readonly now: () => number,
  ) {
    this.events = new Bucket(limits.burst, limits.perSecond, now());
    this.codes = new Bucket(2 * limits.codesPerSecond, limits.codesPerSecond, now());
  }

  /** An event asking quotes for `codes` codes. */
  admit(codes = 0): FloodVerdict {
    const t = this.now();
    // Both buckets refill first, so that a drop by one does not cost the other a refill.
    const events = this.events.has(1, t);
    if (this.codes.has(codes, t) && events) {
      this.events.take(1);
      this.codes.take(codes);
      return 'pass';
    }
    this.dropped += 1;
    return this.dropped >= this.limits.cutOffAfter ? 'cut' : 'drop';
  }
}
