/*
 * Runs the minute and candle charts on a fake canvas inside a container that is just an object
 * with a clientWidth. A test changes that width and fires the fake resize observer by hand, then
 * compares the backing store, the CSS size, the transform and the recorded drawing calls. Together
 * the cases cover set-up, repainting, following width and pixel ratio, hidden containers and
 * disposal. The browser globals are stubbed before a chart is created, because creation already
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CandleSeries, createCandleChart, createMinuteChart, type ChartVariant } from './index';
import { FakeCanvas, type RecordingContext } from './testing/recordingCanvas';
import { recordOf } from './testing/records';
import { FakeResizeObserver } from './testing/resizeObserver';

/**
 * The default page width of 375 gives a chart 371 wide, 4 pixels less than the container. An
 * undefined pixelRatio makes the chart follow the window's ratio, so such a test has to stub
 * window first.
 */
function setUp(variant: ChartVariant, pixelRatio: number | undefined, pageWidth = 375) {
  const fake = new FakeCanvas(300, 150);
  const container = { clientWidth: pageWidth };
  const chart = createMinuteChart(fake.asElement(), container as HTMLElement, {
    variant,
    pixelRatio,
    record: recordOf({ preClose: 10_000, prices: [10_000, 10_200, 9900, 10_100], volumes: [0, 300, 100, 200] }),
  });
  // The observer is picked up straight after creation, so it is the one this chart registered.
  return { fake, chart, container, ctx: fake.ctx as RecordingContext, observer: FakeResizeObserver.last! };
}

describe('createMinuteChart', () => {
  beforeEach(() => {
    // Creating a chart constructs a ResizeObserver at once, so the stub has to be there before
    // setUp runs.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('does no work of its own: no timer and no animation frame while set up, painted or touched', () => {
    vi.useFakeTimers();
    const frames = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    // The same spy sits on the global and on window, so a frame requested either way is counted.
    // The ontouchstart key makes isTouchDevice answer true.
    vi.stubGlobal('window', { ontouchstart: null, scrollX: 0, scrollY: 0, requestAnimationFrame: frames });
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const { fake, chart, ctx } = setUp('full', 2);
    chart.paintdata();
    fake.fire('touchmove', { touches: [{ pageX: 50, pageY: 50 }], changedTouches: [], preventDefault() {}, stopPropagation() {} });
    expect(vi.getTimerCount()).toBe(0);
    expect(frames).not.toHaveBeenCalled();
    ctx.clear();
    // A minute of fake time must add no drawing call: repaints come from outside only.
    vi.advanceTimersByTime(60_000);
    expect(ctx.calls).toEqual([]);
  });

  // At 2.75 the width is 371 * 2.75 = 1020.25, rounded to 1020, while 260 * 2.75 is exactly 715.
  it.each([
    ['full', 1, 371, 260],
    ['full', 2, 742, 520],
    ['full', 3, 1113, 780],
    ['compact', 2, 742, 400],
    ['full', 2.75, 1020, 715],
  ] as const)('%s chart at pixel ratio %d: backing store %d x %d, drawn in CSS pixels', (variant, ratio, width, height) => {
    const { fake, ctx } = setUp(variant, ratio);
    expect([fake.width, fake.height]).toEqual([width, height]);
    expect(fake.style).toEqual({ width: '371px', height: `${chartHeightOf(variant)}px` });
    // The scale is the rounded store size over the CSS size, 1020 / 371 rather than 2.75, so the
    // drawing fills the store exactly.
    expect(ctx.transform).toEqual([width / 371, 0, 0, height / chartHeightOf(variant), 0, 0]);
    // Every position is the one drawn at pixel ratio 1 on the full chart; only the lines' clips
    // are laid on whole backing-store pixels.
    const drawn = (c: RecordingContext) => c.calls.filter((call) => call.op !== 'clip');
    expect(drawn(ctx)).toEqual(drawn(setUp('full', 1).ctx));
  });

  it('takes the chart width from the container', () => {
    const { fake, ctx } = setUp('full', 1, 400);
    expect(fake.width).toBe(396);
    // The border is 3 pixels narrower than the chart: 396 - 3 = 393.
    expect(ctx.find('strokeRect', 'gray').map((c) => c.args)).toEqual([[1.5, 21.5, 393, 160]]);
  });

  it('repaints on paintdata from the record as changed in place, and not after dispose', () => {
    const { chart, ctx } = setUp('full', 1);
    // The record is changed in place, not replaced: the chart keeps the object it was given and
    // reads it again at each paintdata.
    chart.record.quote.price = 9500;
    ctx.clear();
    chart.paintdata();
    // The text at y 5.5 shows the quote's price, so 9500 thousandths must read 9.50.
    expect(ctx.texts().find((t) => t.y === 5.5)?.text).toBe('9.50');
    chart.dispose();
    ctx.clear();
    chart.paintdata();
    expect(ctx.calls).toEqual([]);
  });
});

