// Text labels along the time axis and the vertical scales.
import type { Region } from './region';
import type { PainterImpl } from './painter';
import { textWidth } from './textWidth';

export interface XAxisOptions {
  font: string;
  color: string;
  region: Region;
  textBaseline?: CanvasTextBaseline;
}

/** The first label flush left, the last flush right, the others centred on even divisions. */
export function xAxis(options: XAxisOptions): PainterImpl<readonly string[]> {
  const { region } = options;
  return {
    start(p) {
      const ctx = p.ctx;
      ctx.save();
      ctx.fillStyle = options.color;
      ctx.font = options.font;
      if (options.textBaseline) ctx.textBaseline = options.textBaseline;
      ctx.translate(region.x, region.y);
    },
    getX(p, i) {
      const count = p.data.length;
      if (i === 0) return 0;
      const width = textWidth(p.ctx, options.font, p.data[i]);
      if (i === count - 1) return region.width - width;
      return (region.width * i) / (count - 1) - width / 2;
    },
    getY: () => 0,
    paintItem(p, i, x, y) {
      p.ctx.fillText(p.data[i], x as number, y as number);
    },
    end(p) {
      p.ctx.restore();
    },
  };
}

export interface YAxisOptions {
  font: string;
  region: Region;
  /** One colour for all labels, or one per label (given the label and its position). */
  color: string | ((label: string, i: number) => string);
  align: 'left' | 'right';
  fontHeight: number;
  textBaseline?: CanvasTextBaseline;
}

/** Up to five labels spread from the top to the bottom of the region; more go one per text row. */
export function yAxis(options: YAxisOptions): PainterImpl<readonly string[]> {
  const { region, color, fontHeight } = options;
  return {
    start(p) {
      const ctx = p.ctx;
      ctx.save();
      if (typeof color === 'string') ctx.fillStyle = color;
      ctx.font = options.font;
      ctx.translate(region.x, region.y);
      if (options.textBaseline) ctx.textBaseline = options.textBaseline;
    },
    getX(p, i) {
      if (options.align === 'left') return 0;
      // A label wider than its region grows to the left, so that the right scale's -10.00% ends
      // inside the canvas; where that would leave the canvas on the left (an index's 3370.24 on
      // the left scale) it starts at the region's edge instead.
      const x = region.width - textWidth(p.ctx, options.font, p.data[i]);
      return region.x + x >= 0 ? x : 0;
    },
    getY(p, i) {
      const count = p.data.length;
      if (count > 5) return fontHeight * i;
      if (i === 0) return 0;
      if (i === count - 1) return region.height - fontHeight;
      return (region.height * i) / (count - 1) - fontHeight / 2 - 5;
    },
    paintItem(p, i, x, y) {
      if (typeof color === 'function') p.ctx.fillStyle = color(p.data[i], i);
      p.ctx.fillText(p.data[i], x as number, y as number);
    },
    end(p) {
      p.ctx.restore();
    },
  };
}
