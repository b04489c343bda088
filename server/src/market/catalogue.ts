import { pinyin } from 'pinyin-pro';
import { boardOf, isRiskWarned, limitPercent, type Board } from './boards';
import type { StockInfo } from './types';
import { LARGE_CAPS, UNIVERSE } from './universe';

/** The three indices, each an average of its constituents scaled to a familiar level (in points). */
export const INDICES = [
  { code: '600001', name: '上证指数', level: 3350, includes: (b: Board) => b === 'sh-main' || b === 'star' },
  { code: '399001', name: '深证成指', level: 10500, includes: (b: Board) => b === 'sz-main' || b === 'chinext' },
  { code: '399006', name: '创业版指', level: 2150, includes: (b: Board) => b === 'chinext' },
] as const;

export interface ListedStock extends StockInfo {
  kind: 'stock';
  board: Board;
  limitPercent: number;
  /** One of the heavyweights (大盘蓝筹). */
  largeCap: boolean;
  /** Under risk warning (ST, *ST). */
  riskWarned: boolean;
  /** Reference price in thousandths. */
  reference: number;
}

/** Lower-case pinyin initials; Latin letters and digits of the name are kept, other signs dropped. */
export function initialsOf(name: string): string {
  return pinyin(name.normalize('NFKC'), { pattern: 'first', toneType: 'none', separator: '' })
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

function buildStocks(): ListedStock[] {
  const indexCodes = new Set<string>(INDICES.map((index) => index.code));
  return UNIVERSE.map(([code, name, price]) => {
    const board = boardOf(code);
    // The universe is fixed data; a bad entry is a programming error to surface at start.
    if (!board || indexCodes.has(code)) throw new Error(`market universe: ${code} is not a tradable stock code`);
    return {
      code,
      name,
      kind: 'stock' as const,
      initials: initialsOf(name),
      board,
      limitPercent: limitPercent(board, name),
      largeCap: LARGE_CAPS.has(code),
      riskWarned: isRiskWarned(name),
      reference: Math.round(price * 1000),
    };
  }).sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** Stocks sorted by code; built once, shared by every market. */
export const STOCKS: readonly ListedStock[] = buildStocks();

export const INDEX_INFO: readonly StockInfo[] = INDICES.map(({ code, name }) => ({
  code,
  name,
  kind: 'index',
  initials: initialsOf(name),
}));