describe('a chart following its container', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The chart border's width as stroked since the last clear, one entry per repaint. */
  const borders = (ctx: RecordingContext) => ctx.find('strokeRect', 'gray').map((c) => c.args[2]);

  // Both widths are the page less 4 pixels.
  it.each([
    ['rotated to 768 px', 768, 764],
    ['narrowed to 320 px', 320, 316],
  ])('%s: the canvas takes the new width at its pixel ratio and is repainted for it', (_name, page, width) => {
    const { fake, ctx, container, observer } = setUp('full', 2);
    ctx.clear();
    container.clientWidth = page;
    observer.resize();
    expect([fake.width, fake.height, fake.style.width]).toEqual([width * 2, 520, `${width}px`]);
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);
    // A single entry shows that one resize causes one repaint, with the border at its new width.
    expect(borders(ctx)).toEqual([width - 3]);
    // The right scale moves with the right edge.
    expect(ctx.texts().filter((t) => t.text.endsWith('%')).every((t) => t.x > width - 50 && t.x < width)).toBe(true);
  });

  it('leaves the canvas alone when the size is unchanged or the container is hidden, and after dispose', () => {
    const { fake, ctx, container, observer, chart } = setUp('full', 2);
    ctx.clear();
    // Same width and same ratio: the layout is skipped, which matters because setting a canvas
    // size, even to the same value, wipes it.
    observer.resize();
    // A width of 0 means hidden, and the chart keeps its last size of 371 * 2 = 742.
    container.clientWidth = 0;
    observer.resize();
    expect(ctx.calls).toEqual([]);
    expect(fake.width).toBe(742);
    chart.dispose();
    container.clientWidth = 500;
    observer.resize();
    expect(ctx.calls).toEqual([]);
    expect(fake.width).toBe(742);
  });

  it('wires the touch tracking afresh for the new width, without doubling its listeners', () => {
    vi.stubGlobal('window', { ontouchstart: null, scrollX: 0, scrollY: 0 });
    const { fake, ctx, container, observer } = setUp('full', 1);
    // Each new width builds a new minute chart on the same canvas. The old listeners have to go
    // first, or this count would grow with every resize.
    const listeners = fake.listenerCount();
    container.clientWidth = 768;
    observer.resize();
    expect(fake.listenerCount()).toBe(listeners);
    // x 700 lies beyond the old 371-pixel chart; on the wider one it is inside the range and shows the latest quote.
    ctx.clear();
    fake.fire('touchmove', { touches: [{ pageX: 700, pageY: 50 }], changedTouches: [], preventDefault() {}, stopPropagation() {} });
    expect(ctx.find('clearRect').some((c) => c.args[1] === 5.5)).toBe(true);
  });

  it("follows the window's pixel ratio as it changes", () => {
    // Keeps every media query the chart makes, with its current listener, so the test can fire a
    // change and see which query is still being watched.
    const queries: { media: string; change?: () => void }[] = [];
    const win = {
      devicePixelRatio: 2,
      matchMedia(media: string) {
        const query: { media: string; change?: () => void } = { media };
        queries.push(query);
        return { addEventListener: (_type: string, fn: () => void) => (query.change = fn), removeEventListener: () => (query.change = undefined) };
      },
    };
    vi.stubGlobal('window', win);
    const { fake, ctx, chart } = setUp('compact', undefined);
    expect([fake.width, fake.height]).toEqual([742, 400]);
    win.devicePixelRatio = 3;
    ctx.clear();
    // Only the ratio has changed, not the container, so this listener alone has to bring about the
    // new layout.
    queries.at(-1)!.change!();
    expect([fake.width, fake.height, fake.style.width]).toEqual([1113, 600, '371px']);
    expect(borders(ctx)).toEqual([368]);
    // A query matches one ratio only, so after the change a second one is made for 3dppx.
    expect(queries.map((q) => q.media)).toEqual(['(resolution: 2dppx)', '(resolution: 3dppx)']);
    chart.dispose();
    // Disposal must detach the listener from the newest query, not from the first.
    expect(queries.at(-1)!.change).toBeUndefined();
  });
});

/**
 * Heights are written out here instead of taken from the chart code, so a change there makes the
 * size tests fail.
 */
function chartHeightOf(variant: ChartVariant): number {
  return variant === 'full' ? 260 : 200;
}

describe('the candle chart following its container', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    // No matchMedia is needed: the pixel ratio is passed in, and then the window's ratio is not
    // watched.
    vi.stubGlobal('window', { ontouchstart: null, scrollX: 0, scrollY: 0, devicePixelRatio: 2 });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('waits while hidden, lays out when shown, follows a new width, and stops after dispose', () => {
    const fake = new FakeCanvas(300, 150);
    const container = { clientWidth: 0 };
    const chart = createCandleChart(fake.asElement(), container as HTMLElement, { pixelRatio: 2 });
    const observer = FakeResizeObserver.last!;
    // The first layout is called with 0 - 4 = -4 and returns before sizing, so the canvas keeps
    // its initial 300 x 150.
    expect([fake.width, fake.height]).toEqual([300, 150]);
    const series = new CandleSeries('day');
    series.setHistory(Array.from({ length: 30 }, (_, k) => ({ date: 20260101 + k, open: 10, high: 11, low: 9, close: 10.5, volume: 100, amount: 0 })));
    // The series is handed over while the chart has no layout yet; it must still be there once the
    // container gets a width.
    chart.show(series);
    container.clientWidth = 375;
    observer.resize();
    expect([fake.width, fake.height, fake.style.width]).toEqual([742, 610, '371px']);
    const ctx = fake.ctx as RecordingContext;
    // Takes the latest border, as the calls of earlier paints are still recorded. It is 3 pixels
    // narrower than the chart: 371 gives 368 and 764 gives 761.
    const border = () => ctx.find('strokeRect', 'lightgray').at(-1)?.args[2];
    expect(border()).toBe(368);
    container.clientWidth = 768;
    observer.resize();
    expect(fake.width).toBe(764 * 2);
    expect(border()).toBe(761);
    chart.dispose();
    ctx.clear();
    container.clientWidth = 500;
    observer.resize();
    expect(ctx.calls).toEqual([]);
    // The gesture listeners must be gone as well, not just the resize following.
    expect(fake.listenerCount()).toBe(0);
  });
});
