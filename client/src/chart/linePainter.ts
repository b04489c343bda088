// A price line around a middle value: the item farthest from the middle touches the region's
// top or bottom edge.
import type { Region } from './region';
import type { PainterImpl } from './painter';

export interface LineData<T> {
  items: readonly T[];
}

export interface LinePainterOptions<T> {
  region: Region;
  /** Number of horizontal slots across the region. */
  maxDotsCount: number;
  getDataLength(data: LineData<T>): number;
  getItemValue(item: T): number;
  /** The value drawn at the vertical middle of the region. */
  middleValue: number;
  lineColor: string;
}

/** The largest distance of the first `count` items from the middle value: the line's half-range. */
export function maxDiffOf<T>(items: readonly T[], count: number, getItemValue: (item: T) => number, middleValue: number): number {
  let maxDiff = 0;
  for (let i = 0; i < count; i++) {
    const diff = Math.abs(middleValue - getItemValue(items[i]));
    if (diff > maxDiff) maxDiff = diff;
  }
  return maxDiff;
}

export function linePainter<T>(options: LinePainterOptions<T>): PainterImpl<LineData<T>> {
  const { region, maxDotsCount, getItemValue, middleValue } = options;
  let started = false;
  return {
    getDataLength: (p) => options.getDataLength(p.data),
    start(p) {
      const ctx = p.ctx;
      ctx.save();
      ctx.translate(region.x, region.y + region.height / 2);
      p.maxDiff = maxDiffOf(p.data.items, options.getDataLength(p.data), getItemValue, middleValue);
      started = false;
      ctx.beginPath();
      ctx.strokeStyle = options.lineColor;
    },
    getX: (_p, i) => ((i + 1) * region.width) / maxDotsCount,
    // With a half-range of 0 this is not a number (0 / 0), and paintItem leaves the point out.
    getY: (p, i) => (-(getItemValue(p.data.items[i]) - middleValue) * (region.height / 2)) / p.maxDiff,
    paintItem(p, _i, x, y) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      if (started) {
        p.ctx.lineTo(x as number, y as number);
      } else {
        p.ctx.moveTo(x as number, y as number);
        started = true;
      }
    },
    end(p) {
      p.ctx.stroke();
      p.ctx.restore();
    },
  };
}
