import { createChartRecord, type ChartRecord } from '../record';

/** A record whose minute k has prices[k] (minute 0 the previous close) and volumes[k]. */
export function recordOf(options: {
  preClose: number;
  prices: number[];
  volumes?: number[];
  time?: string;
  price?: number;
}): ChartRecord {
  const record = createChartRecord();
  record.quote.preClose = options.preClose;
  record.quote.time = options.time ?? '202612231130';
  record.quote.price = options.price ?? options.prices[options.prices.length - 1] ?? 0;
  record.mins = options.prices.map((price, n) => ({ n, price, volume: options.volumes?.[n] ?? 0, amount: 0 }));
  return record;
}
