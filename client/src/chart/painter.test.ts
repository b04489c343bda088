/*
 * Runs the Painter template first with small hook objects and then with the line, volume and axis
 * implementations. The canvas is a fake whose context logs drawing calls with their coordinates
 * and styles, so expectations compare exact numbers instead of pixels. Results come back by two
 * routes: the call log, and the fields such as maxDiff or barWidth that an implementation leaves
 * on the painter, which are read after paint() has returned.
 */
import { describe, expect, it } from 'vitest';
import { xAxis, yAxis } from './axes';
import { linePainter } from './linePainter';
import { Painter, type PainterImpl } from './painter';
import { CHAR_WIDTH, FakeCanvas, recordingCanvas } from './testing/recordingCanvas';
import { barLayout, volumePainter } from './volumePainter';

describe('Painter template', () => {
  // Each hook writes its name to the shared log, so the log gives the call order. The comma
  // expressions throw away the length that push returns and yield the position; the factors 10 and
  // 20 differ so that a mix-up of x and y would show.
  function tracingImpl(log: string[]): PainterImpl<number[]> {
    return {
      initialize: () => log.push('initialize'),
      start: () => log.push('start'),
      getX: (_p, i) => (log.push(`x${i}`), i * 10),
      getY: (_p, i) => (log.push(`y${i}`), i * 20),
      paintItem: (_p, i, x, y) => log.push(`item${i}@${x},${y}`),
      end: () => log.push('end'),
    };
  }

  // A tag missing from the painter's skip table, such as 'vl' or the empty one, skips nothing;
  // 'ml' skips one leading item and 'pl' two.
  it.each([
    ['', ['item0@0,0', 'item1@10,20', 'item2@20,40']],
    ['vl', ['item0@0,0', 'item1@10,20', 'item2@20,40']],
    ['ml', ['item1@10,20', 'item2@20,40']],
    ['pl', ['item2@20,40']],
  ])('class tag "%s" draws %j, and positions every item', (tag, drawn) => {
    const { canvas } = recordingCanvas(100, 100);
    const log: string[] = [];
    new Painter(canvas, tracingImpl(log), [7, 8, 9], tag).paint();
    expect(log[0]).toBe('initialize');
    expect(log[1]).toBe('start');
    expect(log.at(-1)).toBe('end');
    expect(log.filter((s) => s.startsWith('item'))).toEqual(drawn);
    // Positions are asked for skipped items too: the loop calls getX and getY before it compares i
    // with the skip count. An implementation may therefore rely on seeing all indexes in order, x
    // before y.
    expect(log.filter((s) => /^[xy]\d$/.test(s))).toEqual(['x0', 'y0', 'x1', 'y1', 'x2', 'y2']);
  });

  it('takes the count from getDataLength, leaves x and y unset without their hooks, and lets paintItems replace the loop', () => {
    const { canvas } = recordingCanvas(100, 100);
    const seen: unknown[] = [];
    // getDataLength wins over the array's own length, so 2 of the 4 items are visited. With no
    // getX or getY the optional calls yield undefined, which is passed on as it is.
    new Painter(canvas, { getDataLength: () => 2, paintItem: (_p, i, x, y) => seen.push([i, x, y]) }, [1, 2, 3, 4]).paint();
    expect(seen).toEqual([[0, undefined, undefined], [1, undefined, undefined]]);

    const order: string[] = [];
    // paintItems takes the place of the whole loop, so paintItem stays silent although it is
    // supplied; start and end still frame the drawing.
    new Painter(canvas, { start: () => order.push('start'), paintItems: () => order.push('all'), paintItem: () => order.push('one'), end: () => order.push('end') }, [1, 2]).paint();
    expect(order).toEqual(['start', 'all', 'end']);
  });

  it('refuses to paint on a canvas without 2D support', () => {
    // An explicit null does not trigger the parameter's default context, so getContext returns
    // null here.
    const canvas = new FakeCanvas(10, 10, null).asElement();
    // Construction has to succeed without a context, as the error is raised by paint(); that is
    // why this line stands outside the expect.
    const painter = new Painter(canvas, { paintItem: () => undefined }, [1]);
    expect(() => painter.paint()).toThrow(/2D/);
  });
});

