/*
 * Paints a short week of bars onto a recording canvas and checks the rectangles and texts that
 * come out, first for the two painters alone and then through the whole chart. The painter tests
 * rely on the order of drawing: candles before volume, rises before falls, and each body directly
 * before its wick. Positions are in CSS pixels, and at pixel ratio 2 one device pixel is 0.5. The
 * same week serves most tests, so changing one of its bars shifts many expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { frameOf, type Candle } from './bars';
import { bodyWidth, candlePainter, candleVolumePainter, rises } from './candlePainter';
import { FALL, KLINE_HEIGHT, KlineChart, MA_COLOURS, RISE, klineLayout } from './klineChart';
import { CandleSeries } from './bars';
import { Painter } from './painter';
import { recordingCanvas } from './testing/recordingCanvas';

/**
 * Prices are in thousandths, so 10_300 is 10.30 yuan. The amount can be 0 because neither painter
 * reads it.
 */
const bar = (date: number, open: number, high: number, low: number, close: number, volume = 1000): Candle => ({ date, open, high, low, close, volume, amount: 0 });

// A week of a 10-yuan stock: a rise, a fall, a doji above the close before it, a limit-up day sealed
// from the open (all four prices equal), and a doji below the close before it. The Wednesday is a
// suspended day and has no bar.
const week = [
  bar(20260105, 10_000, 10_400, 9900, 10_300, 2000),
  bar(20260106, 10_300, 10_350, 9800, 9900, 1000),
  bar(20260108, 10_000, 10_100, 9950, 10_000, 500),
  bar(20260109, 11_000, 11_000, 11_000, 11_000, 100),
  bar(20260110, 10_800, 10_900, 10_700, 10_800, 0),
];

describe('which way a bar goes', () => {
  it.each([
    [0, true, 'closes above its open'],
    [1, false, 'closes below its open'],
    [2, true, 'closes at its open, above the close before it'],
    [3, true, 'sealed at the limit, above the close before it'],
    [4, false, 'closes at its open, below the close before it'],
  ])('bar %d rises: %s (%s)', (k, expected) => {
    expect(rises(week, k)).toBe(expected);
  });
});

describe('body widths in whole device pixels', () => {
  it.each([
    [20, 1, 13],
    [20, 2, 28],
    [5, 2, 6],
    [5, 3, 9],
    [1.5, 2, 2],
    [1.5, 3, 3],
    [0.5, 2, 2],
  ])('a %d px slot at pixel ratio %d gives a body of %d device pixels', (spacing, ratio, pixels) => {
    // The 5 px slot at ratio 2 shows the parity step: 5 × 0.7 × 2 = 7 device pixels against a wick
    // of 2 differs by an odd 5, so the body shrinks to 6. At 0.5 px the seven tenths round down to
    // 0, and the wick's width of 2 takes over.
    expect(bodyWidth(spacing, ratio) * ratio).toBe(pixels);
  });
});

