/*
 * Checks FiveDayChart by reading back what it drew on a recording canvas rather than comparing
 * pixels. The helper builds a record and up to four past days, lays the chart out and keeps only
 * the drawing made by the last show. The tests then look at texts, strokes and filled rectangles,
 * and use fiveDayLayout to turn positions into columns and minutes.
 */
import { describe, expect, it } from 'vitest';
import { FiveDayChart, fiveDayLayout, FIVE_DAY_HEIGHT } from './fiveDayChart';
import { createChartRecord } from './record';
import { recordingCanvas } from './testing/recordingCanvas';

const W = 371;
const past = (date: number, price: number) => ({ date, preClose: price, prices: Array.from({ length: 240 }, () => price), volumes: Array.from({ length: 240 }, () => 100) });

/**
 * Prices are thousandths, so 10_000 reads as 10.00. The minute with n 0 is the previous-close
 * point the chart skips, which leaves today two drawn minutes.
 */
function chart(days = [past(20251230, 9500), past(20251231, 9800), past(20260105, 10_500), past(20260106, 10_000)]) {
  const { canvas, ctx } = recordingCanvas(W, FIVE_DAY_HEIGHT);
  const record = createChartRecord();
  record.quote.preClose = 10_000;
  record.quote.price = 10_200;
  record.mins.push({ n: 0, price: 10_000, volume: 0, amount: 0 }, { n: 1, price: 10_100, volume: 300, amount: 0 }, { n: 2, price: 10_200, volume: 200, amount: 0 });
  const five = new FiveDayChart(canvas, record);
  five.resize(W, 2);
  // The resize has already painted once without past days; clearing here leaves a single paint for
  // the assertions.
  ctx.clear();
  five.show(days, 20260107);
  return { five, ctx };
}

describe('the five-day chart', () => {
  it('draws the four past days and today in columns of their own, dated, around today\'s previous close', () => {
    const { ctx } = chart();
    const texts = ctx.texts().map((t) => t.text);
    // 01-07 comes twice: under today's column, then at the start of the top line.
    expect(texts.filter((t) => /^\d\d-\d\d$/.test(t))).toEqual(['12-30', '12-31', '01-05', '01-06', '01-07', '01-07']);
    // The widest move of the five days is the 9.50 of the first: the scale spans 10 ± 0.50.
    expect(texts).toEqual(expect.arrayContaining(['10.50', '10.00', '9.50', '5.00%', '0.00%', '-5.00%']));
    const lines = ctx.strokes('#3b7ddd');
    expect(lines.map((points) => points.length)).toEqual([240, 240, 240, 240, 2]);
    const { price } = fiveDayLayout(W);
    const column = price.width / 5;
    // Each line starts in its own column.
    lines.forEach((points, j) => expect(Math.floor((points[0].x - price.x) / column)).toBe(j));
    // The top line shows today: its date, the latest price and the change on the previous close.
    expect(texts.slice(-3)).toEqual(['01-07', '10.20', '+0.20 (+2.00%)']);
  });

  it('shows the minute under a finger, with the day it belongs to, and the latest price again when lifted', () => {
    const { five, ctx } = chart();
    const { price } = fiveDayLayout(W);
    // Five columns of 241 slots share the width; the .5 in the touch below aims at the middle of a
    // slot, away from rounding at its edge.
    const slot = price.width / (241 * 5);
    ctx.clear();
    // The third column's minute 121, the afternoon's first.
    five.touch({ x: price.x + (2 * 241 + 121.5) * slot, y: 100 });
    expect(ctx.texts().slice(-3).map((t) => t.text)).toEqual(['01-05 13:01', '10.50', '0.00 (0.00%)']);
    expect(ctx.find('fillRect', '#555')).toHaveLength(1);
    ctx.clear();
    five.touch(null);
    expect(ctx.texts().slice(-3).map((t) => t.text)).toEqual(['01-07', '10.20', '+0.20 (+2.00%)']);
    expect(ctx.find('fillRect', '#555')).toHaveLength(0);
  });

  it('puts fewer past days at the right, today last', () => {
    const { ctx } = chart([past(20260106, 10_000)]);
    const { price } = fiveDayLayout(W);
    const column = price.width / 5;
    // Two columns leave three of the five places empty, so drawing starts in column 3.
    expect(ctx.strokes('#3b7ddd').map((points) => Math.floor((points[0].x - price.x) / column))).toEqual([3, 4]);
  });
});
