/**
 * Counter-based random numbers: every draw is a pure function of its keys (seed, stock, day, tick...),
 * so any moment of the market can be recomputed without replaying a generator's history.
 */

/** A 32-bit integer mixer with good avalanche (Wellons' lowbias32); the result is a signed 32-bit integer. */
export function mix(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  return x ^ (x >>> 16);
}

/** Hash of up to four integer keys. */
export function hash(a: number, b: number, c = 0, d = 0): number {
  return mix(mix(mix(mix(a) + b) + c) + d);
}

/** Uniform in [0, 1). */
export const uniform = (h: number): number => (h >>> 0) / 4294967296;

/** Standard normal from one hash, by Box-Muller over its two 16-bit halves plus a second mix. */
export function normal(h: number): number {
  const u1 = ((h >>> 16) + 0.5) / 65536;
  const u2 = uniform(mix(h ^ 0x5bd1e995));
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/**
 * Roughly standard normal from the four bytes of one hash (their sum, centred and scaled): cheaper than
 * `normal` for the per-tick noise, where the shape of the tails does not matter.
 */
export function quickNormal(h: number): number {
  const sum = (h & 0xff) + ((h >>> 8) & 0xff) + ((h >>> 16) & 0xff) + (h >>> 24);
  return (sum - 510) / 147.8;
}