describe('linePainter', () => {
  const region = { x: 1.5, y: 21.5, width: 241, height: 160 };
  // A region 241 wide with 241 dots makes each slot exactly 1 wide, so expected x values can be
  // read off the item index.
  const paint = (values: number[], middleValue: number, tag = '') => {
    const { canvas, ctx } = recordingCanvas(300, 300);
    const painter = new Painter(
      canvas,
      linePainter({ region, maxDotsCount: 241, getDataLength: (d) => d.items.length, getItemValue: (v: number) => v, middleValue, lineColor: '#123456' }),
      { items: values },
      tag,
    );
    painter.paint();
    return { painter, ctx };
  };

  it('puts item i one slot further right and the farthest item on the region edge', () => {
    const { painter, ctx } = paint([10, 11, 9.5, 10], 10);
    // The largest distance from the middle value sets the scale: 11 is 1 away and 9.5 only 0.5, so
    // 1 unit fills half the height, 160 / 2. Item 9.5 then lands at 101.5 + 0.5 * 80 = 141.5.
    expect(painter.maxDiff).toBe(1);
    const points = ctx.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo');
    expect(points.map((c) => c.op)).toEqual(['moveTo', 'lineTo', 'lineTo', 'lineTo']);
    // middle at 21.5 + 80 = 101.5; one unit = 80 px
    expect(points.map((c) => c.args)).toEqual([
      [2.5, 101.5],
      [3.5, 21.5],
      [4.5, 141.5],
      [5.5, 101.5],
    ]);
    // The log takes the style in force at the time of each call, so the colour must be set before
    // the first point is laid down, not just before the stroke.
    expect(points.every((c) => c.strokeStyle === '#123456')).toBe(true);
    expect(ctx.find('stroke')).toHaveLength(1);
  });

  it('starts the line at the first drawn item when items are skipped', () => {
    // Item 0 is skipped, so the path has to open with a moveTo on item 1, at 1.5 + 2 = 3.5.
    // Opening it on index 0 alone would leave this path without a start.
    const { ctx } = paint([10, 11, 9], 10, 'ml');
    expect(ctx.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => [c.op, c.args[0]])).toEqual([
      ['moveTo', 3.5],
      ['lineTo', 4.5],
    ]);
  });

  // In both cases no value differs from the middle, so the scale would be 80 / 0; no point may be
  // laid down from it.
  it.each([
    ['all items on the middle value', [10, 10, 10]],
    ['no items', []],
  ])('%s: maxDiff 0 and no point drawn', (_name, values) => {
    const { painter, ctx } = paint(values, 10);
    expect(painter.maxDiff).toBe(0);
    expect(ctx.find('moveTo')).toHaveLength(0);
    expect(ctx.find('lineTo')).toHaveLength(0);
  });
});

describe('volumePainter', () => {
  // 241 bars of width 2 need 482. Below that the bars shrink to width / 241 and touch; above it
  // the spare width becomes the gap, rounded down to whole units: 722 leaves 240 / 241, hence 0,
  // while 723 leaves exactly 1.
  it.each([
    // region width, bar width, gap
    [368, 368 / 241, 0],
    [481, 481 / 241, 0],
    [482, 2, 0],
    [722, 2, 0],
    [723, 2, 1],
    [964, 2, 2],
  ])('region %d wide: bars %d wide with gaps of %d', (width, bar, gap) => {
    const layout = barLayout(width, 241, 2);
    expect(layout.barWidth).toBeCloseTo(bar, 10);
    expect(layout.spaceWidth).toBeCloseTo(gap, 10);
  });

  // The default width of 723 gives bars of 2 with gaps of 1, so bars start 3 apart.
  const paint = (volumes: number[], width = 723) => {
    const { canvas, ctx } = recordingCanvas(800, 300);
    const painter = new Painter(
      canvas,
      volumePainter({ region: { x: 1.5, y: 205.5, width, height: 50 }, bar: { width: 2, color: '#ff8000' }, maxDotsCount: 241, getDataLength: (d) => d.items.length }),
      { items: volumes.map((volume) => ({ volume })) },
    );
    painter.paint();
    return { painter, ctx };
  };

  it('raises each bar from the bottom to its share of the largest volume', () => {
    const { painter, ctx } = paint([0, 100, 50]);
    expect(painter.maxVolume).toBe(100);
    expect(painter.barWidth).toBe(2);
    expect(painter.spaceWidth).toBe(1);
    // The bottom edge is 205.5 + 50 = 255.5. Volume 50 of 100 gets height 25 and so starts at
    // 230.5. A zero volume among others still produces a rectangle, of height 0.
    expect(ctx.find('fillRect', '#ff8000').map((c) => c.args)).toEqual([
      [1.5, 255.5, 2, 0],
      [4.5, 205.5, 2, 50],
      [7.5, 230.5, 2, 25],
    ]);
  });

  // The largest volume is the divisor of the bar heights, so at 0 nothing is drawn at all, not
  // even flat bars.
  it.each([
    ['all volumes 0', [0, 0]],
    ['no items', []],
  ])('%s: maxVolume 0 and no bars', (_name, volumes) => {
    const { painter, ctx } = paint(volumes);
    expect(painter.maxVolume).toBe(0);
    expect(ctx.find('fillRect')).toHaveLength(0);
  });
});

