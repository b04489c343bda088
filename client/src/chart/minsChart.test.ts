/*
 * Paints made-up trading days on a canvas that records its calls, then checks the coordinates,
 * texts and colours of what was drawn. Recorded strokes, texts and rectangles are picked out by
 * colour or by position, so moving a row or changing a colour breaks these lookups too. The
 * earlier groups look at a single painting; the last one paints a day, changes it, clears the log
 * and paints again to see how much is drawn anew. Prices are whole thousandths, so 10_000 reads
 * 10.00.
 */
import { describe, expect, it } from 'vitest';
import { getMinTime, minsChart, minsChartOptions } from './minsChart';
import { createChartRecord, type ChartRecord } from './record';
import { CHAR_WIDTH, type RecordingContext, recordingCanvas } from './testing/recordingCanvas';
import { unitsOf } from '../core/money';
import { recordOf } from './testing/records';

const W = 371; // a 375-pixel page less 4
const chartWidth = W - 3;
/**
 * The 241 slots hold minutes 0 to 240, and a minute's point sits at the right edge of its slot:
 * minute 0 at about 3.03, minute 240 on the right border at 369.5.
 */
const slotX = (k: number) => 1.5 + ((k + 1) * chartWidth) / 241;
const textWidth = (text: string) => text.length * CHAR_WIDTH;

/**
 * Gives back the chart along with its context, so that a test can clear the log and go on with the
 * same chart, which a repaint test needs.
 */
function paint(record: ChartRecord, height = 260) {
  const { canvas, ctx } = recordingCanvas(W, height);
  const chart = new minsChart(canvas, minsChartOptions(W));
  chart.paintdata(record);
  return { chart, ctx, canvas };
}

/** The points stroked in a colour, as [x, y]. */
const points = (ctx: ReturnType<typeof paint>['ctx'], color: string) => ctx.strokes(color).flat().map((p) => [p.x, p.y]);

const PRICE = '#76a9e5';
const AVERAGE = '#df9055';

describe('price and average lines', () => {
  const record = recordOf({ preClose: 10_000, prices: [10_000, 10_500, 9500, 10_250, 11_000] });

  it('draws minute k at 1.5 + (k + 1) × (W − 3) / 241, leaving out the previous-close point', () => {
    const { ctx } = paint(record);
    const line = points(ctx, PRICE);
    expect(line.map(([x]) => x)).toEqual([1, 2, 3, 4].map(slotX));
    // half-range 1000 (one yuan): 11.00 touches the top border, 9.50 lies 40 px under the middle line
    expect(line.map(([, y]) => y)).toEqual([61.5, 141.5, 81.5, 21.5]);
  });

  it('draws the running mean from minute 0 at the minutes\' positions, on the same half-range', () => {
    const { ctx } = paint(record);
    const line = points(ctx, AVERAGE);
    expect(line.map(([x]) => x)).toEqual([0, 1, 2, 3, 4].map((k) => expect.closeTo(slotX(k), 9)));
    // Each mean takes in minute 0: after the third price it is (10,000 + 10,500 + 9,500) / 3 =
    // 10,000, after the fourth 40,250 / 4 = 10,062.5.
    const means = [10_000, 10_250, 10_000, 10_062.5, 10_250];
    // The factor 0.08 is half the box's height, 80 pixels, over the half-range of 1000. A mean of
    // 10,250 therefore lies 20 pixels above the middle line, at 81.5. The half-range comes from
    // the prices, not from the means, or the two lines could not be compared by eye.
    expect(line.map(([, y]) => y)).toEqual(means.map((m) => expect.closeTo(101.5 - (m - 10_000) * 0.08, 9)));
  });

  it('draws the grid: the previous close in its own colour across the middle', () => {
    const { ctx } = paint(record);
    const right = 1.5 + chartWidth;
    expect(ctx.strokes('#902857')).toEqual([[{ op: 'moveTo', x: 1.5, y: 101.5 }, { op: 'lineTo', x: right, y: 101.5 }]]);
    const grid = ctx.strokes('lightgray').map((path) => path.map((p) => [p.x, p.y]));
    expect(grid).toEqual([
      [[1.5, 61.5], [right, 61.5]],
      [[1.5, 141.5], [right, 141.5]],
      ...[93.5, 185.5, 277.5].map((x) => [[x, 21.5], [x, 181.5]]),
    ]);
    expect(ctx.find('stroke').filter((c) => c.strokeStyle !== PRICE && c.strokeStyle !== AVERAGE).every((c) => c.lineWidth === 1 && c.lineDash.length === 0)).toBe(true);
    expect(ctx.find('strokeRect', 'gray').map((c) => c.args)).toEqual([[1.5, 21.5, chartWidth, 160]]);
  });
});

