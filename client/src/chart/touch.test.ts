/*
 * Fires touch and mouse events at a minute chart on a fake canvas and reads the outcome from the
 * text drawn in the chart's top line. The stubbed window must be in place before a chart is
 * created, because the choice between touch and mouse listeners is made once, when they are wired.
 * Creating a chart and moving over it both draw, so tests empty the call log just before the event
 * whose output they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMinuteChart } from './index';
import { addCrossLinesAndTipEvents, removeCrossLinesAndTipEvents } from './touch';
import { FakeCanvas, type RecordingContext } from './testing/recordingCanvas';
import { recordOf } from './testing/records';
import { FakeResizeObserver } from './testing/resizeObserver';

const W = 371;
/**
 * The width is shared by 241 columns of about 1.53 each, starting at 1.5, so the middle of minute
 * 2 lies near 3.79.
 */
const chartWidth = W - 3;
/** The horizontal position at the middle of minute k's column. */
const xOfMinute = (k: number) => 1.5 + ((k - 0.5) * chartWidth) / 241;

// Minutes 0..5 at 10.00, 10.01, ... 10.05; the latest quote 10.05 at 09:35.
const record = () => recordOf({ preClose: 10_000, prices: [10_000, 10_010, 10_020, 10_030, 10_040, 10_050], time: '202612230935' });

/**
 * The fake canvas starts at 0 by 0, and the container's clientWidth is the only width handed in.
 */
function setUp(variant: 'full' | 'compact' = 'full') {
  const fake = new FakeCanvas(0, 0);
  const ctx = fake.ctx as RecordingContext;
  const chart = createMinuteChart(fake.asElement(), { clientWidth: W + 4 } as HTMLElement, { variant, record: record(), pixelRatio: 2 });
  // Top-line texts are recognised by their exact y of 5.5, so moving that line in the chart
  // empties this result. The log is read at call time, which lets a test clear it in between.
  const topLine = () => ctx.texts().filter((t) => t.y === 5.5).map((t) => t.text);
  return { fake, ctx, chart, topLine };
}

/**
 * Points are page coordinates. A lifted finger is no longer in touches and appears in
 * changedTouches alone, which is why touchend events pass an empty first list.
 */
function touchEvent(points: { x: number; y: number }[], changed: { x: number; y: number }[] = []) {
  const asTouch = (p: { x: number; y: number }) => ({ pageX: p.x, pageY: p.y });
  return { touches: points.map(asTouch), changedTouches: changed.map(asTouch), preventDefault: vi.fn(), stopPropagation: vi.fn() };
}

