// Candle benchmark: the repaint of 250 daily bars with their moving averages and volume after a live
// update of today's bar, against lightweight-charts' candlestick and histogram series on the same bars
// in the same page (one headless Chromium at device scale 2, cross-origin isolated for a 5 µs timer);
// whether every candle edge lands on a device pixel; and the time and size of the history read.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { bundleScript } from '../../e2e/chart/bundle';
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';
import type { KlinePage } from '../../protocol/kline';
import { barOfWire } from '../../protocol/kline';
import { klineRoutes } from '../../server/src/http/kline';
import { checkFormsWithZod } from '../../server/src/http/member';
import { createMarket } from '../../server/src/market';

const SAMPLES = 2000;
/**
 * Untimed in the report: the first peer call also builds the comparison chart, and its 300 samples
 * are thrown away.
 */
const PEER_WARMUP = 300;
const READS = 200;
/**
 * Lowest accepted ratio of the peer's median time to ours; falling short fails the run.
 */
const MIN_RATIO = 5;
const SEED = 20261223;

/**
 * The script comes last in the body because it looks up the canvas as soon as it runs. The peer's
 * box has the 371 px width that the page script uses for both charts.
 */
const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>body { margin: 0 }</style></head>
<body><canvas id="canvas"></canvas><div id="peer" style="width:371px;height:305px"></div>
<script src="bench.js"></script></body></html>`;

/**
 * Nearest-rank on a sorted copy, so the caller's samples keep their order. With 2000 values, 0.5
 * picks index 1000 and 0.95 index 1900; the clamp keeps q = 1 on the last value. An empty list
 * gives undefined.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (v: number) => v.toFixed(3);

/** The read as a client makes it, on a live market of today: the first (which walks the history) and later ones. */
async function historyRead() {
  const market = createMarket({ mode: 'live', seed: SEED });
  const app = Fastify();
  checkFormsWithZod(app);
  klineRoutes(app, SEED, market);
  await app.ready();
  const read = async () => {
    const t0 = performance.now();
    // Injected straight into Fastify without a socket, so the time covers routing, handler and
    // serialisation but no network.
    const answer = await app.inject({ method: 'GET', url: '/StockKline?code=600519&period=day' });
    return { ms: performance.now() - t0, body: answer.body };
  };
  const first = await read();
  const later: number[] = [];
  // One at a time, so that no read waits behind another and inflates its time.
  for (let k = 0; k < READS; k++) later.push((await read()).ms);
  await app.close();
  const page = (JSON.parse(first.body) as { data: KlinePage[] }).data[0];
  return { first: first.ms, later, bytes: Buffer.byteLength(first.body), gzipped: gzipSync(first.body).length, page };
}

async function main(): Promise<void> {
  const read = await historyRead();
  // Prices are divided by 1000 for the charts, so 1700500 becomes 1700.5; the other fields pass
  // through unchanged.
  const bars = read.page.bars.map(barOfWire).map((b) => ({ ...b, open: b.open / 1000, high: b.high / 1000, low: b.low / 1000, close: b.close / 1000 }));

  const script = await bundleScript(fileURLToPath(new URL('./page.ts', import.meta.url)));
  // A browser isolates a page only when its document carries both headers.
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const server = createServer((req, res) => {
    const isScript = req.url === '/bench.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html; charset=utf-8', ...isolation });
    res.end(isScript ? script : html);
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser, { deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the benchmark page is not cross-origin isolated');
    // Must come before the other page calls: they use the chart this creates.
    await page.evaluate((b) => window.klineBench.setUp(b), bars);
    // A warm-up whose times are dropped, so that compilation of the drawing code weighs less on
    // the samples.
    await page.evaluate((n) => window.klineBench.ours(n), 500);
    const ours = await page.evaluate((n) => window.klineBench.ours(n), SAMPLES);
    const rastered = await page.evaluate((n) => window.klineBench.oursRastered(n), SAMPLES);
    // Reads the canvas as the last repaint left it, hence after the timed runs.
    const crisp = await page.evaluate(() => window.klineBench.crispness());
    await page.evaluate(([b, n]) => window.klineBench.peer(b, n), [bars, PEER_WARMUP] as const);
    const peer = await page.evaluate(([b, n]) => window.klineBench.peer(b, n), [bars, SAMPLES] as const);

    const oursMedian = quantile(ours, 0.5);
    const peerMedian = quantile(peer, 0.5);
    const ratio = peerMedian / oursMedian;
    // Some solid pixels are required too, as a blank canvas would also have no part-covered ones.
    const isCrisp = crisp.blurred === 0 && crisp.solid > 0;
    // Judged on the unrounded ratio: 4.96 prints as 5.0 and still misses the goal. The rasterised
    // times and the history read are only reported.
    const withinGoal = ratio >= MIN_RATIO && isCrisp;
    console.log(
      `${bars.length} daily bars, 250 on screen, device scale 2` +
        ` | live update + paint median ${ms(oursMedian)} ms p95 ${ms(quantile(ours, 0.95))} ms` +
        ` (rasterised: median ${ms(quantile(rastered, 0.5))} ms p95 ${ms(quantile(rastered, 0.95))} ms)` +
        ` | lightweight-charts update + draw median ${ms(peerMedian)} ms p95 ${ms(quantile(peer, 0.95))} ms` +
        ` | ratio ${ratio.toFixed(1)} (rasterised ${(peerMedian / quantile(rastered, 0.5)).toFixed(1)})` +
        ` | candle pixels: ${crisp.solid} solid, ${crisp.blurred} part-covered` +
        ` | StockKline 600519 day: first read ${ms(read.first)} ms (walks the history), later median ${ms(quantile(read.later, 0.5))} ms p95 ${ms(quantile(read.later, 0.95))} ms,` +
        ` ${read.page.bars.length} bars in ${read.bytes} bytes (${read.gzipped} gzipped)` +
        ` | ${withinGoal ? 'within goal' : 'BELOW GOAL'} (ratio >= ${MIN_RATIO}, no part-covered candle pixel)`,
    );
    // Sets the code instead of exiting, so that the cleanup below still runs.
    if (!withinGoal) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
