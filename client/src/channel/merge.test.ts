/*
 * Checks how snapshots and increments change a chart record in place, and how the book rows are
 * drawn from the result. Most tests load a common five-minute day by snapshot, merge one or more
 * messages into it, and compare the series, the two book sides or the quote. Prices are in
 * thousandths, so 10000 is 10.00, and book volumes go in as shares and come out as lots of 100.
 * The broken-data cases rely on the sell side, the buy side and the series being merged
 * separately, in that order.
 */
import { describe, expect, test } from 'vitest';
import { createChartRecord, type ChartRecord } from '../chart/record';
import type { BookLevelWire, MinuteWire, SeriesMessage } from '../../../protocol/channel';
import { bookRows } from './book';
import { mergeMessage, minuteClock } from './merge';

/**
 * Months count from 0, so this is 5 January. Only the date reaches `quote.time`; the 14:07 plays
 * no part, since the clock comes from the minute index.
 */
const day = new Date(2026, 0, 5, 14, 7);
const pt = (i: number, p: number, v = 0, a = 0): MinuteWire => ({ i, p, v, a });
const lv = (p: number, v: number): BookLevelWire => ({ p, v });
const snapshot = (record: ChartRecord, message: SeriesMessage) => mergeMessage(record, message, 'snapshot', day);
const increment = (record: ChartRecord, message: SeriesMessage) => mergeMessage(record, message, 'increment', day);
const minutes = (record: ChartRecord) => record.mins.map((m) => [m.n, m.price, m.volume]);
const prices = (levels: { price: number }[]) => levels.map((level) => level.price);
const volumes = (levels: { volume: number }[]) => levels.map((level) => level.volume);
const empty10 = Array(10).fill(0);

/** A record holding minutes 0 to 4 (10.00 previous close, then 10.10 … 10.40) and a one-level book. */
function dayToMinute4(): ChartRecord {
  const record = createChartRecord();
  // The quote this leaves is the starting point of later tests: open 10100 from minute 1, low
  // 10000 because minute 0 counts too, volume 500 + 300 + 200 + 100 = 1100.
  snapshot(record, {
    qd: [pt(0, 10000), pt(1, 10100, 500, 50_500), pt(2, 10200, 300, 30_600), pt(3, 10300, 200, 20_600), pt(4, 10400, 100, 10_400)],
    sd: [lv(10410, 1000)],
    bd: [lv(10400, 2000)],
  });
  return record;
}

