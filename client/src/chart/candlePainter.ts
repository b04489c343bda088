// Candles and volume bars of a frame, one fill per colour, every edge on a device pixel so that they
// stay crisp at any pixel ratio.
import type { Candle, KlineFrame } from './bars';
import type { PainterImpl } from './painter';
import type { Region } from './region';

export interface CandleColours {
  rise: string;
  fall: string;
}

/** Where bar k of the window sits: its slot's left edge and width, in CSS pixels. */
export interface BarSlots {
  left: number;
  spacing: number;
}

export const slotsOf = (region: Region, count: number): BarSlots => ({ left: region.x, spacing: region.width / count });

/** A bar rises when it closes above its open, or, closing at its open, above the close before it. */
export function rises(bars: readonly Candle[], k: number): boolean {
  const bar = bars[k];
  if (bar.close !== bar.open) return bar.close > bar.open;
  return k === 0 || bar.close >= bars[k - 1].close;
}

/** Rounds a CSS position to the nearest device pixel edge. */
export const snapper = (ratio: number) => (value: number) => Math.round(value * ratio) / ratio;

/** The wick's width: one CSS pixel in whole device pixels. */
export const wickWidth = (ratio: number): number => Math.max(1, Math.round(ratio)) / ratio;

/**
 * The body's width in a slot: seven tenths of it in whole device pixels, as wide as the wick at least,
 * and wider than the wick by an even number of device pixels so that the wick sits exactly in its middle.
 */
export function bodyWidth(spacing: number, ratio: number): number {
  const wick = Math.round(wickWidth(ratio) * ratio);
  let pixels = Math.max(wick, Math.floor(spacing * 0.7 * ratio));
  if ((pixels - wick) % 2 === 1) pixels -= 1;
  return pixels / ratio;
}

export interface CandleData {
  bars: readonly Candle[];
  frame: KlineFrame;
  /** Price scale: y of a price. */
  y(price: number): number;
}

interface CandleOptions {
  region: Region;
  colours: CandleColours;
  ratio: number;
}

/** Wick and body of every bar on screen: the rising ones in one path, the falling ones in another. */
export function candlePainter(options: CandleOptions): PainterImpl<CandleData> {
  const { region, colours, ratio } = options;
  const snap = snapper(ratio);
  const pixel = 1 / ratio;
  return {
    paintItems(p) {
      const { bars, frame, y } = p.data;
      const ctx = p.ctx;
      const { spacing } = slotsOf(region, frame.count);
      const body = bodyWidth(spacing, ratio);
      const wick = wickWidth(ratio);
      for (const rising of [true, false]) {
        ctx.beginPath();
        for (let k = frame.start; k < frame.end; k++) {
          if (rises(bars, k) !== rising) continue;
          const bar = bars[k];
          const left = snap(region.x + (k - frame.start) * spacing + (spacing - body) / 2);
          const top = snap(y(Math.max(bar.open, bar.close)));
          const bottom = snap(y(Math.min(bar.open, bar.close)));
          ctx.rect(left, top, body, Math.max(pixel, bottom - top));
          const wickLeft = left + (body - wick) / 2;
          const high = snap(y(bar.high));
          const low = snap(y(bar.low));
          ctx.rect(wickLeft, high, wick, Math.max(pixel, low - high));
        }
        ctx.fillStyle = rising ? colours.rise : colours.fall;
        ctx.fill();
      }
    },
  };
}

export interface VolumeData {
  bars: readonly Candle[];
  frame: KlineFrame;
}

/** Volume bars rising from the pane's bottom to their share of the window's largest volume. */
export function candleVolumePainter(options: CandleOptions): PainterImpl<VolumeData> {
  const { region, colours, ratio } = options;
  const snap = snapper(ratio);
  const bottom = snap(region.y + region.height);
  return {
    paintItems(p) {
      const { bars, frame } = p.data;
      const ctx = p.ctx;
      if (!(frame.maxVolume > 0)) return;
      const { spacing } = slotsOf(region, frame.count);
      const body = bodyWidth(spacing, ratio);
      for (const rising of [true, false]) {
        ctx.beginPath();
        for (let k = frame.start; k < frame.end; k++) {
          if (rises(bars, k) !== rising) continue;
          const left = snap(region.x + (k - frame.start) * spacing + (spacing - body) / 2);
          const top = snap(region.y + region.height * (1 - bars[k].volume / frame.maxVolume));
          if (top < bottom) ctx.rect(left, top, body, bottom - top);
        }
        ctx.fillStyle = rising ? colours.rise : colours.fall;
        ctx.fill();
      }
    },
  };
}
