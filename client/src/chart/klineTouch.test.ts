/*
 * Feeds finger positions to the gesture recogniser under fake timers and compares the whole
 * ordered list of calls it makes, so an extra call fails a test just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, KlineGestureState } from './klineTouch';

function recogniser() {
  const seen: string[] = [];
  const state = new KlineGestureState({
    crosshair: (p) => seen.push(p ? `cross ${p.x},${p.y}` : 'cross off'),
    pan: (dx) => seen.push(`pan ${dx}`),
    pinch: (scale, x) => seen.push(`pinch ${scale.toFixed(2)} @${x}`),
  });
  return { state, seen };
}

describe('gestures over the candles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a finger held still shows the crosshair, which follows it and goes when it lifts', () => {
    const { state, seen } = recogniser();
    state.down([{ x: 100, y: 80 }]);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(seen).toEqual([]);
    // This lies about 3.2 pixels from the landing point, inside SLOP_PX, so the hold goes on; the
    // crosshair then opens at this last position, not where the finger landed.
    state.move([{ x: 103, y: 81 }]);
    vi.advanceTimersByTime(1);
    state.move([{ x: 160, y: 90 }]);
    state.up(0);
    expect(seen).toEqual(['cross 103,81', 'cross 160,90', 'cross off']);
  });

  it('a finger that moves at once pans by each move, and never brings the crosshair', () => {
    const { state, seen } = recogniser();
    state.down([{ x: 100, y: 80 }]);
    state.move([{ x: 110, y: 80 }]);
    state.move([{ x: 95, y: 82 }]);
    vi.advanceTimersByTime(HOLD_MS * 2);
    state.up(0);
    expect(seen).toEqual(['pan 10', 'pan -15']);
  });

  it('two fingers pinch around their middle; lifting one ends nothing, and no pan follows', () => {
    const { state, seen } = recogniser();
    state.down([{ x: 100, y: 80 }]);
    vi.advanceTimersByTime(HOLD_MS);
    state.down([
      { x: 100, y: 80 },
      { x: 140, y: 80 },
    ]);
    state.move([
      { x: 90, y: 80 },
      { x: 170, y: 80 },
    ]);
    state.up(1);
    state.move([{ x: 120, y: 80 }]);
    state.up(0);
    state.down([{ x: 50, y: 50 }]);
    state.move([{ x: 70, y: 50 }]);
    // The spread grows from 40 to 80 pixels, hence 2.00, around (90 + 170) / 2 = 130. The
    // single-finger move to 120 leaves no entry because the mode stays pinch until up(0); only
    // then can a new finger pan.
    expect(seen).toEqual(['cross 100,80', 'cross off', 'pinch 2.00 @130', 'pan 20']);
  });

  it('a tap shows nothing', () => {
    const { state, seen } = recogniser();
    state.down([{ x: 100, y: 80 }]);
    vi.advanceTimersByTime(100);
    state.up(0);
    vi.advanceTimersByTime(HOLD_MS);
    expect(seen).toEqual([]);
  });
});
