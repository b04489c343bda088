// Volume bars rising from the region's bottom edge to their share of the largest volume.
import type { Region } from './region';
import type { PainterImpl } from './painter';

export interface VolumeData {
  items: readonly { volume: number }[];
}

export interface VolumePainterOptions {
  region: Region;
  bar: { width: number; color: string };
  maxDotsCount: number;
  getDataLength(data: VolumeData): number;
}

/** Bar width and gap for a region: the given width with gaps filling each slot; no gap when a
 *  slot leaves less than one pixel beside the bar; one slot per bar when the bars would not fit. */
export function barLayout(regionWidth: number, maxDotsCount: number, width: number): { barWidth: number; spaceWidth: number } {
  let barWidth = width;
  let spaceWidth = regionWidth / maxDotsCount - width;
  if (spaceWidth < 1) spaceWidth = 0;
  if (barWidth * maxDotsCount > regionWidth) barWidth = regionWidth / maxDotsCount;
  return { barWidth, spaceWidth };
}

/** The largest of the first `count` volumes: the height of a full bar. */
export function maxVolumeOf(items: readonly { volume: number }[], count: number): number {
  let maxVolume = 0;
  for (let i = 0; i < count; i++) if (items[i].volume > maxVolume) maxVolume = items[i].volume;
  return maxVolume;
}

export function volumePainter(options: VolumePainterOptions): PainterImpl<VolumeData> {
  const { region, bar } = options;
  const { barWidth, spaceWidth } = barLayout(region.width, options.maxDotsCount, bar.width);
  const bottom = region.y + region.height;
  return {
    getDataLength: (p) => options.getDataLength(p.data),
    initialize(p) {
      p.barWidth = barWidth;
      p.spaceWidth = spaceWidth;
    },
    start(p) {
      p.ctx.save();
      p.maxVolume = maxVolumeOf(p.data.items, options.getDataLength(p.data));
      p.ctx.fillStyle = bar.color;
    },
    getX: (_p, i) => region.x + i * (barWidth + spaceWidth),
    // With a largest volume of 0 this is not a number, and paintItem draws no bar.
    getY: (p, i) => region.y + ((p.maxVolume - p.data.items[i].volume) * region.height) / p.maxVolume,
    paintItem(p, _i, x, y) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      p.ctx.fillRect(x as number, y as number, barWidth, bottom - (y as number));
    },
    end(p) {
      p.ctx.restore();
    },
  };
}
