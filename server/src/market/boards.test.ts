/*
 * Table tests for the board rules: code to board, board and name to percent, then previous close
 * and percent to prices on the grid.
 */
import { describe, expect, it } from 'vitest';
import { boardOf, limitPercent, limitPrices, toGrid } from './boards';

describe('boards', () => {
  // 399001 has six digits but no listed prefix, while 60051 and 60051a start like Shanghai codes
  // and fail the six-digit check.
  it.each([
    ['600519', 'sh-main'],
    ['601318', 'sh-main'],
    ['603259', 'sh-main'],
    ['605499', 'sh-main'],
    ['688981', 'star'],
    ['000001', 'sz-main'],
    ['001979', 'sz-main'],
    ['002594', 'sz-main'],
    ['003816', 'sz-main'],
    ['300750', 'chinext'],
    ['301236', 'chinext'],
    ['399001', undefined],
    ['900901', undefined],
    ['60051', undefined],
    ['60051a', undefined],
  ])('%s trades on %s', (code, board) => {
    expect(boardOf(code)).toBe(board);
  });

  it.each([
    ['sh-main', '贵州茅台', 10],
    ['sz-main', '平安银行', 10],
    ['sh-main', 'ST曙光', 5],
    ['sz-main', '*ST辉丰', 5],
    ['chinext', '宁德时代', 20],
    ['chinext', 'ST天山', 20],
    ['star', '中芯国际', 20],
    ['star', '*ST紫晶', 20],
    // A name that merely contains the letters is not under risk warning.
    ['sh-main', '中国STX', 10],
  ] as const)('%s %s moves at most %i%%', (board, name, percent) => {
    expect(limitPercent(board, name)).toBe(percent);
  });

  // For 10050 at 10%, 10050 × 110 / 1000 is 1105.5, which rounds to 1106 steps, or 11060;
  // downwards, 904.5 becomes 905 steps, or 9050.
  it.each([
    // previous close, limit %, limit-up, limit-down (thousandths)
    [10010, 10, 11010, 9010],
    [10050, 10, 11060, 9050], // 11.055 and 9.045: halves round up
    [12340, 20, 14810, 9870],
    [3330, 5, 3500, 3160],
    [1000, 10, 1100, 900],
    [1387280, 10, 1526010, 1248550],
  ])('previous close %i at %i%% gives %i / %i', (preClose, percent, up, down) => {
    expect(limitPrices(preClose, percent)).toEqual({ up, down });
  });

  // 12345 is 1234.5 steps and goes up to 12350; 4 is under half a step and becomes 0.
  it.each([
    [12344, 12340],
    [12345, 12350],
    [12346, 12350],
    [10, 10],
    [4, 0],
  ])('%i lies on the grid at %i', (price, onGrid) => {
    expect(toGrid(price)).toBe(onGrid);
  });
});