describe('scales', () => {
  // Finds scale labels by place: these rows run from the top label to the bottom one, which shuts
  // out the top line at 5.5 and the time axis at 185.5. The x range then chooses the left or the
  // right scale.
  const labelsIn = (ctx: ReturnType<typeof paint>['ctx'], x0: number, x1: number) =>
    ctx.texts().filter((t) => t.y >= 24.5 && t.y <= 165.5 && t.x >= x0 && t.x < x1);

  it('labels C + D, C and C − D on the left and their percentages on the right, coloured by level', () => {
    // The farthest price from the previous close is 10.50, so D is 0.50 on both sides. That is why
    // the bottom label reads 9.50 although the lowest price is 9.80.
    const { ctx } = paint(recordOf({ preClose: 10_000, prices: [10_000, 10_500, 9800] }));
    expect(labelsIn(ctx, 0, 42)).toEqual([
      { text: '10.50', x: 41.5 - textWidth('10.50'), y: 24.5, color: 'red' },
      { text: '10.00', x: 41.5 - textWidth('10.00'), y: 90, color: 'black' },
      { text: '9.50', x: 41.5 - textWidth('9.50'), y: 165.5, color: 'green' },
    ]);
    expect(labelsIn(ctx, W - 42.5, W).map((t) => [t.text, t.x, t.y, t.color])).toEqual([
      ['5.00%', W - 2.5 - textWidth('5.00%'), 24.5, 'red'],
      ['0.00%', W - 2.5 - textWidth('0.00%'), 90, 'black'],
      ['-5.00%', W - 2.5 - textWidth('-5.00%'), 165.5, 'green'],
    ]);
  });

  it.each([
    ['a limit-down day', [10_000, 9500, 9000], 9000],
    ['a limit-up day', [10_000, 10_500, 11_000], 11_000],
  ])('on %s every scale label lies inside the canvas, the percentages ending at the right scale\'s edge', (_name, prices, price) => {
    const { ctx } = paint(recordOf({ preClose: 10_000, prices, price }));
    const texts = ctx.texts();
    expect(texts.filter((t) => t.x < 0 || t.x + textWidth(t.text) > W)).toEqual([]);
    // The pattern is anchored at both ends, so a percentage in brackets after a change, as in the
    // top line, does not count as a scale label.
    const percents = texts.filter((t) => /^-?\d+\.\d\d%$/.test(t.text) && t.y >= 24.5);
    expect(percents.map((t) => t.text)).toEqual(['10.00%', '0.00%', '-10.00%']);
    expect(percents.map((t) => t.x + textWidth(t.text))).toEqual([W - 2.5, W - 2.5, W - 2.5]);
  });

  it('colours the price labels by level even when the rounded texts are equal', () => {
    // One thousandth of movement makes the levels 10.001, 10.000 and 9.999, which all read 10.00.
    // The colour has to be chosen from the values, since the texts no longer tell the levels
    // apart.
    const { ctx } = paint(recordOf({ preClose: 10_000, prices: [10_000, 10_001] }));
    expect(labelsIn(ctx, 0, 42).map((t) => [t.text, t.color])).toEqual([
      ['10.00', 'red'],
      ['10.00', 'black'],
      ['10.00', 'green'],
    ]);
  });
});