describe('book sides', () => {
  test('the first snapshot fills ten levels a side: shares to lots, empty levels, nothing past the tenth', () => {
    const record = createChartRecord();
    // Volumes run 150, 250 and so on up to 1250 shares. Part lots are cut off, so the first ten
    // give 1 to 10 lots, and the last two levels lie past the tenth.
    const sd = Array.from({ length: 12 }, (_, k) => lv(10010 + k * 10, 150 + k * 100));
    snapshot(record, { qd: [pt(0, 10000)], sd, bd: [lv(9990, 99), lv(9980, 12_399)] });
    expect(record.sell.map((l) => l.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(prices(record.sell)).toEqual([10_010, 10_020, 10_030, 10_040, 10_050, 10_060, 10_070, 10_080, 10_090, 10_100]);
    expect(volumes(record.sell)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(prices(record.buy)).toEqual([9990, 9980, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(volumes(record.buy)).toEqual([0, 123, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // A missing side is not left as it was: it is emptied and padded with zero levels, so the book
  // from the snapshot does not survive an increment without it.
  test.each([
    ['no sd', { qd: [pt(2, 10200)], bd: [lv(10190, 100)] } as SeriesMessage, 'sell'],
    ['no bd', { qd: [pt(2, 10200)], sd: [lv(10210, 100)] } as SeriesMessage, 'buy'],
  ] as const)('an increment with %s shows that side as ten empty levels', (_, message, side) => {
    const record = dayToMinute4();
    increment(record, message);
    expect(prices(record[side])).toEqual(empty10);
    expect(volumes(record[side])).toEqual(empty10);
    const other = side === 'sell' ? record.buy : record.sell;
    expect(volumes(other)[0]).toBe(1);
  });
});

describe('series', () => {
  test('a gap is filled at the incoming price; a later point for a filled minute replaces it in place', () => {
    const record = dayToMinute4();
    // Minute 8 arrives after 5, so 6 and 7 are added at its price, 10800, with no volume.
    increment(record, { qd: [pt(5, 10500, 70), pt(8, 10800, 80)] });
    expect(minutes(record)).toEqual([
      [0, 10_000, 0], [1, 10_100, 500], [2, 10_200, 300], [3, 10_300, 200], [4, 10_400, 100],
      [5, 10_500, 70], [6, 10_800, 0], [7, 10_800, 0], [8, 10_800, 80],
    ]);
    const eighth = record.mins[8];
    increment(record, { qd: [pt(7, 10700, 90)] });
    expect(minutes(record).slice(6)).toEqual([[6, 10_800, 0], [7, 10_700, 90], [8, 10_800, 80]]);
    // Same object, not just equal values: replacing minute 7 leaves its neighbours untouched.
    expect(record.mins[8]).toBe(eighth);
  });

  // Each row names a function that builds its starting record, because merging changes the record
  // in place and a shared one would carry over between rows.
  test.each([
    ['a repeated minute replaces it and moves nothing', dayToMinute4, [pt(2, 10250, 333)],
      [[0, 10_000, 0], [1, 10_100, 500], [2, 10_250, 333], [3, 10_300, 200], [4, 10_400, 100]]],
    ['a first point at minute 3 on an empty series comes after fillers for 0, 1 and 2', createChartRecord, [pt(3, 9900, 40)],
      [[0, 9900, 0], [1, 9900, 0], [2, 9900, 0], [3, 9900, 40]]],
    ['two points beginning with minute 0 are no new day', dayToMinute4, [pt(0, 10000), pt(1, 10150, 600)],
      [[0, 10_000, 0], [1, 10_150, 600], [2, 10_200, 300], [3, 10_300, 200], [4, 10_400, 100]]],
  ])('%s', (_, start, qd, expected) => {
    const record = start();
    increment(record, { qd });
    expect(minutes(record)).toEqual(expected);
  });

  test('a snapshot replaces the whole series', () => {
    const record = dayToMinute4();
    snapshot(record, { qd: [pt(0, 10000), pt(1, 9950, 10)] });
    expect(minutes(record)).toEqual([[0, 10_000, 0], [1, 9950, 10]]);
  });

  test('a new day clears the series and both sides; the same message fills the book again', () => {
    const record = dayToMinute4();
    const sell = record.sell;
    // An increment with exactly one point, at minute 0, is what marks a new day. `bd` is absent,
    // so the buy side ends as ten empty levels.
    increment(record, { qd: [pt(0, 10400)], sd: [lv(10420, 300)] });
    expect(minutes(record)).toEqual([[0, 10_400, 0]]);
    // The array is emptied and refilled rather than replaced, so code holding a reference to it
    // sees the new day's levels.
    expect(record.sell).toBe(sell);
    expect(volumes(record.sell)).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(volumes(record.buy)).toEqual(empty10);
    // the previous day's figures stay until points overwrite them: the previous close only comes from a snapshot
    expect(record.quote).toMatchObject({ preClose: 10_000, open: 10_100, highest: 10_400, price: 10_400, volume: 0 });
  });
});

describe('quote', () => {
  // The clock skips the midday break: minute 120 is 11:30 and minute 121 is 13:00, from 11 +
  // floor(120 / 60) hours and 120 % 60 minutes. From 242 on it falls back to 09:30.
  test.each([
    [0, '0930'], [1, '0931'], [30, '1000'], [120, '1130'], [121, '1300'], [180, '1359'], [240, '1459'], [241, '1500'],
    [242, '0930'], [250, '0930'],
  ])('minute %i is clock %s', (m, clock) => {
    expect(minuteClock(m)).toBe(clock);
  });

  test('the time stamp is today followed by the clock of the last point', () => {
    const record = dayToMinute4();
    increment(record, { qd: [pt(5, 10500), pt(121, 10600)] });
    expect(record.quote.time).toBe('202601051300');
  });

  test('a snapshot sets the previous close, open, high and low; increments leave all but open alone', () => {
    const record = dayToMinute4();
    expect(record.quote).toMatchObject({ preClose: 10_000, open: 10_100, highest: 10_400, lowest: 10_000, price: 10_400 });
    // 12000 is above the high of 10400, yet the high stays, because only a snapshot moves it.
    increment(record, { qd: [pt(5, 12000, 7.9, 99.9)] });
    expect(record.quote).toMatchObject({ preClose: 10_000, open: 10_100, highest: 10_400, lowest: 10_000, price: 12_000, volume: 7, amount: 99 });
    // Open follows any point at minute 1, in an increment too, so it becomes 9000.
    increment(record, { qd: [pt(1, 9000), pt(6, 8000)] });
    expect(record.quote).toMatchObject({ preClose: 10_000, open: 9000, highest: 10_400, lowest: 10_000, price: 8000 });
  });

  test('a later snapshot only widens the high and the low; a low of 0 counts as unset', () => {
    const record = dayToMinute4();
    snapshot(record, { qd: [pt(0, 10000), pt(1, 10200), pt(2, 10300)] });
    expect(record.quote).toMatchObject({ highest: 10_400, lowest: 10_000 });
    snapshot(record, { qd: [pt(0, 10000), pt(1, 10500), pt(2, 9500)] });
    expect(record.quote).toMatchObject({ highest: 10_500, lowest: 9500 });
    // 10000 is not below 0, so without the rule for an unset low the next snapshot would leave it
    // at 0.
    record.quote.lowest = 0;
    snapshot(record, { qd: [pt(0, 10000), pt(1, 10600)] });
    expect(record.quote.lowest).toBe(10_000);
  });

  test('volume and amount are the whole parts summed over this message only', () => {
    const record = dayToMinute4();
    expect(record.quote).toMatchObject({ volume: 1100, amount: 112_100 });
    // Fractions are cut point by point: 150 + 20 = 170, where cutting the sum 171.2 would give
    // 171. The earlier 1100 is not added to.
    increment(record, { qd: [pt(4, 10400, 150.7, 15_600.2), pt(5, 10500, 20.5, 2_100.9)] });
    expect(record.quote).toMatchObject({ volume: 170, amount: 17_700 });
  });
});

describe('broken data stops only its own area', () => {
  // The sizes show where each area stopped. A bad level or point keeps what came before it, but
  // the far point is last in its message, and the last index is checked before any point is
  // merged, so even minute 5 is not added.
  test.each([
    ['a null sell level', { qd: [pt(5, 10500)], sd: [lv(10510, 100), null, lv(10530, 100)], bd: [lv(10490, 500)] }, { sell: 1, buy: 10, mins: 6 }],
    ['a buy level without a number', { qd: [pt(5, 10500)], sd: [lv(10510, 100)], bd: [lv(10490, 500), { p: 'x', v: 1 }] }, { sell: 10, buy: 1, mins: 6 }],
    ['a point without a price', { qd: [pt(5, 10500), { i: 6, v: 1, a: 1 }, pt(7, 10700)], sd: [lv(10510, 100)], bd: [] }, { sell: 10, buy: 10, mins: 6 }],
    ['a point far beyond the day', { qd: [pt(5, 10500), pt(1e9, 10600)], sd: [], bd: [] }, { sell: 10, buy: 10, mins: 5 }],
  ])('%s', (_, message, sizes) => {
    const record = dayToMinute4();
    increment(record, message as unknown as SeriesMessage);
    expect({ sell: record.sell.length, buy: record.buy.length, mins: record.mins.length }).toEqual(sizes);
    expect(bookRows(record).sell).toHaveLength(10);
  });

  test('a series that breaks leaves the quote where it got to', () => {
    const record = dayToMinute4();
    // The time is written first, from the last index: 6 gives 09:36. Open is set inside the loop,
    // but price only after it, so the missing price at minute 6 leaves the old 10400.
    increment(record, { qd: [pt(1, 9000), pt(5, 10500), { i: 6 }] } as unknown as SeriesMessage);
    expect(record.quote).toMatchObject({ open: 9000, price: 10_400, time: '202601050936' });
    expect(minutes(record)[5]).toEqual([5, 10_500, 0]);
  });

  test('a message that is not an object changes nothing but the book', () => {
    const record = dayToMinute4();
    // `null` is read as a message without fields: the series is skipped, while both sides are
    // still rebuilt as empty.
    increment(record, null as unknown as SeriesMessage);
    expect(record.mins).toHaveLength(5);
    expect(volumes(record.sell)).toEqual(empty10);
  });
});

describe('book rows', () => {
  test('labels, two-decimal prices and colours against the previous close', () => {
    const record = dayToMinute4();
    increment(record, { qd: [pt(5, 10000)], sd: [lv(10010, 100)], bd: [lv(10000, 100), lv(9990, 100)] });
    const rows = bookRows(record);
    expect(rows.sell.map((r) => r.label)).toEqual(['卖1', '卖2', '卖3', '卖4', '卖5', '卖6', '卖7', '卖8', '卖9', '卖10']);
    expect(rows.buy[9].label).toBe('买10');
    // An empty level is coloured like any other price: 0 is below the previous close of 10000,
    // hence green.
    expect(rows.sell.slice(0, 2).map((r) => [r.price, r.colour])).toEqual([['10.01', 'red'], ['0.00', 'green']]);
    expect(rows.buy.slice(0, 2).map((r) => [r.price, r.colour])).toEqual([['10.00', ''], ['9.99', 'green']]);
  });

  test('bar widths are whole percent of the side; an empty side has bars of 2 (sell) and 1 (buy)', () => {
    const record = createChartRecord();
    snapshot(record, { qd: [pt(0, 10000)], sd: [lv(10010, 100), lv(10020, 200)], bd: [] });
    const rows = bookRows(record);
    // One and two lots out of three are 33.3 and 66.6 percent, cut to 33 and 66, so the widths
    // need not add up to 100.
    expect(rows.sell.map((r) => r.width)).toEqual([33, 66, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rows.buy.map((r) => r.width)).toEqual(Array(10).fill(1));
    snapshot(record, { qd: [pt(0, 10000)] });
    expect(bookRows(record).sell.map((r) => r.width)).toEqual(Array(10).fill(2));
  });

  test('a record before any message still gives ten empty rows a side, without colour', () => {
    const rows = bookRows(createChartRecord());
    // The same 0.00 rows would be green once a snapshot had set a previous close.
    expect(rows.sell.map((r) => [r.price, r.colour, r.volume])).toEqual(Array(10).fill(['0.00', '', 0]));
    expect(rows.buy).toHaveLength(10);
  });
});
