import { createChartRecord, type ChartRecord } from '../../client/src/chart';

/** A whole trading day (minutes 0 to 240) around a previous close of 10.00: the morning well
 *  above it, the late afternoon below it; every volume between 20 000 and 50 000. Prices in
 *  thousandths, whole cents. */
export function fixedDayRecord(): ChartRecord {
  const record = createChartRecord();
  for (let k = 0; k <= 240; k++) {
    const price = k === 0 ? 10_000 : Math.round((10 + 0.35 * Math.cos((k * Math.PI) / 160) + 0.1 * Math.sin(k / 7)) * 100) * 10;
    const volume = k === 0 ? 0 : 20000 + (30000 * ((k * 37) % 11)) / 10;
    record.mins.push({ n: k, price, volume, amount: Math.round((volume * price) / 1000) });
  }
  const last = record.mins[240];
  Object.assign(record.quote, { time: '202612231500', preClose: 10_000, open: record.mins[1].price, price: last.price });
  return record;
}
