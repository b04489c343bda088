/*
 * Checks the stock and index lists that the catalogue builds once at import, and the initials it
 * derives from names. A bad universe entry throws during that import, so the whole suite fails
 * before a single test runs. The tests only read the shared arrays.
 */
import { describe, expect, it } from 'vitest';
import { boardOf } from './boards';
import { INDEX_INFO, STOCKS, initialsOf } from './catalogue';

describe('universe', () => {
  it('lists at least 300 distinct tradable stocks on all four boards, none under an index code', () => {
    const codes = STOCKS.map((stock) => stock.code);
    expect(codes.length).toBeGreaterThanOrEqual(300);
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(STOCKS.map((stock) => stock.name)).size).toBe(codes.length);
    for (const index of INDEX_INFO) expect(codes).not.toContain(index.code);
    // Counting per board catches a universe that loses most of one board while its total stays
    // above 300.
    const boards = new Map<string, number>();
    for (const code of codes) {
      const board = boardOf(code);
      expect(board, code).toBeDefined();
      boards.set(board!, (boards.get(board!) ?? 0) + 1);
    }
    for (const board of ['sh-main', 'sz-main', 'chinext', 'star']) expect(boards.get(board)).toBeGreaterThanOrEqual(20);
    expect(codes.some((code) => code.startsWith('301'))).toBe(true);
    expect(STOCKS.filter((stock) => stock.name.startsWith('ST')).length).toBeGreaterThanOrEqual(3);
    // A reference is the price times 1000, rounded, so a price below 0.0005 would become 0 and
    // fail here.
    for (const stock of STOCKS) expect(stock.reference, stock.code).toBeGreaterThan(0);
  });

  it.each([
    ['600519', '贵州茅台'],
    ['000001', '平安银行'],
    ['300750', '宁德时代'],
    ['601318', '中国平安'],
    ['000858', '五粮液'],
  ])('holds %s %s', (code, name) => {
    expect(STOCKS.find((stock) => stock.code === code)?.name).toBe(name);
  });

  it('names the three indices', () => {
    expect(INDEX_INFO.map(({ code, name, kind }) => [code, name, kind])).toEqual([
      ['600001', '上证指数', 'index'],
      ['399001', '深证成指', 'index'],
      ['399006', '创业版指', 'index'],
    ]);
  });
});

describe('initials', () => {
  it.each([
    ['贵州茅台', 'gzmt'],
    ['平安银行', 'payh'], // 行 read háng in a bank's name
    ['重庆啤酒', 'cqpj'], // 重 read chóng in Chongqing
    ['长江电力', 'cjdl'],
    ['TCL科技', 'tclkj'],
    ['万科A', 'wka'],
    ['京东方Ａ', 'jdfa'], // full-width letter
    ['ST曙光', 'stsg'],
    ['*ST目药', 'stmy'],
  ])('%s → %s', (name, initials) => {
    // NFKC turns the full-width Ａ into a plain A before lower-casing, and the final filter drops
    // the star of *ST目药, leaving stmy.
    expect(initialsOf(name)).toBe(initials);
  });
});
