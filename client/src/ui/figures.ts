// How the market screens write a price against its previous close: two decimals, a sign, a colour.
import type { PriceColour } from '../channel/book';
import { thousandthsText, twoDecimals } from '../core/money';

/** Shown where a figure is not known yet (no quote so far, or no previous close to divide by). */
export const UNKNOWN = '--';

export interface ChangeFigures {
  /** The price with two decimals. */
  price: string;
  /** The change with two decimals. */
  change: string;
  /** The change in percent of the previous close, two decimals and "%". */
  percent: string;
  colour: PriceColour;
}

/**
 * The figures of the price `now` against the previous close `before`, both in whole thousandths of a yuan
 * as prices arrive, so that no float noise reaches signs and colours. "+" goes before a rise only, or also before no change when
 * `plusFromZero` is set (the quote screen's header). Red above the previous close, green below, none when
 * equal: any difference of one thousandth counts.
 */
export function changeFigures(now: number, before: number, plusFromZero = false): ChangeFigures {
  const diff = now - before;
  const sign = diff > 0 || (plusFromZero && diff === 0) ? '+' : '';
  return {
    price: thousandthsText(now),
    change: sign + thousandthsText(diff),
    percent: before > 0 ? `${sign}${twoDecimals((diff / before) * 100)}%` : UNKNOWN,
    colour: diff > 0 ? 'red' : diff < 0 ? 'green' : '',
  };
}

/** A price as the shortest decimal text of the number: 10.5, 0, 12.345. */
export function priceText(yuan: number): string {
  return String(Number(yuan));
}
