/*
 * Checks the conversions between yuan prices or share counts and the channel's integers, and the
 * lookup of index codes. Expected values are literals or integer arithmetic, so a rounding slip in
 * the code can't hide in the expectation.
 */
import { describe, expect, test } from 'vitest';
import { indexInfo, isIndexCode, lots, orderPrice, rateText, yuan } from './units';

describe('order price in thousandths', () => {
  // Every two-decimal price from 0.01 to 30.00: a cut product would send some of them one thousandth low.
  test('every two-decimal price goes out exactly', () => {
    const wrong: string[] = [];
    for (let cents = 1; cents <= 3000; cents++) {
      const typed = (cents / 100).toFixed(2);
      // The expected value stays in integers: 201 cents is typed as "2.01" and must give 2010.
      // Collecting the misses lets a failure list each wrong price.
      if (orderPrice(typed) !== cents * 10) wrong.push(typed);
    }
    expect(wrong).toEqual([]);
  });

  test.each([
    ['2.01', 2010],
    [2.01, 2010],
    ['1.005', 1005],
    ['0.29', 290],
    ['1688.88', 1688880],
  ])('%s → %i', (typed, wire) => {
    expect(orderPrice(typed)).toBe(wire);
  });
});

test.each([
  [12340, 12.34, '12.34%'],
  [-5000, -5, '-5.00%'],
  [0, 0, '0.00%'],
])('wire %i is %f yuan and the rate %s', (wire, price, rate) => {
  expect(yuan(wire)).toBe(price);
  expect(rateText(wire)).toBe(rate);
});

test.each([
  [0, 0],
  [99, 0],
  [100, 1],
  [12399, 123],
])('%i shares are %i whole lots', (shares, whole) => {
  expect(lots(shares)).toBe(whole);
});

test('the three index codes, their names and labels; stocks with similar codes are not indices', () => {
  expect(['600001', '399001', '399006'].map((code) => indexInfo(code))).toEqual([
    { code: '600001', name: '上证指数', label: '沪' },
    { code: '399001', name: '深证成指', label: '深' },
    { code: '399006', name: '创业版指', label: '创' },
  ]);
  // The match is exact and nothing is trimmed, so '600001 ' with its trailing space is rejected.
  expect(['600000', '000001', '399005', '600001 ', ''].filter(isIndexCode)).toEqual([]);
});