describe('the price scale holds the day', () => {
  // The chart's box runs from y 21.5 to 181.5; the left scale's labels are its top, middle and bottom.
  it.each([
    ['a low-priced stock falling to its limit', 1570, [1570, 1550, 1520, 1500, 1490, 1500]],
    ['a low-priced stock under and over its previous close', 1570, [1570, 1600, 1490, 1620, 1500]],
    ['a day that opens far below and never comes back', 1570, [1570, 1500, 1500, 1510, 1490, 1490]],
    ['a day that stays above', 10_000, [10_000, 10_300, 10_800, 10_700]],
  ])('%s: every minute inside the box, the bottom label at or under the lowest price', (_name, preClose, prices) => {
    const { ctx } = paint(recordOf({ preClose, prices }));
    const line = points(ctx, PRICE);
    // One point fewer than the prices, because the price line leaves out minute 0.
    expect(line).toHaveLength(prices.length - 1);
    for (const [, y] of line) {
      // The small allowance absorbs floating-point error for a price that lies exactly on the
      // border.
      expect(y).toBeGreaterThanOrEqual(21.5 - 1e-9);
      expect(y).toBeLessThanOrEqual(181.5 + 1e-9);
    }
    // Reads the labels back into thousandths so they compare directly with the prices. In the
    // first case the lowest price, 1490, is 80 under the previous close, so the labels stand for
    // 1650, 1570 and 1490.
    const labels = ctx.texts().filter((t) => t.y >= 24.5 && t.y <= 165.5 && t.x < 42).map((t) => unitsOf(t.text, 3));
    expect(labels).toHaveLength(3);
    expect(labels[2]).toBeLessThanOrEqual(Math.min(...prices));
    expect(labels[0]).toBeGreaterThanOrEqual(Math.max(...prices));
    expect(labels[1]).toBe(preClose);
  });
});

describe('top line', () => {
  const topLine = (ctx: ReturnType<typeof paint>['ctx']) => ctx.texts().filter((t) => t.y === 5.5);

  // The rise to 10.123 expects 1.20%, not 1.23%: the percentage agrees with the change as shown,
  // 0.12 on 10.00.
  it.each([
    ['a fall', 9500, '9.50', '↓-0.50(-5.00%)', 'green'],
    ['a rise', 10_123, '10.12', '↑0.12(1.20%)', 'red'],
    ['no change', 10_000, '10.00', '--0.00(0.00%)', 'black'],
  ])('%s from 10.00 reads its price, change and percentage', (_name, price, priceText, changeText, color) => {
    const { ctx } = paint(recordOf({ preClose: 10_000, prices: [10_000, price], price, time: '202612231130' }));
    expect(topLine(ctx)).toEqual([
      { text: priceText, x: 2.5, y: 5.5, color: 'black' },
      { text: changeText, x: 2.5 + textWidth(priceText), y: 5.5, color },
      { text: '11:30', x: W - 7.5 - textWidth('11:30'), y: 5.5, color: 'black' },
    ]);
    // With every text hung from its top, the y values in these tests are the tops of the texts and
    // can be compared with one another.
    expect(ctx.find('fillText').every((c) => c.textBaseline === 'top')).toBe(true);
  });

  it('shows a touched minute with its own price and clock time', () => {
    // Minute 121 costs 10,000 + 1,210, which reads 11.21. The quote's own time is 13:05, so the
    // 13:01 expected below can only come from the minute's number.
    const record = recordOf({ preClose: 10_000, prices: Array.from({ length: 125 }, (_, k) => 10_000 + k * 10), time: '202612231305' });
    const { chart, ctx } = paint(record);
    ctx.clear();
    chart.fillTopText(record, 121);
    expect(topLine(ctx).map((t) => t.text)).toEqual(['11.21', '↑1.21(12.10%)', '13:01']);
  });

  // The morning counts on from 09:30 to minute 120 at 11:30. The lunch break takes no minutes, so
  // 121 is already 13:01 and 240 is 15:00.
  it.each([
    [0, '093030'],
    [1, '093130'],
    [30, '100030'],
    [120, '113030'],
    [121, '130130'],
    [180, '140030'],
    [240, '150030'],
  ])('minute %d is labelled %s', (k, label) => {
    expect(getMinTime(k)).toBe(label);
  });
});