describe('candles and volume at device scale 2', () => {
  const region = { x: 1.5, y: 52.5, width: 100, height: 100 };
  // Twenty slots for five bars give a spacing of 100 / 20 = 5 px, with the bars in the five
  // leftmost slots.
  const frame = frameOf(week, { count: 20, offset: 0 });
  // 9 to 11 yuan over the region's height.
  const y = (price: number) => region.y + ((11_000 - price) / 2000) * region.height;

  // Both painters share one canvas. The price region ends at 152.5 and the volume region starts at
  // 160, so a rectangle's top tells which painter drew it.
  function painted() {
    const { canvas, ctx } = recordingCanvas(200, 200);
    new Painter(canvas, candlePainter({ region, colours: { rise: RISE, fall: FALL }, ratio: 2 }), { bars: week, frame, y }).paint();
    new Painter(canvas, candleVolumePainter({ region: { x: 1.5, y: 160, width: 100, height: 40 }, colours: { rise: RISE, fall: FALL }, ratio: 2 }), { bars: week, frame }).paint();
    return ctx;
  }

  it('puts every edge on a device pixel, the wick in the middle of its body', () => {
    const ctx = painted();
    const rects = [...ctx.filledRects(RISE), ...ctx.filledRects(FALL)];
    expect(rects.length).toBeGreaterThan(0);
    for (const [x, top, w, h] of rects) for (const edge of [x, top, x + w, top + h]) expect((edge * 2) % 1).toBe(0);
    // Slots of 5 px: a body of 3 px (6 device pixels) and a wick of 1 px (2), exactly in its middle.
    const [body, wick] = ctx.filledRects(RISE);
    expect(body[2]).toBe(3);
    expect(wick[2]).toBe(1);
    // The margins left and right of the wick must be equal: (3 − 1) / 2 = 1 px each.
    expect(wick[0] - body[0]).toBe(body[0] + body[2] - (wick[0] + wick[2]));
  });

  it('draws each bar in its slot, one after the other whatever the dates, rises in red and falls in green', () => {
    const ctx = painted();
    // Bodies (every other candle rectangle) by the slot their centre falls in; slot k is 1.5 + 5k to 1.5 + 5(k + 1).
    const slots = (colour: string) =>
      ctx
        .filledRects(colour)
        .filter(([, top], k) => top < 160 && k % 2 === 0)
        .map(([x, , w]) => {
          const centre = x + w / 2;
          const k = Math.floor((centre - 1.5) / 5);
          // Centred in the slot to within half a device pixel.
          expect(Math.abs(centre - (1.5 + 5 * k + 2.5))).toBeLessThanOrEqual(0.25);
          return k;
        });
    // The bar of the 8th takes slot 2, right after the 6th in slot 1: the suspended day leaves no
    // gap.
    expect(slots(RISE)).toEqual([0, 2, 3]);
    expect(slots(FALL)).toEqual([1, 4]);
    // The rise of day 0: its body from the close (10.3) down to the open (10), its wick from 10.4 to 9.9.
    const snap = (v: number) => Math.round(v * 2) / 2;
    const [body0, wick0] = ctx.filledRects(RISE);
    // By the scale above, 10.3 lies at 87.5 and 10 at 102.5, both already on device pixels.
    expect([body0[1], body0[1] + body0[3]]).toEqual([snap(y(10_300)), snap(y(10_000))]);
    expect([wick0[1], wick0[1] + wick0[3]]).toEqual([snap(y(10_400)), snap(y(9900))]);
  });

  it('still shows a sealed limit day as a line one device pixel high, its wick too', () => {
    const ctx = painted();
    // Rising rectangles go body, wick, body, wick: the sealed day is the third rising bar.
    const [body, wick] = ctx.filledRects(RISE).slice(4, 6);
    // Open equals close, so the height would be 0 and the rectangle invisible; the painter raises
    // it to one device pixel, 1 / 2 = 0.5.
    expect([body[1], body[3]]).toEqual([Math.round(y(11_000) * 2) / 2, 0.5]);
    expect([wick[1], wick[3]]).toEqual([Math.round(y(11_000) * 2) / 2, 0.5]);
  });

  it('raises volume bars to their share of the largest, none for a day without volume', () => {
    const ctx = painted();
    const volume = (colour: string) => ctx.filledRects(colour).filter(([, top]) => top >= 160);
    // Heights are shares of the largest volume, 2000, over 40 px: 500 gives 10 and 100 gives 2.
    // The last day has volume 0, so its top meets the bottom and no rectangle is added.
    expect(volume(RISE).map(([, top, , h]) => [top, h])).toEqual([
      [160, 40],
      [190, 10],
      [198, 2],
    ]);
    expect(volume(FALL).map(([, top, , h]) => [top, h])).toEqual([[180, 20]]);
  });
});

