import type { DailyBar } from '../../../protocol/kline';
import { GRID, toGrid } from './boards';
import { MINUTES_PER_DAY } from './clock';
import { hash, quickNormal, uniform } from './random';

/**
 * The minutes of a past day, drawn through its daily bar: the first minute at the open, the high and the
 * low each reached at a minute of its own, the last minute at the close, and a walk with a little noise
 * between them that never leaves the day's range. Volume follows the day's usual shape, busy after the
 * open and before the close. A pure function of the bar and the key.
 */
export function pastMinutes(bar: DailyBar, key: number): [number, number][] {
  const { open, high, low, close } = bar;
  // Where the high and the low come: two different minutes between the open and the close.
  const at = (salt: number) => 2 + Math.floor(uniform(hash(key, salt)) * (MINUTES_PER_DAY - 2));
  const highAt = at(1);
  let lowAt = at(2);
  if (lowAt === highAt) lowAt = highAt > 2 ? highAt - 1 : highAt + 1;
  const anchors = [
    { m: 1, p: open },
    { m: highAt, p: high },
    { m: lowAt, p: low },
    { m: MINUTES_PER_DAY, p: close },
  ].sort((a, b) => a.m - b.m);
  const noise = Math.max(GRID, (high - low) / 12);
  const prices = new Array<number>(MINUTES_PER_DAY + 1).fill(open);
  for (let k = 1; k < anchors.length; k++) {
    const from = anchors[k - 1];
    const to = anchors[k];
    for (let m = from.m; m <= to.m; m++) {
      const t = (m - from.m) / Math.max(1, to.m - from.m);
      // A bridge: the noise fades towards both anchors.
      const wobble = noise * 2 * Math.sqrt(t * (1 - t)) * quickNormal(hash(key, 3, m));
      prices[m] = Math.min(high, Math.max(low, toGrid(from.p + (to.p - from.p) * t + wobble)));
    }
  }
  for (const { m, p } of anchors) prices[m] = p;
  let weight = 0;
  const shape = new Array<number>(MINUTES_PER_DAY + 1).fill(0);
  for (let m = 1; m <= MINUTES_PER_DAY; m++) {
    const sinceOpen = m <= 120 ? m - 1 : m - 121;
    shape[m] = (1 + 1.6 * Math.exp(-sinceOpen / 12) + 0.9 * Math.exp(-(MINUTES_PER_DAY - m) / 15)) * (0.6 + 0.8 * uniform(hash(key, 4, m)));
    weight += shape[m];
  }
  const minutes: [number, number][] = [];
  for (let m = 1; m <= MINUTES_PER_DAY; m++) minutes.push([prices[m], Math.round((bar.volume * shape[m]) / weight / 100) * 100]);
  return minutes;
}
