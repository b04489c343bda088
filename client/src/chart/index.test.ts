import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMinuteChart, type ChartVariant } from './index';
import { FakeCanvas, type RecordingContext } from './testing/recordingCanvas';
import { recordOf } from './testing/records';

function setUp(variant: ChartVariant, pixelRatio: number, pageWidth = 375) {
  const fake = new FakeCanvas(300, 150);
  const chart = createMinuteChart(fake.asElement(), { clientWidth: pageWidth } as HTMLElement, {
    variant,
    pixelRatio,
    record: recordOf({ preClose: 10, prices: [10, 10.2, 9.9, 10.1], volumes: [0, 300, 100, 200] }),
  });
  return { fake, chart, ctx: fake.ctx as RecordingContext };
}

describe('createMinuteChart', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('does no work of its own: no timer and no animation frame while set up, painted or touched', () => {
    vi.useFakeTimers();
    const frames = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    vi.stubGlobal('window', { ontouchstart: null, scrollX: 0, scrollY: 0, requestAnimationFrame: frames });
    const { fake, chart, ctx } = setUp('full', 2);
    chart.paintdata();
    fake.fire('touchmove', { touches: [{ pageX: 50, pageY: 50 }], changedTouches: [], preventDefault() {}, stopPropagation() {} });
    expect(vi.getTimerCount()).toBe(0);
    expect(frames).not.toHaveBeenCalled();
    ctx.clear();
    vi.advanceTimersByTime(60_000);
    expect(ctx.calls).toEqual([]);
  });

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
    expect(ctx.transform).toEqual([width / 371, 0, 0, height / chartHeightOf(variant), 0, 0]);
    // Every position is the one drawn at pixel ratio 1 on the full chart.
    expect(ctx.calls).toEqual(setUp('full', 1).ctx.calls);
  });

  it('takes the chart width from the container', () => {
    const { fake, ctx } = setUp('full', 1, 400);
    expect(fake.width).toBe(396);
    expect(ctx.find('strokeRect', 'gray').map((c) => c.args)).toEqual([[1.5, 21.5, 393, 160]]);
  });

  it('repaints on paintdata from the record as changed in place, and not after dispose', () => {
    const { chart, ctx } = setUp('full', 1);
    chart.record.quote.price = 9.5;
    ctx.clear();
    chart.paintdata();
    expect(ctx.texts().find((t) => t.y === 5.5)?.text).toBe('9.50');
    chart.dispose();
    ctx.clear();
    chart.paintdata();
    expect(ctx.calls).toEqual([]);
  });
});

function chartHeightOf(variant: ChartVariant): number {
  return variant === 'full' ? 260 : 200;
}
