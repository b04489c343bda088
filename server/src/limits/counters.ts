// Counters by key (an address, an account) behind the limits. They live in rate-limiter-flexible's
// in-memory store, one per process; this module is the one place that picks the store, so that service
// nodes can share a Redis store (RateLimiterRedis over the same interface) once one is deployed.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export interface Counter {
  /** Takes `points` from the key's allowance of the window; false, taking nothing, when too few are left. */
  take(key: string, points?: number): Promise<boolean>;
  /** Gives points back, as when what was counted turned out not to count. */
  give(key: string, points?: number): Promise<void>;
}

/** An allowance of `points` per key per `windowS` seconds; 0 seconds: never renewed, only given back. */
export function counter(name: string, points: number, windowS: number): Counter {
  if (points === Infinity) return { take: async () => true, give: async () => {} };
  const limiter = new RateLimiterMemory({ keyPrefix: name, points, duration: windowS });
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
