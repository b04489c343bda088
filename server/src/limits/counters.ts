// Counters by key (an address, an account) behind the limits, in rate-limiter-flexible's stores; this
// module is the one place that picks the store. Counts over a window live in Redis when the service
// nodes share one (`shareCounters`), so that an address meets the same limit on every node, with each
// process's memory as the fallback while Redis is unreachable. Counts without a window (connections open
// now) stay in each process: they are given back as connections close, and a count kept in Redis by a
// node that died would never be.
import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Store } from '../store/db';
import { storedCounts } from '../store/counts';

let shared: Redis | undefined;

/** Counters made from now on keep their windowed counts in `redis` (none: in each process). */
export function shareCounters(redis: Redis | undefined): void {
  shared = redis;
}

export interface Counter {
  /** Takes `points` from the key's allowance of the window; false, taking nothing, when too few are left. */
  take(key: string, points?: number): Promise<boolean>;
  /** Gives points back, as when what was counted turned out not to count. */
  give(key: string, points?: number): Promise<void>;
}

/**
 * An allowance of `points` per key per `windowS` seconds; 0 seconds: never renewed, only given back. With
 * `durable`, a windowed count without Redis is kept in that store instead of the process's memory, so
 * that a restart does not renew it (`now` is the service's clock).
 */
export function counter(name: string, points: number, windowS: number, durable?: { store: Store; now: () => number }): Counter {
  if (points === Infinity) return { take: async () => true, give: async () => {} };
  if (durable && !shared && windowS > 0) {
    const counts = storedCounts(durable.store, name, windowS * 1000);
    return { take: (key, taken = 1) => counts.take(key, taken, points, durable.now()), give: (key, given = 1) => counts.give(key, given) };
  }
  const options = { keyPrefix: name, points, duration: windowS };
  const limiter =
    shared && windowS > 0
      ? new RateLimiterRedis({ ...options, storeClient: shared, insuranceLimiter: new RateLimiterMemory(options) })
      : new RateLimiterMemory(options);
  return {
    async take(key, taken = 1) {
      try {
        await limiter.consume(key, taken);
        return true;
      } catch (refusal) {
        if (refusal instanceof RateLimiterRes) {
          // A refused take still counts in the store; it is undone so that it takes nothing.
          await limiter.reward(key, taken);
          return false;
        }
        throw refusal;
      }
    },
    async give(key, given = 1) {
      const left = await limiter.reward(key, given);
      // A key without a window is never forgotten by the store: it goes once nothing is taken.
      if (windowS === 0 && left.consumedPoints <= 0) await limiter.delete(key);
    },
  };
}