describe('touch tracking', () => {
  beforeEach(() => {
    // The ontouchstart key, even with a null value, is what sets this window apart from the one in
    // the mouse tests.
    vi.stubGlobal('window', { ontouchstart: null, scrollX: 0, scrollY: 0 });
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Restored here rather than in the tap test, so a failed expectation there cannot leave later
    // tests on fake time.
    vi.useRealTimers();
  });

  it('shows the minute under the finger while dragging and the latest quote after lifting, without scrolling the page', () => {
    const { fake, ctx, topLine } = setUp();
    const events = [touchEvent([{ x: xOfMinute(2), y: 100 }]), touchEvent([{ x: xOfMinute(2), y: 100 }]), touchEvent([], [{ x: xOfMinute(2), y: 100 }])];
    ctx.clear();
    fake.fire('touchstart', events[0]);
    fake.fire('touchmove', events[1]);
    // Minute 2 has price 10020 in thousandths, which is 20 above the previous close of 10000:
    // 0.02, or 0.20%. Its time is 09:30 plus 2 minutes.
    expect(topLine()).toEqual(['10.02', '↑0.02(0.20%)', '09:32']);
    ctx.clear();
    fake.fire('touchend', events[2]);
    expect(topLine()).toEqual(['10.05', '↑0.05(0.50%)', '09:35']);
    for (const e of events) {
      expect(e.preventDefault).toHaveBeenCalled();
      expect(e.stopPropagation).toHaveBeenCalled();
    }
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      // preventDefault has no effect in a passive listener, so without this option the page could
      // scroll under the finger.
      expect(fake.listeners.get(type)?.[0].options).toEqual({ passive: false });
    }
  });

  // Positions round up to a column: x = 2 is a third of the way into the first and gives minute 1,
  // while exactly 1.5 gives minute 0. Minute 6 is past the last one held, so the latest quote is
  // shown. The range includes its edges, so 255.5 still counts.
  it.each([
    ['the first column inside the chart', { x: 2, y: 100 }, '10.01'],
    ['the left edge itself (previous-close point)', { x: 1.5, y: 100 }, '10.00'],
    ['minute 5', { x: xOfMinute(5), y: 30 }, '10.05'],
    ['right of the last minute (latest quote)', { x: xOfMinute(6), y: 100 }, '10.05'],
    ['the bottom edge of the volume panel', { x: xOfMinute(3), y: 255.5 }, '10.03'],
  ])('a finger on %s shows %s', (_name, point, price) => {
    const { fake, ctx, topLine } = setUp();
    ctx.clear();
    fake.fire('touchmove', touchEvent([point]));
    expect(topLine()[0]).toBe(price);
  });

  // Each point lies just outside a range that runs from 1.5 to 369.5 across and from 21.5 to 255.5
  // down.
  it.each([
    ['above the chart', { x: xOfMinute(3), y: 21 }],
    ['below the volume panel', { x: xOfMinute(3), y: 256 }],
    ['left of the chart', { x: 1, y: 100 }],
    ['right of the chart', { x: W - 1, y: 100 }],
  ])('moving %s restores the latest quote', (_name, point) => {
    const { fake, ctx, topLine } = setUp();
    // This first move is needed: leaving the range redraws the top line only when a tip has
    // already been given a minute.
    fake.fire('touchmove', touchEvent([{ x: xOfMinute(2), y: 100 }]));
    ctx.clear();
    fake.fire('touchmove', touchEvent([point]));
    expect(topLine()).toEqual(['10.05', '↑0.05(0.50%)', '09:35']);
  });

  it('measures the finger from the canvas position on the page', () => {
    const { fake, ctx, topLine } = setUp();
    // The offsets are set after the chart exists, so this also shows that the canvas position is
    // looked up per touch. Page y 400 becomes 100 on the canvas; left as it is, it would fall
    // below the range.
    fake.offsetLeft = 2;
    fake.offsetTop = 300;
    ctx.clear();
    fake.fire('touchmove', touchEvent([{ x: xOfMinute(4) + 2, y: 400 }]));
    expect(topLine()[0]).toBe('10.04');
  });

  it('shows the latest quote everywhere on an empty series', () => {
    const { fake, ctx, chart, topLine } = setUp();
    // Emptied in place, because the chart holds on to this same record. The quote is left alone,
    // so its price and time remain available for the top line.
    chart.record.mins.length = 0;
    chart.paintdata();
    for (const x of [2, xOfMinute(1), xOfMinute(120)]) {
      ctx.clear();
      fake.fire('touchmove', touchEvent([{ x, y: 100 }]));
      expect(topLine()).toEqual(['10.05', '↑0.05(0.50%)', '09:35']);
    }
  });

  it('runs a click action on a tap shorter than 200 ms only', () => {
    // The fake timers also replace Date, so advancing them moves the Date.now() readings from
    // which the tap length is taken.
    vi.useFakeTimers();
    const fake = new FakeCanvas(W, 260);
    const onClick = vi.fn();
    addCrossLinesAndTipEvents(fake.asElement(), {
      triggerEventRanges: { x: 1.5, y: 21.5, width: chartWidth, height: 234 },
      getCrossPoint: () => ({ data: record(), isNewQuote: true, index: 0 }),
      onClick,
    });
    const tap = (ms: number) => {
      fake.fire('touchstart', touchEvent([{ x: 50, y: 50 }]));
      vi.advanceTimersByTime(ms);
      fake.fire('touchend', touchEvent([], [{ x: 50, y: 50 }]));
    };
    // The comparison is strict: 199 ms counts as a tap and 200 ms does not, so the call count
    // stays at 1 after the second touch.
    tap(199);
    expect(onClick).toHaveBeenCalledTimes(1);
    tap(200);
    expect(onClick).toHaveBeenCalledTimes(1);
    removeCrossLinesAndTipEvents(fake.asElement());
  });

  it('a chart without a click action ignores a short tap', () => {
    const { fake, ctx } = setUp();
    ctx.clear();
    fake.fire('touchstart', touchEvent([{ x: 50, y: 50 }]));
    fake.fire('touchend', touchEvent([], [{ x: 50, y: 50 }]));
    // No touchmove came first, so there is no tip to hide, and lifting the finger has nothing to
    // redraw.
    expect(ctx.calls).toEqual([]);
  });

  it('wires the listeners once per canvas however often it paints, and dispose removes them', () => {
    const { fake, chart } = setUp();
    chart.paintdata();
    chart.paintdata();
    // The three are touchstart, touchmove and touchend. Repainting must not add more, or one touch
    // would be handled several times.
    expect(fake.listenerCount()).toBe(3);
    chart.dispose();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('mouse tracking', () => {
  beforeEach(() => {
    vi.stubGlobal('window', { scrollX: 0, scrollY: 0 });
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Mouse positions are already relative to the canvas, so no page offset is involved. A null
  // relatedTarget means the pointer entered no other element.
  const mouse = (x: number, y: number, relatedTarget: unknown = null) => ({ offsetX: x, offsetY: y, relatedTarget });

  it('uses mouse listeners where there is no touch', () => {
    const { fake, ctx, topLine } = setUp();
    expect([...fake.listeners.keys()].sort()).toEqual(['mousemove', 'mouseout']);
    ctx.clear();
    fake.fire('mousemove', mouse(xOfMinute(3), 100));
    expect(topLine()[0]).toBe('10.03');
  });

  // On mouseout a position on the edge itself counts as left, whereas a move at the same spot
  // still counts as inside. Away from the edges, relatedTarget decides: another element restores
  // the quote, null keeps the tip.
  it.each([
    ['onto another element', (canvas: unknown) => mouse(xOfMinute(3), 100, { other: canvas }), true],
    ['out of the window', () => mouse(xOfMinute(3), 100, null), false],
    ['across the top edge', () => mouse(xOfMinute(3), 21.5, null), true],
    ['across the right edge', () => mouse(1.5 + chartWidth, 100, null), true],
  ])('leaving %s restores the latest quote: %s', (_name, event, restores) => {
    const { fake, ctx, topLine } = setUp();
    fake.fire('mousemove', mouse(xOfMinute(3), 100));
    ctx.clear();
    fake.fire('mouseout', event(fake));
    // An empty list means that nothing was redrawn after the clear, so the minute shown by the
    // earlier move is still in place.
    expect(topLine()).toEqual(restores ? ['10.05', '↑0.05(0.50%)', '09:35'] : []);
  });
});