describe('the candle chart', () => {
  function chart() {
    const { canvas, ctx } = recordingCanvas(371, KLINE_HEIGHT);
    const chart = new KlineChart(canvas);
    const series = new CandleSeries('day');
    series.setHistory(week);
    chart.resize(371, 2);
    chart.show(series);
    return { chart, ctx, canvas };
  }
  // Takes the texts drawn above y 50, in drawing order with their colours, which is why the tests
  // below can pick entries by index.
  const legend = (ctx: ReturnType<typeof chart>['ctx']) => ctx.texts().filter((t) => t.y < 50).map((t) => [t.text, t.color]);

  it('shows the newest bar in the legend, its change from the close before it', () => {
    const { ctx, canvas } = chart();
    // Five closes add up to 52.00 yuan, hence MA5 at 10.40, while ten or twenty closes don't exist
    // yet and show as dashes. The change is 10.80 − 11.00 = −0.20, which is 1.82% of 11.00.
    expect(legend(ctx)).toEqual([
      ['MA5:10.40', MA_COLOURS[0]],
      ['MA10:--', MA_COLOURS[1]],
      ['MA20:--', MA_COLOURS[2]],
      ['2026-01-10', '#333'],
      ['开10.80', '#333'],
      ['高10.90', '#333'],
      ['低10.70', '#333'],
      ['收10.80', '#333'],
      ['涨跌', '#333'],
      ['-0.20 (-1.82%)', FALL],
      ['量0手', FALL],
    ]);
    expect(canvas.getAttribute('aria-label')).toBe('2026-01-05 至 2026-01-10，共5根');
  });

  it('shows the bar under the crosshair, its price line inside the pane only', () => {
    const { ctx, chart: c } = chart();
    const slot = klineLayout(371).price.width / 60;
    ctx.clear();
    // 3.5 slots from the left edge is the middle of the fourth slot, bar 3 of the week. The slot
    // is a sixtieth of the pane although only five bars exist, since the window starts at 60.
    c.setCrosshair({ x: 1.5 + 3.5 * slot, y: 100 });
    const texts = legend(ctx).map(([text]) => text);
    expect(texts.slice(3, 8)).toEqual(['2026-01-09', '开11.00', '高11.00', '低11.00', '收11.00']);
    expect(legend(ctx)[9]).toEqual(['+1.00 (+10.00%)', RISE]);
    expect(texts[10]).toBe('量1手');
    const { price, volume } = klineLayout(371);
    const [vertical, horizontal] = ctx.find('fillRect', '#555').map((l) => l.args);
    // The bar's line is one device pixel wide and runs from the top of the price pane to the
    // bottom of the volume pane. Its x is left out of the comparison.
    expect(vertical.slice(1)).toEqual([price.y, 0.5, volume.y + volume.height - price.y]);
    expect(horizontal).toEqual([price.x, 100, price.width, 0.5]);
    expect(ctx.texts().some((t) => t.color === '#fff')).toBe(true);
    ctx.clear();
    // Over the date axis: the bar's line, no price line and no price.
    c.setCrosshair({ x: 1.5 + 3.5 * slot, y: 230 });
    expect(ctx.find('fillRect', '#555')).toHaveLength(1);
    expect(ctx.texts().some((t) => t.color === '#fff')).toBe(false);
    ctx.clear();
    c.setCrosshair(null);
    expect(legend(ctx)[3]).toEqual(['2026-01-10', '#333']);
  });

  it('asks for older bars once the window nears the oldest one read, and says so for an empty series', () => {
    const { canvas, ctx } = recordingCanvas(371, KLINE_HEIGHT);
    let asked = 0;
    const c = new KlineChart(canvas, { onNeedOlder: () => void asked++ });
    c.resize(371, 2);
    ctx.clear();
    c.show(new CandleSeries('day'));
    expect(ctx.texts().map((t) => t.text)).toEqual(['暂无数据']);
    expect(asked).toBe(0);
    const series = new CandleSeries('day');
    // Adding k to the date runs past real calendar days, which does no harm here: `setHistory`
    // stores the bars as given, and no live bar is folded in.
    series.setHistory(Array.from({ length: 200 }, (_, k) => bar(20200101 + k, 10_000, 10_000, 10_000, 10_000)));
    c.show(series);
    // With 60 of 200 bars on screen, 140 older ones are still in reserve, so showing the series
    // asks for nothing. The pan uses that reserve up.
    expect(asked).toBe(0);
    c.pan(1000);
    // Only that the chart asked is checked, not how many times.
    expect(asked).toBeGreaterThan(0);
  });
});
