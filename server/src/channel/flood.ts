/**
 * Flood control of one connection: a token bucket. Events beyond the bucket are dropped; a client that
 * keeps sending after `cutOffAfter` drops is cut off. A screen sends a handful of events a minute (a search
 * field at typing speed at most), so only a runaway or hostile client ever meets either limit.
 */
export interface FloodLimits {
  /** Events allowed at once. */
  burst: number;
  /** Events per second allowed over time. */
  perSecond: number;
  cutOffAfter: number;
}

export const DEFAULT_FLOOD_LIMITS: FloodLimits = { burst: 60, perSecond: 30, cutOffAfter: 100 };

export type FloodVerdict = 'pass' | 'drop' | 'cut';

export class FloodGate {
  private tokens: number;
  private last: number;
  private dropped = 0;

  constructor(
    private readonly limits: FloodLimits,
    private readonly now: () => number,
  ) {
    this.tokens = limits.burst;
    this.last = now();
  }

  admit(): FloodVerdict {
    const t = this.now();
    this.tokens = Math.min(this.limits.burst, this.tokens + ((t - this.last) / 1000) * this.limits.perSecond);
    this.last = t;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'pass';
    }
    this.dropped += 1;
    return this.dropped >= this.limits.cutOffAfter ? 'cut' : 'drop';
  }
}
