// Chart benchmark: times one full repaint of the minute chart against lightweight-charts drawing
// the same day, and checks that repainting does not grow the heap. Runs one headless Chromium
// against a page served from 127.0.0.1 (cross-origin isolated, for a 5 µs timer).
// "paintdata" is the time of the call, which records the drawing; "rasterised" adds reading one
// pixel back, which makes the browser turn the drawing into pixels within the timing, as the
// peer's forced draw does. Each is timed twice: repainting an unchanged record, and a live tick
// (the last minute and the quote change, then the repaint), the peer updating the same point. The 100,000 repaints take a few minutes in software rendering.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundleScript } from '../../e2e/chart/bundle';
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';

const SAMPLES = 2000;
const PEER_WARMUP = 300;
const BUDGET_MS = 0.5;
const MIN_RATIO = 5;
/** A live tick repaints only what it changed: against the peer's update and draw of the same tick. */
const MIN_LIVE_RATIO = 8;
const MIN_LIVE_RASTERISED_RATIO = 2;
const ROUNDS = 10;
const KINDS = ['ours', 'oursRastered', 'oursLive', 'oursLiveRastered', 'peer', 'peerLive'] as const;
type Kind = (typeof KINDS)[number];
/** Anything a repaint kept alive would cost at least an object's header, far above one byte. */
const MAX_HEAP_BYTES_PER_REPAINT = 1;

const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>body { margin: 0 }</style></head>
<body><div id="box"><canvas id="canvas"></canvas></div><div id="peer" style="width:371px;height:260px"></div>
<script src="bench.js"></script></body></html>`;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (v: number) => v.toFixed(3);

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function main(): Promise<void> {
  const script = await bundleScript(fileURLToPath(new URL('./page.ts', import.meta.url)));
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const server = createServer((req, res) => {
    const isScript = req.url === '/bench.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html; charset=utf-8', ...isolation });
    res.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser, { deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the benchmark page is not cross-origin isolated');

    // Heap after 1,000 repaints (counting the one at set-up), then after 100,000 in all; these
    // also warm the chart up for the timing that follows.
    await page.evaluate(() => window.bench.repaint(999));
    const heap1k = await heapAfterGc(page);
    // In slices, so that no single evaluation runs for minutes.
    for (let done = 1000; done < 100_000; done += 11_000) await page.evaluate(() => window.bench.repaint(11_000));
    const heap100k = await heapAfterGc(page);

    await page.evaluate((n) => window.bench.peer(n), PEER_WARMUP);
    await page.evaluate((n) => window.bench.peerLive(n), PEER_WARMUP);
    // The kinds take turns in rounds, so that a change in the machine's load falls on both sides.
    const times: Record<Kind, number[]> = { ours: [], oursRastered: [], oursLive: [], oursLiveRastered: [], peer: [], peerLive: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of KINDS) times[kind].push(...(await page.evaluate(([k, n]) => window.bench[k](n), [kind, SAMPLES / ROUNDS] as const)));
    }
    const median = (kind: Kind) => quantile(times[kind], 0.5);
    const figure = (kind: Kind) => `median ${ms(median(kind))} ms p95 ${ms(quantile(times[kind], 0.95))} ms`;
    const ratio = median('peer') / median('ours');
    const liveRatio = median('peerLive') / median('oursLive');
    const liveRasterisedRatio = median('peerLive') / median('oursLiveRastered');
    const growthPerRepaint = (heap100k - heap1k) / 99_000;
    const withinBudget =
      median('ours') <= BUDGET_MS &&
      ratio >= MIN_RATIO &&
      liveRatio >= MIN_LIVE_RATIO &&
      liveRasterisedRatio >= MIN_LIVE_RASTERISED_RATIO &&
      growthPerRepaint < MAX_HEAP_BYTES_PER_REPAINT;
    console.log(
      `repaint of an unchanged record: paintdata ${figure('ours')} (rasterised: ${figure('oursRastered')})` +
        ` | lightweight-charts update+draw ${figure('peer')}` +
        ` | ratio ${ratio.toFixed(1)} (rasterised ${(median('peer') / median('oursRastered')).toFixed(1)})`,
    );
    console.log(
      `live tick (last minute's price and volume, latest quote): paintdata ${figure('oursLive')} (rasterised: ${figure('oursLiveRastered')})` +
        ` | lightweight-charts update of line and volume + draw ${figure('peerLive')}` +
        ` | ratio ${liveRatio.toFixed(1)} (rasterised ${liveRasterisedRatio.toFixed(1)})`,
    );
    console.log(
      `heap after 1,000 repaints ${(heap1k / 1024).toFixed(0)} KiB, after 100,000 ${(heap100k / 1024).toFixed(0)} KiB` +
        ` (${growthPerRepaint.toFixed(2)} B per repaint)` +
        ` | ${withinBudget ? 'within budget' : 'OVER BUDGET'}` +
        ` (median <= ${BUDGET_MS} ms, ratio >= ${MIN_RATIO}, live ratio >= ${MIN_LIVE_RATIO} and rasterised >= ${MIN_LIVE_RASTERISED_RATIO},` +
        ` heap growth < ${MAX_HEAP_BYTES_PER_REPAINT} B per repaint)`,
    );
    if (!withinBudget) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
