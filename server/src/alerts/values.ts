// An alert's value as the member types it and as the store keeps it: a price in yuan with up to two
// decimals (kept in thousandths), or a change in percent with up to two decimals (kept in thousandths of
// a percent, the quote channel's unit of change).
import { ALERT_LABELS, MAX_ALERT_PERCENT, type AlertKind } from '../../../protocol/alerts';

export const isPriceKind = (kind: AlertKind): boolean => kind === 'above' || kind === 'below';

const DECIMAL = /^\d{1,7}(\.\d{1,2})?$/;

/** The stored value of a typed one, or the member's message of what is wrong with it. */
export function parseAlertValue(kind: AlertKind, text: string): { value: number } | { refusal: string } {
  const trimmed = text.trim();
  const price = isPriceKind(kind);
  const refusal = price ? '请输入正确的价格，如 12.50' : `请输入 0.01 至 ${MAX_ALERT_PERCENT} 之间的涨跌幅`;
  if (!DECIMAL.test(trimmed)) return { refusal };
  const [whole, fraction = ''] = trimmed.split('.');
  // Hundredths, exactly, without a float in between.
  const hundredths = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (hundredths <= 0) return { refusal };
  if (!price && hundredths > MAX_ALERT_PERCENT * 100) return { refusal };
  return { value: hundredths * 10 };
}

/** A stored value as the member reads it: "1580.00" or "5.00". */
export function alertValueText(value: number): string {
  const hundredths = Math.round(value / 10);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** Whether an alert's condition holds at a price, given the day's previous close (both thousandths). */
export function alertHolds(kind: AlertKind, value: number, price: number, preClose: number): boolean {
  switch (kind) {
    case 'above':
      return price >= value;
    case 'below':
      return price <= value;
    case 'rise':
      // Change in thousandths of a percent: (price − preClose) / preClose × 100 000.
      return preClose > 0 && (price - preClose) * 100_000 >= value * preClose;
    case 'fall':
      return preClose > 0 && (preClose - price) * 100_000 >= value * preClose;
  }
}

/** What an alert waits for, in the member's words: "股价涨到1580.00", "日跌幅超过5.00%". */
export const alertTargetText = (kind: AlertKind, value: number): string =>
  `${ALERT_LABELS[kind]}${alertValueText(value)}${isPriceKind(kind) ? '' : '%'}`;
