/*
 * Compares markets created at a given position with the position and data they ought to show. The
 * manual cases step one market to the position, create a second one there, and advance both in
 * lockstep while comparing quotes, minute series and books. The demo cases inject `now`, so the
 * expected tick follows from plain arithmetic on milliseconds.
 */
import { expect, test, vi } from 'vitest';
import { lastTick } from './clock';
import { createMarket } from './index';

// A market started where another process's market stood is that market, tick for tick from there on.
test.each([
  ['within the first day', { day: 0, tick: 37 }],
  ['days later', { day: 2, tick: 5 }],
  ['at a day\'s start', { day: 1, tick: 0 }],
])('a manual market started %s is the one stepped there', (_, startAt) => {
  const walked = createMarket({ mode: 'manual', seed: 5 });
  // Ticks count from 0, so a day has `lastTick(1) + 1` of them. With 241 ticks a day, day 2 tick 5
  // is 2 * 241 + 5 = 487 steps.
  walked.step(startAt.day * (lastTick(1) + 1) + startAt.tick);
  expect(walked.position()).toEqual(startAt);
  const resumed = createMarket({ mode: 'manual', seed: 5, startAt });
  expect(resumed.position()).toEqual(startAt);
  for (let k = 0; k < 3; k++) {
    for (const code of ['600519', '000001', '399006']) {
      expect(resumed.quote(code)).toEqual(walked.quote(code));
      expect(resumed.minutes(code)).toEqual(walked.minutes(code));
      expect(resumed.book(code)).toEqual(walked.book(code));
    }
    walked.step();
    resumed.step();
  }
});

test('a demo market started at a position plays on from there by the wall clock', () => {
  vi.useFakeTimers();
  try {
    let now = 1_000_000;
    const market = createMarket({ mode: 'demo', seed: 5, now: () => now, startAt: { day: 1, tick: 40 } });
    expect(market.position()).toEqual({ day: 1, tick: 40 });
    market.start();
    now += 3000;
    // The injected clock moved 3000 ms but the timers just 1000, so the expected 43 comes from
    // reading the clock, not from counting timer calls.
    vi.advanceTimersByTime(1000);
    market.stop();
    expect(market.position()).toEqual({ day: 1, tick: 43 });
  } finally {
    vi.useRealTimers();
  }
});

test('a demo market resumed with the moment it began stands where the wall clock puts it, never before where it stood', () => {
  const began = 1_000_000;
  const tickMs = 1000;
  const ticksPerDay = lastTick(5) + 1;
  // Stored at day 1 tick 40, then down for 100 ticks of the wall clock.
  const stoodAt = { day: 1, tick: 40 };
  // The full day carries the market into day 1, which leaves 40 + 100 = tick 140.
  const now = began + (ticksPerDay + 40 + 100) * tickMs;
  const resumed = createMarket({ mode: 'demo', seed: 5, now: () => now, startAt: stoodAt, demoOriginMs: began });
  expect(resumed.position()).toEqual({ day: 1, tick: 140 });
  expect(resumed.demoOrigin()).toBe(began);
  // A wall clock set back leaves it where it stood.
  const setBack = createMarket({ mode: 'demo', seed: 5, now: () => began, startAt: stoodAt, demoOriginMs: began });
  expect(setBack.position()).toEqual(stoodAt);
});
