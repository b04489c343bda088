// Money on the client: yuan texts from the service become integers (fen, or a finer power of ten) before
// any sum, and integers become texts only to be shown. A float sum never reaches the screen.

/** A member's entry read as a whole number from its leading digits: "1200" and "1200元" give 1200, "" and "x1" none. */
export function leadingWhole(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  return digits ? Number(digits[0]) : null;
}

/**
 * A yuan amount (a text such as "5500.00" or "-12.5", or a number) as integer units of 10^-scale yuan:
 * scale 2 is fen. Read from its decimal digits, so "0.29" is exactly 29 fen; digits beyond the scale are
 * rounded half away from zero. Anything that is not a plain decimal gives null.
 */
export function unitsOf(value: unknown, scale = 2): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? numberText(value) : '') : String(value ?? '').trim();
  const match = /^([+-]?)(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const kept = fraction.slice(0, scale).padEnd(scale, '0');
  let units = Number(whole) * 10 ** scale + Number(kept || '0');
  if (Number(fraction[scale] ?? '0') >= 5) units += 1;
  if (!Number.isSafeInteger(units)) return null;
  return sign === '-' ? -units : units;
}

/** Fen of a yuan text; anything unreadable counts 0. */
export function fenOf(value: unknown): number {
  return unitsOf(value, 2) ?? 0;
}

/** A number's decimal digits without an exponent (1e-7 is "0.0000001"). */
function numberText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** Integer units of 10^-scale as a decimal text with exactly `digits` decimals, rounded half away from zero. */
export function fixedText(units: number, scale: number, digits: number): string {
  const negative = units < 0;
  let magnitude = Math.abs(units);
  if (digits < scale) {
    const step = 10 ** (scale - digits);
    magnitude = Math.floor((magnitude + step / 2) / step);
  } else {
    magnitude *= 10 ** (digits - scale);
  }
  const text = String(magnitude).padStart(digits + 1, '0');
  const shown = digits > 0 ? `${text.slice(0, -digits)}.${text.slice(-digits)}` : text;
  return negative && magnitude !== 0 ? `-${shown}` : shown;
}

/** Integer units of 10^-scale as a plain decimal: no separators, no trailing zeros (5500, 5250.5, 0.06). */
export function plainText(units: number, scale: number): string {
  const text = fixedText(units, scale, scale);
  return scale > 0 ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** A price in thousandths of a yuan (or of an index point) with two decimals. */
export function thousandthsText(thousandths: number): string {
  return fixedText(thousandths, 3, 2);
}

/** A figure of floating-point arithmetic (an axis level, a ratio, a percentage, a count in 万) with two decimals. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** A step or a change with its sign always shown, in `digits` decimals ("-0.01", "+0.01", "+100"). */
export function signedText(value: number, digits: number): string {
  return `${value < 0 ? '-' : '+'}${fixedText(Math.round(Math.abs(value) * 10 ** digits), digits, digits)}`;
}

/** Fen shown as yuan with two decimals. */
export function yuanText(fen: number): string {
  return fixedText(fen, 2, 2);
}

/**
 * The line under a balance that says how much of it is 体验金 (which is never withdrawn) and how much may be
 * withdrawn; empty when the record has no 体验金, or comes from a service that does not state it.
 */
export function demoMoneyNote(record: { userdemomoney?: unknown; userdrawmoney?: unknown }): string {
  const demo = unitsOf(record.userdemomoney);
  if (demo === null || demo <= 0) return '';
  return `其中体验金${yuanText(demo)}元不可提现，可提现${yuanText(fenOf(record.userdrawmoney))}元`;
}