describe('axes', () => {
  // Mirrors the fake context's measureText, which makes text width depend on the character count
  // alone.
  const w = (text: string) => text.length * CHAR_WIDTH;

  it('xAxis puts the first label flush left, the middle one centred, the last flush right', () => {
    const { canvas, ctx } = recordingCanvas(400, 300);
    const labels = ['09:30', '11:30/13:00', '15:00'];
    new Painter(canvas, xAxis({ font: '12px Arial', color: 'black', region: { x: 1.5, y: 185.5, width: 368, height: 20 } }), labels).paint();
    expect(ctx.texts()).toEqual([
      { text: '09:30', x: 1.5, y: 185.5, color: 'black' },
      { text: '11:30/13:00', x: 1.5 + 184 - w('11:30/13:00') / 2, y: 185.5, color: 'black' },
      { text: '15:00', x: 1.5 + 368 - w('15:00'), y: 185.5, color: 'black' },
    ]);
  });

  // Up to five labels are spread over the height at steps of 150 / (n - 1): the first at 0, the
  // last at 150 - 9 = 141, and those between 9.5 above their division, half the font height plus
  // 5. Six labels are stacked from the top, one font height of 9 apart.
  it.each([
    ['three labels', ['a', 'bb', 'c'], [0, 150 / 2 - 4.5 - 5, 150 - 9]],
    ['five labels', ['1', '2', '3', '4', '5'], [0, 150 / 4 - 9.5, 75 - 9.5, 112.5 - 9.5, 141]],
    ['six labels, one per row', ['1', '2', '3', '4', '5', '6'], [0, 9, 18, 27, 36, 45]],
  ])('yAxis with %s', (_name, labels, ys) => {
    const { canvas, ctx } = recordingCanvas(400, 300);
    new Painter(canvas, yAxis({ font: '12px Arial', region: { x: 10, y: 20, width: 40, height: 150 }, color: 'black', align: 'right', fontHeight: 9 }), labels).paint();
    expect(ctx.texts().map((t) => t.y)).toEqual(ys.map((y) => 20 + y));
    expect(ctx.texts().map((t) => t.x)).toEqual(labels.map((l) => 10 + 40 - w(l)));
  });

  it('yAxis starts a right-aligned label that is wider than its region at the region edge', () => {
    const { canvas, ctx } = recordingCanvas(400, 300);
    const wide = '3370.24';
    // The label measures 42 in a region of 38, so plain right alignment would start it at 1.5 + 38
    // - 42 = -2.5, off the canvas. It is held at 1.5 instead, while the short label stays
    // right-aligned.
    const region = { x: 1.5, y: 0, width: w(wide) - 4, height: 150 };
    new Painter(canvas, yAxis({ font: '12px Arial', region, color: 'black', align: 'right', fontHeight: 9 }), [wide, '1.00']).paint();
    expect(ctx.texts().map((t) => t.x)).toEqual([1.5, 1.5 + region.width - w('1.00')]);
  });

  it('yAxis lets a right-aligned label wider than its region grow to the left, ending at the region\'s right edge', () => {
    const { canvas, ctx } = recordingCanvas(400, 300);
    const wide = '-10.00%';
    // Here the label is 42 wide in a region of 40 that ends at 397.5. Its start, 355.5, lies left
    // of the region but still on the canvas, so right alignment is kept.
    const region = { x: 400 - 42.5, y: 0, width: 40, height: 150 };
    new Painter(canvas, yAxis({ font: '12px Arial', region, color: 'black', align: 'right', fontHeight: 9 }), [wide, '0.00%']).paint();
    expect(ctx.texts().map((t) => t.x + w(t.text))).toEqual([397.5, 397.5]);
  });

  it('yAxis colours each label through a colour function and aligns left at 0', () => {
    const { canvas, ctx } = recordingCanvas(400, 300);
    // The function receives the label and its index, so one result depends on the text and the
    // other, c1, on the position.
    const color = (label: string, i: number) => (label === 'up' ? 'red' : `c${i}`);
    new Painter(canvas, yAxis({ font: '12px Arial', region: { x: 5, y: 0, width: 40, height: 100 }, color, align: 'left', fontHeight: 9 }), ['up', 'x']).paint();
    expect(ctx.texts().map((t) => [t.x, t.color])).toEqual([
      [5, 'red'],
      [5, 'c1'],
    ]);
  });
});