describe('time axis and volume panel', () => {
  it('aligns the time labels left, centre and right in the band under the chart', () => {
    const { ctx } = paint(createChartRecord());
    expect(ctx.texts().filter((t) => t.y === 185.5).map((t) => [t.text, t.x])).toEqual([
      ['09:30', 1.5],
      ['11:30/13:00', 1.5 + chartWidth / 2 - textWidth('11:30/13:00') / 2],
      ['15:00', 1.5 + chartWidth - textWidth('15:00')],
    ]);
  });

  it('draws a bar for every minute, the previous-close point included, one slot wide on a phone', () => {
    // Bars are scaled to the largest volume: 4000 fills the panel's 50 pixels and 2000 takes 25,
    // both standing on 255.5. Bar k begins at the left edge of its slot, while the lines above put
    // their point at the right edge.
    const record = recordOf({ preClose: 10_000, prices: [10_000, 10_000, 10_000], volumes: [0, 4000, 2000] });
    const { ctx } = paint(record);
    const slot = chartWidth / 241;
    expect(ctx.find('fillRect', '#ff8000').map((c) => c.args)).toEqual([
      [1.5, 255.5, slot, 0],
      [1.5 + slot, 205.5, slot, 50],
      [1.5 + 2 * slot, 230.5, slot, 25],
    ]);
    expect(points(ctx, '#a4a4b0')).toEqual([
      [1.5, 230.5],
      [1.5 + chartWidth, 230.5],
    ]);
    expect(ctx.find('strokeRect', 'lightgray').map((c) => c.args)).toEqual([[1.5, 205.5, chartWidth, 50]]);
  });

  // The peak is divided by ten thousand up to and including 1e9, and by a million beyond it:
  // 123,456 reads 12.35, 2.5e9 reads 2500.00. The middle case pins the side on which the limit
  // itself falls.
  it.each([
    ['below a thousand million', 123456, '12.35', '(万)'],
    ['exactly a thousand million', 1e9, '100000.00', '(万)'],
    ['above a thousand million', 2.5e9, '2500.00', '(百万)'],
  ])('volume scale %s', (_name, peak, number, unit) => {
    const { ctx } = paint(recordOf({ preClose: 10_000, prices: [10_000, 10_000], volumes: [0, peak] }));
    expect(ctx.texts().filter((t) => t.y >= 205.5).map((t) => [t.text, t.x, t.y])).toEqual([
      // A label wider than the 43-pixel scale starts at the scale's left edge rather than off the canvas.
      [number, Math.max(0.5, 43.5 - textWidth(number)), 205.5],
      [unit, 43.5 - textWidth(unit), 241.5],
    ]);
  });
});

describe('degenerate records', () => {
  // Collects infinities as well as NaN. A real canvas silently ignores a drawing call with such an
  // argument, so without this check the mistake would show only as something absent.
  const noNaN = (ctx: ReturnType<typeof paint>['ctx']) =>
    ctx.calls.flatMap((c) => c.args).filter((a) => typeof a === 'number' && !Number.isFinite(a));

  it('draws the empty record: grid, zero labels, no lines, no bars, "--" for percentages', () => {
    const { ctx } = paint(createChartRecord());
    expect(noNaN(ctx)).toEqual([]);
    expect(points(ctx, PRICE)).toEqual([]);
    expect(points(ctx, AVERAGE)).toEqual([]);
    expect(ctx.find('fillRect')).toEqual([]);
    const texts = ctx.texts().map((t) => [t.text, t.color]);
    // These slices rely on the order of drawing: the two scales come first, then the top line, and
    // the volume scale last.
    expect(texts.slice(0, 6)).toEqual([
      ['0.00', 'black'],
      ['0.00', 'black'],
      ['0.00', 'black'],
      ['--', 'black'],
      ['--', 'black'],
      ['--', 'black'],
    ]);
    expect(texts.slice(6, 9)).toEqual([
      ['0.00', 'black'],
      ['--0.00(--)', 'black'],
      [':', 'black'],
    ]);
    expect(texts.slice(-2)).toEqual([
      ['0.00', 'black'],
      ['(万)', 'black'],
    ]);
  });

  it('draws a flat day without lines: labels at the previous close in black, 0.00%', () => {
    // Every price equals the previous close, so the half-range is 0 and a point's height would be
    // 0 / 0. The lines must drop out while the labels still get their figures.
    const { chart, ctx } = paint(recordOf({ preClose: 10_000, prices: [10_000, 10_000, 10_000], volumes: [0, 5, 5] }));
    expect(noNaN(ctx)).toEqual([]);
    expect(points(ctx, PRICE)).toEqual([]);
    expect(points(ctx, AVERAGE)).toEqual([]);
    const scale = ctx.texts().filter((t) => t.y >= 24.5 && t.y <= 165.5);
    expect(scale.map((t) => [t.text, t.color])).toEqual([
      ['10.00', 'black'],
      ['10.00', 'black'],
      ['10.00', 'black'],
      ['0.00%', 'black'],
      ['0.00%', 'black'],
      ['0.00%', 'black'],
    ]);
    ctx.clear();
    // Touching the flat day goes through the top line's own arithmetic, so it is checked for
    // non-finite numbers separately.
    chart.fillTopText(chart.touchedMinute({ x: 5, y: 50 }).data, 1);
    expect(noNaN(ctx)).toEqual([]);
  });

  it('shows "--" for every percentage while the previous close is 0', () => {
    // A percentage of 0 would be a division by zero. The change itself is still known, so 2.00
    // stays and only the percentage turns into dashes.
    const { ctx } = paint(recordOf({ preClose: 0, prices: [0, 1500, 2000] }));
    expect(noNaN(ctx)).toEqual([]);
    const texts = ctx.texts().map((t) => t.text);
    expect(texts.filter((t) => t.includes('%'))).toEqual([]);
    expect(texts).toContain('↑2.00(--)');
  });
});

