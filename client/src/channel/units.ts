// The channel's integer encodings and the three index codes every screen recognises.
import { twoDecimals } from '../core/money';

/** Thousandths of a yuan (or of an index point) to yuan. */
export function yuan(thousandths: number): number {
  return thousandths / 1000;
}

/** Thousandths of a percent to a percentage. */
export function percent(thousandths: number): number {
  return thousandths / 1000;
}

/** A change rate as shown: two decimals and "%"; falling rates keep their minus sign. */
export function rateText(thousandths: number): string {
  return `${twoDecimals(percent(thousandths))}%`;
}

/** Shares to whole lots of 100, the fraction dropped. */
export function lots(shares: number): number {
  return Math.trunc(shares / 100);
}

/**
 * The limit price of an order in thousandths. The product is rounded rather than cut, since binary
 * floating point makes 2.01 × 1000 come out as 2009.999…, which must still go out as 2010.
 */
export function orderPrice(price: number | string): number {
  return Math.round(Number(price) * 1000);
}

export interface IndexInfo {
  code: string;
  /** Name on the stock quote screen. */
  name: string;
  /** Short label on the index strip. */
  label: string;
}

/** In the order of the index strip and of every `selfstock` request that names them. */
export const INDICES: readonly IndexInfo[] = [
  { code: '600001', name: '上证指数', label: '沪' },
  { code: '399001', name: '深证成指', label: '深' },
  { code: '399006', name: '创业版指', label: '创' },
];

export const INDEX_CODES: readonly string[] = INDICES.map((index) => index.code);

export function isIndexCode(code: string): boolean {
  return INDEX_CODES.includes(code);
}

export function indexInfo(code: string): IndexInfo | undefined {
  return INDICES.find((index) => index.code === code);
}
