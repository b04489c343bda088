import { describe, expect, test } from 'vitest';
import { createMarket, type Tick } from '.';
import { createMirror, feedMirrors, snapshotOf } from './mirror';

describe('market copy of a channel worker', () => {
  // Fed in-process exactly as the workers are over IPC: a snapshot, then an update per tick.
  const market = createMarket({ mode: 'manual', seed: 11, ticksPerMinute: 2 });
  market.step(7);
  const feed = feedMirrors(market, (update) => mirror.apply(update));
  const mirror = createMirror(feed.snapshot());
  market.step(9);

  const codes = ['600519', '300750', '688981', '600001', '399006'];

  test.each([0, 3, 8, 100])('answers quotes, books and the minutes from %i on as the market does', (from) => {
    expect(market.currentMinute()).toBeGreaterThan(3);
    expect(mirror.currentMinute()).toBe(market.currentMinute());
    // Records written in a worker carry the market's date and time as the main process's do.
    expect(mirror.moment()).toBe(market.moment());
    expect(mirror.calendar.dateOf(40)).toBe(market.calendar.dateOf(40));
    for (const code of codes) {
      expect(mirror.quote(code)).toEqual(market.quote(code));
      expect(mirror.book(code)).toEqual(market.book(code));
      expect(mirror.minutes(code, from)).toEqual(market.minutes(code, from));
      expect(mirror.minutes(code, from)).toEqual(market.minutes(code).slice(from));
    }
  });

  test('an unknown code has no quote, book or minutes', () => {
    expect(mirror.quote('123456')).toBeUndefined();
    expect(mirror.book('123456')).toEqual({ sell: [], buy: [] });
    expect(mirror.minutes('123456', 0)).toEqual([]);
  });
});

describe('a copy that missed updates', () => {
  test('is brought level by a snapshot: the missing minutes filled, the prices that moved named in one tick', () => {
    const market = createMarket({ mode: 'manual', seed: 12 });
    market.step(4);
    const mirror = createMirror(snapshotOf(market));
    const ticks: Tick[] = [];
    mirror.onTick((tick) => ticks.push(tick));
    // Three ticks lost on the way.
    const before = new Map(market.list().map((s) => [s.code, market.quote(s.code)!.price]));
    market.step(3);
    mirror.resync(snapshotOf(market));
    expect(ticks).toHaveLength(1);
    expect(ticks[0]).toMatchObject({ minute: market.currentMinute(), newDay: false });
    for (const code of ['600519', '300750', '399006']) {
      expect(mirror.minutes(code)).toEqual(market.minutes(code));
      expect(mirror.quote(code)).toEqual(market.quote(code));
    }
    const movedSince = market.list().map((s) => s.code).filter((code) => before.get(code) !== market.quote(code)!.price);
    expect(ticks[0].changed).toEqual(movedSince);
    expect(movedSince.length).toBeGreaterThan(0);
    // Already level: nothing to tell.
    mirror.resync(snapshotOf(market));
    expect(ticks).toHaveLength(1);
  });
});
