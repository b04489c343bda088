// Money on the service: integer fen from the store to the edge, where it becomes the yuan texts the
// screens show. Rates are integer hundredths of a percent. No sum here or anywhere passes through a float.

/** Fen in a yuan. */
export const FEN = 100;

/** Integer hundredths as a text with two decimals: fen as yuan ("5500.00", "-0.05"). */
function twoDecimals(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen as yuan with two decimals. */
export const yuan = (fen: number): string => twoDecimals(fen);

/** A rate in hundredths of a percent as a percent with two decimals: 10 is "0.10". */
export const ratePercent = (rate: number): string => twoDecimals(rate);

/** Whole yuan as fen; a sum that a number cannot hold exactly is refused as a fault, never rounded. */
export function fenOfYuan(wholeYuan: number): number {
  const fen = wholeYuan * FEN;
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole amount of fen: ${wholeYuan} yuan`);
  return fen;
}

/** `rate` hundredths of a percent of `fen` (a period's fee), rounded down to whole fen. */
export function rateOf(fen: number, rate: number): number {
  return Math.floor((fen * rate) / 10_000);
}

/** `percent` of `fen`, rounded down to whole fen. */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * percent) / 100);
}
