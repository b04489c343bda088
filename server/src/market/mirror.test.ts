/*
 * Checks that a copy built from a snapshot answers as the simulated market does, along three
 * paths: an encoded update per tick, one snapshot after lost ticks, and a relay copy that feeds a
 * leaf copy. The markets run on the manual clock with fixed seeds and move when `step` is called.
 * Updates reach the copies synchronously inside that call, so expectations can follow it without
 * waiting.
 */
import { describe, expect, test } from 'vitest';
import { createMarket, type Tick } from '.';
import { createMirror, feedMirrors, snapshotOf, type EncodedUpdate, type MarketMirror } from './mirror';

describe('market copy of a channel worker', () => {
  // Fed in-process exactly as the workers are over IPC: a snapshot, then an update per tick.
  const market = createMarket({ mode: 'manual', seed: 11, ticksPerMinute: 2 });
  market.step(7);
  // The callback names `mirror` before it is initialised, which works because `feedMirrors` only
  // registers here and sends on a later tick. Stepping the market before the next line has run
  // would reach an uninitialised `mirror`.
  const feed = feedMirrors(market, (update) => mirror.applyEncoded(update));
  const mirror = createMirror(feed.snapshot());
  market.step(9);

  const codes = ['600519', '300750', '688981', '600001', '399006'];

  // 100 lies past the last minute reached, so it covers the empty list.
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
    // No feed is attached, so the market's later steps reach this copy only through `resync`.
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
    // Kept in `list()` order, since `resync` filters its entries in that order and `toEqual`
    // compares positions. A price that moved and came back counts as unmoved on both sides.
    const movedSince = market.list().map((s) => s.code).filter((code) => before.get(code) !== market.quote(code)!.price);
    expect(ticks[0].changed).toEqual(movedSince);
    // Keeps the comparison above from passing on two empty lists.
    expect(movedSince.length).toBeGreaterThan(0);
    // Already level: nothing to tell.
    mirror.resync(snapshotOf(market));
    expect(ticks).toHaveLength(1);
  });
});

describe('a copy that feeds copies of its own', () => {
  const level = (copy: MarketMirror, market: ReturnType<typeof createMarket>) => {
    expect(copy.currentMinute()).toBe(market.currentMinute());
    for (const code of ['600519', '300750', '399006']) {
      expect(copy.quote(code)).toEqual(market.quote(code));
      expect(copy.book(code)).toEqual(market.book(code));
      expect(copy.minutes(code)).toEqual(market.minutes(code));
    }
  };

  test('passes each update on as the bytes it was given, before it takes the tick itself', () => {
    const market = createMarket({ mode: 'manual', seed: 13 });
    market.step(3);
    const made: EncodedUpdate[] = [];
    const source = feedMirrors(market, (update) => {
      made.push(update);
      relay.applyEncoded(update);
    });
    const relay = createMirror(source.snapshot());
    const seen: string[] = [];
    const passed: EncodedUpdate[] = [];
    const relayed = feedMirrors(relay, (update) => {
      seen.push(`passed on, the relay at minute ${relay.currentMinute()}`);
      passed.push(update);
      leaf.applyEncoded(update);
    });
    const leaf = createMirror(relayed.snapshot());
    relay.onTick((tick) => seen.push(`relay ticked to minute ${tick.minute}`));
    market.step(2);
    expect(passed).toHaveLength(2);
    // `toBe` asks for the same object: bytes decoded and encoded again could be equal yet would
    // fail here.
    passed.forEach((update, k) => expect(update).toBe(made[k]));
    expect(seen).toEqual(['passed on, the relay at minute 3', 'relay ticked to minute 4', 'passed on, the relay at minute 4', 'relay ticked to minute 5']);
    level(leaf, market);

    // Updates lost on the way to the relay: its resync reaches the copies it feeds too.
    source.stop();
    market.step(3);
    relay.resync(snapshotOf(market));
    // The three lost ticks arrive as one update, which `resync` builds from the snapshot and
    // `apply` encodes for the leaf, taking the count from 2 to 3.
    expect(passed).toHaveLength(3);
    level(relay, market);
    level(leaf, market);
  });
});
