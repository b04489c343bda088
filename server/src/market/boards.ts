/** Boards of the two exchanges, their price limits and the price grid. Prices are integer thousandths. */

export type Board = 'sh-main' | 'star' | 'sz-main' | 'chinext';

/** The board a stock code trades on, or undefined for a code outside the four boards. */
export function boardOf(code: string): Board | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  if (code.startsWith('688')) return 'star';
  if (code.startsWith('60')) return 'sh-main';
  if (code.startsWith('300') || code.startsWith('301')) return 'chinext';
  if (/^00[0-3]/.test(code)) return 'sz-main';
  return undefined;
}

export const isShanghai = (board: Board): boolean => board === 'sh-main' || board === 'star';

/** ST and *ST names: stocks under risk warning. */
export const isRiskWarned = (name: string): boolean => /^\*?ST/.test(name);

/**
 * Daily price limit in percent. ChiNext and STAR allow 20% whether or not the stock is under risk warning;
 * on the main boards an ST stock moves at most 5%, any other 10%.
 */
export function limitPercent(board: Board, name: string): number {
  if (board === 'chinext' || board === 'star') return 20;
  return isRiskWarned(name) ? 5 : 10;
}

/** One grid step: 0.01 yuan. */
export const GRID = 10;

/** Nearest price on the 0.01 grid, halves rounded up. */
export const toGrid = (thousandths: number): number => Math.round(thousandths / GRID) * GRID;

/** Limit-up and limit-down prices: previous close times (1 ± limit), rounded to the 0.01 grid. */
export function limitPrices(preClose: number, percent: number): { up: number; down: number } {
  // preClose × (100 ± percent) is an exact integer, so a half cent divides to an exact .5 and rounds up.
  return {
    up: Math.round((preClose * (100 + percent)) / (100 * GRID)) * GRID,
    down: Math.round((preClose * (100 - percent)) / (100 * GRID)) * GRID,
  };
}
