/*
 * Drives demo markets on a hand-moved wall clock to check pausing, resuming and skipping. Each
 * market reads the time through a closure over the shared `now`, and `pass` moves that variable
 * and the fake timers together, so a test decides exactly how many ticks go by. Skips are judged
 * by the position reached, the ticks emitted on the way and the quotes of a second market stepped
 * to the same place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lastTick } from './clock';
import { createMarket, type Tick } from './index';

// The demo clock's controls: paused it stands still whatever the wall clock does, resumed it plays on from
// where it stood, and a skip is the same market a walk there would give.

const TICK_MS = 1000;
/**
 * 240 × 5 + 1 = 1201 ticks, because tick 0 belongs to the day as well.
 */
const DAY = lastTick(5) + 1;
let now: number;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => vi.useRealTimers());

const demo = (options: Parameters<typeof createMarket>[0] | object = {}) => createMarket({ mode: 'demo', seed: 5, now: () => now, demoTickMs: TICK_MS, ...options });
/** The wall clock and the market's timer `ms` on. */
const pass = (ms: number) => {
  // The clock moves before the timers fire, so their callbacks already read the new time; the
  // other way round they would see no time gone by.
  now += ms;
  vi.advanceTimersByTime(ms);
};

describe('pausing and resuming', () => {
  test('a paused market ticks no more; resumed it plays on from where it stood, not from where the clock got to', () => {
    const market = demo();
    market.start();
    pass(10 * TICK_MS);
    market.pause();
    const stood = market.position();
    expect(stood).toEqual({ day: 0, tick: 10 });
    const ticks: Tick[] = [];
    market.onTick((tick) => ticks.push(tick));
    pass(50 * TICK_MS);
    expect([market.position(), market.paused(), ticks]).toEqual([stood, true, []]);
    market.resume();
    expect(market.paused()).toBe(false);
    // Three ticks after standing at 10 must give 13; counting the 50 paused seconds too would give
    // 63.
    pass(3 * TICK_MS);
    expect(market.position()).toEqual({ day: 0, tick: 13 });
    market.stop();
  });

  test('a market made paused stands where it was stored, and resumed keeps the dates of the days it began with', () => {
    const first = demo();
    const firstDate = first.calendar.firstDate;
    // Stored paused at day 2, then made again forty days later.
    now += 40 * 86_400_000;
    // The origin is the value `now` had when the first market was made. Together with the first
    // date it ties the new market to the old one's days, although the clock now reads forty days
    // later.
    const market = demo({ startAt: { day: 2, tick: 77 }, paused: true, firstDate, demoOriginMs: 1_000_000 });
    market.start();
    pass(5 * TICK_MS);
    expect([market.position(), market.paused()]).toEqual([{ day: 2, tick: 77 }, true]);
    expect(market.calendar.dateOf(2)).toBe(first.calendar.dateOf(2));
    market.resume();
    pass(2 * TICK_MS);
    expect(market.position()).toEqual({ day: 2, tick: 79 });
    market.stop();
  });

  test.each([['live'], ['manual']] as const)('the %s clock has no pause, resume or skip', (mode) => {
    const market = createMarket({ mode, seed: 5, now: () => now });
    expect(() => market.pause()).toThrow(/demo clock only/);
    expect(() => market.resume()).toThrow(/demo clock only/);
    expect(() => market.skip(1)).toThrow(/demo clock only/);
    expect(market.paused()).toBe(false);
  });
});

describe('skipping', () => {
  // A skip emits one tick where it stops, plus the last tick of each day it finishes and the
  // minute 0 of the next. From tick 1198, five ticks on is 1203 = 1201 + 2, so day 1, tick 2,
  // which lies in minute 1.
  test.each([
    ['within the day, paused', true, { day: 0, tick: 10 }, 30, { day: 0, tick: 40 }, [{ minute: 8, newDay: false }]],
    ['within the day, playing', false, { day: 0, tick: 10 }, 30, { day: 0, tick: 40 }, [{ minute: 8, newDay: false }]],
    ['through the day\'s end', true, { day: 0, tick: DAY - 3 }, 5, { day: 1, tick: 2 }, [{ minute: 240, newDay: false }, { minute: 0, newDay: true }, { minute: 1, newDay: false }]],
    ['over two days\' ends to a day\'s start', true, { day: 0, tick: 100 }, 2 * DAY - 100, { day: 2, tick: 0 }, [{ minute: 240, newDay: false }, { minute: 0, newDay: true }, { minute: 240, newDay: false }, { minute: 0, newDay: true }]],
  ])('%s: the market is where a walk of that many ticks takes it, emitted day by day', (_case, paused, from, ticks, to, emitted) => {
    // Both cases are made paused at the same place; the playing one is then resumed from there,
    // before any time passes.
    const market = demo({ startAt: from, paused: true });
    if (!paused) market.resume();
    market.start();
    const seen: Tick[] = [];
    market.onTick((tick) => seen.push(tick));
    market.skip(ticks);
    expect(market.position()).toEqual(to);
    expect(seen.map(({ minute, newDay }) => ({ minute, newDay }))).toEqual(emitted);

    // The same prices as a market that walked there tick by tick.
    const walked = createMarket({ mode: 'manual', seed: 5, ticksPerMinute: 5, firstDate: market.calendar.firstDate });
    // Takes the whole distance from day 0, tick 0, not just the skipped ticks. Quotes can only
    // match if seed, ticks per minute and first date are the same in both markets.
    walked.step(to.day * DAY + to.tick);
    for (const code of ['600519', '000001', '399006']) expect(market.quote(code)).toEqual(walked.quote(code));

    // Playing, the clock goes on from the new place; paused, it stays.
    pass(2 * TICK_MS);
    expect(market.position()).toEqual(paused ? to : { day: to.day, tick: to.tick + 2 });
    market.stop();
  });
});
