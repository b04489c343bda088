/**
 * Cost of the series and book merge on Node: a full-day snapshot (241 points and both book sides) merged
 * and turned into book rows, and a one-point increment (merge alone, and with the book rows), in
 * microseconds per message. The messages come from the simulated market after a whole trading day.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createChartRecord } from '../../client/src/chart/record';
import { bookRows } from '../../client/src/channel/book';
import { mergeMessage, type SeriesKind } from '../../client/src/channel/merge';
import type { SeriesMessage } from '../../protocol/channel';
import { createMarket } from '../../server/src/market';

const market = createMarket({ mode: 'manual', seed: 20261223 });
market.step(240);
const code = '600519';
const book = market.book(code);
const snapshot: SeriesMessage = { qd: market.minutes(code), sd: book.sell, bd: book.buy };
if (snapshot.qd.length !== 241) throw new Error(`expected a 241-point day, got ${snapshot.qd.length}`);
const last = snapshot.qd[snapshot.qd.length - 1];
const increment: SeriesMessage = { qd: [{ ...last, v: last.v + 100 }], sd: book.sell, bd: book.buy };

const BATCH = 200;
const BATCHES = 200;

/** Median and 99th percentile over batches of the time per message, in microseconds. */
function measure(kind: SeriesKind, message: SeriesMessage, withRows: boolean, fresh: boolean) {
  const base = createChartRecord();
  mergeMessage(base, snapshot, 'snapshot');
  const perMessage: number[] = [];
  let sink = 0;
  for (let b = 0; b < BATCHES + 20; b++) {
    const record = fresh ? createChartRecord() : base;
    const start = process.hrtime.bigint();
    for (let k = 0; k < BATCH; k++) {
      mergeMessage(record, message, kind);
      if (withRows) sink += bookRows(record).sell[0].width;
    }
    const us = Number(process.hrtime.bigint() - start) / 1000 / BATCH;
    if (b >= 20) perMessage.push(us); // the first batches warm the JIT up
  }
  if (sink < 0) console.log(sink);
  perMessage.sort((a, b) => a - b);
  const at = (p: number) => perMessage[Math.min(perMessage.length - 1, Math.floor(p * perMessage.length))];
  return { p50: Number(at(0.5).toFixed(2)), p99: Number(at(0.99).toFixed(2)) };
}

const results = {
  node: process.version,
  messages: BATCH * BATCHES,
  'snapshot 241 points + book rows': measure('snapshot', snapshot, true, true),
  'increment 1 point': measure('increment', increment, false, false),
  'increment 1 point + book rows': measure('increment', increment, true, false),
};

console.log(`merge, µs per message (median and p99 of ${BATCHES} batches of ${BATCH}), Node ${process.version}`);
for (const [name, value] of Object.entries(results)) {
  if (typeof value === 'object') console.log(`  ${name.padEnd(34)} p50 ${value.p50.toFixed(2)} µs   p99 ${value.p99.toFixed(2)} µs`);
}
mkdirSync('bench/out', { recursive: true });
writeFileSync('bench/out/merge.json', JSON.stringify(results, null, 2));