describe('repaint after a change', () => {
  /** Minutes 0 to 150 between 9.70 and 10.40 (both early in the day, 10.40 the only extreme), volumes up to 9000 (minute 10). */
  function day() {
    // Apart from minutes 0, 5 and 6 the prices stay between 9.97 and 10.03. Minute 5 alone sets
    // the half-range of 400, with minute 6 next at 300, so small changes later in the day leave
    // the scale as it was.
    const prices = Array.from({ length: 151 }, (_, k) => (k === 0 ? 10_000 : k === 5 ? 10_400 : k === 6 ? 9700 : 10_000 + ((k % 7) - 3) * 10));
    const volumes = Array.from({ length: 151 }, (_, k) => (k === 10 ? 9000 : 1000 + (k % 5) * 100));
    return recordOf({ preClose: 10_000, prices, volumes, time: '202612231330' });
  }

  /** Paints the day, applies `change`, clears the log and paints again. */
  function repaint(change: (record: ChartRecord) => ChartRecord | void) {
    const record = day();
    const { chart, ctx } = paint(record);
    // A change made in place returns nothing, and the same record is painted again; a change that
    // returns a record has that one painted instead.
    const next = change(record) ?? record;
    ctx.clear();
    chart.paintdata(next);
    return ctx;
  }

  // Serves as the sign of a full repaint: the time labels are written again then, and not when
  // only some pieces are redrawn.
  const timeAxis = (ctx: RecordingContext) => ctx.texts().filter((t) => t.y === 185.5).map((t) => t.text);
  /** Points drawn beyond each end of a piece at this width: a 6-pixel reach over 1.527-pixel slots, and one. */
  const OVERLAP = 5;

  // Each change upsets something the whole drawing rests on. Lowering minute 5 to 10.20, for
  // example, cuts the half-range from 400 to 300, which moves every point. The last case has equal
  // figures in a new object, so equal contents alone do not allow a partial repaint.
  it.each<[string, (record: ChartRecord) => ChartRecord | void]>([
    ['a price beyond the day\'s range', (r) => void (r.mins[150].price = 10_500)],
    ['a price that ends the extreme', (r) => void (r.mins[5].price = 10_200)],
    ['a volume above the largest', (r) => void (r.mins[150].volume = 9500)],
    ['another previous close', (r) => void (r.quote.preClose = 10_010)],
    ['fewer minutes', (r) => void r.mins.pop()],
    ['another record with the same figures', () => day()],
  ])('%s draws the whole chart again', (_name, change) => {
    const ctx = repaint(change);
    expect(ctx.find('clearRect').some((c) => c.args.join() === [1.5, 21.5, chartWidth + 5, 165].join())).toBe(true);
    expect(timeAxis(ctx)).toEqual(['09:30', '11:30/13:00', '15:00']);
    expect(ctx.strokes(PRICE)[0][0].x).toBeCloseTo(slotX(1), 9);
  });

  it('with only the quote changed, rewrites the top line alone', () => {
    const ctx = repaint((r) => {
      r.quote.price = 10_020;
      r.quote.time = '202612231331';
    });
    expect(ctx.texts().map((t) => t.text)).toEqual(['10.02', '↑0.02(0.20%)', '13:31']);
    // Clearing and writing text are the only operations let through, so any stroke, bar or clip in
    // the panels fails here.
    expect(ctx.calls.filter((c) => c.op !== 'fillText' && c.op !== 'clearRect')).toEqual([]);
  });

  // The two numbers are the first redrawn piece of the lines and of the bars. Minute 142 shows why
  // they can differ: the line piece from 120 runs on to 145 and so bends with it, but the bars
  // have no such reach and start at 140. Minute 30 lies beyond 25, where the first piece ends, so
  // redrawing starts at 20.
  it.each<[string, (record: ChartRecord) => void, number, number]>([
    ['a tick on the latest minute', (r) => void Object.assign(r.mins[150], { price: 10_030, volume: 1200 }), 140, 140],
    ['a new minute', (r) => void r.mins.push({ n: 151, price: 10_010, volume: 800, amount: 0 }), 140, 140],
    ['a tick just after a piece starts', (r) => void (r.mins[142].price = 10_020), 120, 140],
    ['a change back in the morning', (r) => void (r.mins[30].price = 10_050), 20, 20],
  ])('%s redraws both panels from the start of the pieces holding it', (_name, change, pieceStart, barPieceStart) => {
    const ctx = repaint(change);
    // The first clip is the redrawn columns: from the piece's first point to past the frame, frame rows included.
    const [columns] = ctx.find('clip').map((c) => c.rects[0]);
    // Whole pixels, rounded outwards. For piece 140 the point lies at about 216.8, so the columns
    // run from 216 to 370, and rows 21 to 182 take in the frame's strokes at 21.5 and 181.5.
    expect(columns).toEqual([Math.floor(slotX(pieceStart)), 21, Math.ceil(1.5 + chartWidth + 0.5) - Math.floor(slotX(pieceStart)), 161]);
    // The cleared area must equal the clip: a larger one would wipe out columns that are not
    // redrawn, a smaller one would leave old strokes under the new.
    expect(ctx.find('clearRect')[0].args).toEqual(columns);
    // The price line from the overlap before that piece, the bars from the one before theirs; not the time axis.
    expect(ctx.strokes(PRICE)[0][0].x).toBeCloseTo(slotX(pieceStart - OVERLAP), 9);
    const slot = chartWidth / 241;
    const bars = ctx.find('fillRect', '#ff8000').map((c) => c.args[0] as number);
    // Drawing starts one bar early because the clip is rounded down to a whole pixel. Bar 139 ends
    // at about 215.28 and the clip for piece 140 starts at 215, so that sliver has been cleared
    // and must be filled again.
    expect(bars[0]).toBeCloseTo(1.5 + (barPieceStart - 1) * slot, 9);
    // The volume panel's redrawn columns, the first clip to its rows, start at that piece's first bar.
    const volumeColumns = ctx.find('clip').find((c) => c.rects[0][1] === 205);
    expect(volumeColumns?.rects[0][0]).toBe(Math.floor(1.5 + barPieceStart * slot));
    expect(timeAxis(ctx)).toEqual([]);
    expect(ctx.texts().filter((t) => t.y === 5.5)).toHaveLength(3);
  });

  it('draws each line in pieces of 20 minutes, each running on past its ends and clipped to its own columns', () => {
    const ctx = paint(day()).ctx;
    const pieces = ctx.strokes(PRICE).map((path) => [path[0].x, path[path.length - 1].x]);
    // Turns each x back into its minute, the reverse of slotX. The first piece starts at 1 because
    // minute 0 is not drawn, and the last stops at 150, the latest minute, with nothing to run on
    // into.
    expect(pieces.map(([a, b]) => [a, b].map((x) => Math.round((x - 1.5) / (chartWidth / 241)) - 1))).toEqual([
      [1, 20 + OVERLAP],
      ...[20, 40, 60, 80, 100, 120].map((k) => [k - OVERLAP, k + 20 + OVERLAP]),
      [140 - OVERLAP, 150],
    ]);
    const clips = ctx.find('clip').map((c) => c.rects[0][0]);
    // The first clip starts at 1, the pixel column of the left border, and not at minute 0's point
    // near 3. The other seven start at their piece's first point, rounded down.
    expect(clips.slice(0, 8)).toEqual([1, ...[20, 40, 60, 80, 100, 120, 140].map((k) => Math.floor(slotX(k)))]);
  });
});
