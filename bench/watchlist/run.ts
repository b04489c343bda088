/**
 * The 交易 tab under a price stream, in headless Chromium at a phone viewport: a watchlist of 200 entries
 * receives 1,000 `price` messages a second for 10 seconds. Reports the main-thread time per message from
 * its dispatch through the row re-render (median and p99), frames longer than 50 ms, and whether any update
 * rebuilt the list; as a peer in the same run, the same stream for codes that are not in the watchlist
 * (the channel's own cost, no row touched). Then the time from tapping a row to the first painted chart
 * of a full-day snapshot. Traffic stays on 127.0.0.1; the run is bounded and stops by itself.
 *
 *   npm run bench:watchlist
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundleScript } from '../../e2e/chart/bundle';
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';
import { buildClient, clientBuildIsStale } from '../../server/src/client-build';
import { MEMBER, startStub } from './stub';

const SIZE = 200;
const RATE = 1_000;
const SECONDS = 10;
const PEER_SECONDS = 3;
/** Budget per message at the median, in microseconds. */
const BUDGET_US = 30;

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = fileURLToPath(new URL('../out/', import.meta.url));

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const us = (ms: number) => Math.round(ms * 1000 * 10) / 10;

interface Measured {
  frameWork: number;
  samples: number[];
  frames: number[];
  longFrames: Array<{ ms: number; scriptMs: number; styleAndLayoutMs: number }>;
}

async function measure(page: Page, run: () => Promise<void>): Promise<Measured> {
  await page.evaluate(() => {
    window.probe.samples = [];
    window.probe.frames = [];
    window.probe.longFrames = [];
    window.probe.frameWork = 0;
    window.probe.on = true;
  });
  await run();
  // Let the last messages and their frames land.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    window.probe.on = false;
    const { samples, frames, longFrames, frameWork } = window.probe;
    return { samples, frames, longFrames, frameWork };
  });
}

function summary(measured: Measured) {
  const sorted = [...measured.samples].sort((a, b) => a - b);
  const gaps = measured.frames.slice(1).map((at, k) => at - measured.frames[k]!);
  return {
    messages: sorted.length,
    /** From a message's dispatch to the end of the microtasks it queued. */
    medianUs: us(quantile(sorted, 0.5)),
    p99Us: us(quantile(sorted, 0.99)),
    maxUs: us(sorted[sorted.length - 1] ?? NaN),
    /** The frame callbacks' time (the row writes), shared out over the messages. */
    frameWorkPerMessageUs: us(measured.frameWork / Math.max(1, sorted.length)),
    /** The median message plus its share of the frame work: the figure held to the budget. */
    medianWithFrameShareUs: us(quantile(sorted, 0.5) + measured.frameWork / Math.max(1, sorted.length)),
    frames: measured.frames.length,
    framesOver50ms: gaps.filter((gap) => gap > 50).length,
    longestFrameMs: Math.round(Math.max(0, ...gaps) * 10) / 10,
    longAnimationFrames: measured.longFrames.length,
    /** Each long frame: its length, and how much of it was script and style/layout. */
    longFrameParts: measured.longFrames.map(({ ms, scriptMs, styleAndLayoutMs }) => `${Math.round(ms)} ms: script ${Math.round(scriptMs)}, style+layout ${Math.round(styleAndLayoutMs)}`),
  };
}

if (clientBuildIsStale(root, `${root}dist/client`)) await buildClient(root);
const [stub, browser, probe] = await Promise.all([
  startStub(`${root}dist/client`, SIZE),
  launchBrowser(),
  bundleScript(fileURLToPath(new URL('./probe-entry.ts', import.meta.url))),
]);

try {
  const { page } = await newPhonePage(browser);
  await page.addInitScript((member) => localStorage.setItem('$state', JSON.stringify(member)), MEMBER);
  await page.addInitScript({ content: probe });
  await page.goto(stub.url);
  const isolated = await page.evaluate(() => window.crossOriginIsolated);
  await page.getByText('交易', { exact: true }).tap();
  const list = page.locator('[data-screen="stock"] .watch-list');
  await list.locator('> li').nth(SIZE - 1).waitFor();
  // Wait out the session poll's second load (5 s after ready) and the channel's upgrade to a WebSocket.
  await page.waitForTimeout(6_000);

  await page.evaluate(() => {
    const ul = document.querySelector('[data-screen="stock"] .watch-list')!;
    const rows = [...ul.children];
    const texts = rows.map((row) => row.textContent);
    let mutations = 0;
    new MutationObserver((records) => (mutations += records.length)).observe(ul, { childList: true });
    (window as unknown as { listCheck: () => object }).listCheck = () => ({
      sameRowElements: ul.children.length === rows.length && rows.every((row, k) => ul.children[k] === row),
      childListMutations: mutations,
      rowsChanged: rows.filter((row, k) => row.textContent !== texts[k]).length,
    });
  });

  const codes = stub.codes;
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const stream = summary(await measure(page, () => stub.stream(RATE * SECONDS, SECONDS, () => codes[Math.floor(random() * codes.length)]!)));
  const list200 = await page.evaluate(() => (window as unknown as { listCheck: () => object }).listCheck());
  // Rows written only while on screen must catch up as they come into view: scroll to the end and compare.
  await page.evaluate(() => document.querySelector('[data-window="stock"]')!.scrollTo(0, 1e6));
  await page.waitForTimeout(500);
  const shown = await page.evaluate(() => {
    // In view: the price cell within the tab's scrolling area (the shell's bars are not part of it).
    const area = document.querySelector('[data-window="stock"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-screen="stock"] .watch-list > li')]
      .filter((li) => {
        const box = li.querySelector('.row-figure')!.getBoundingClientRect();
        return box.bottom > area.top && box.top < area.bottom;
      })
      .map((li) => [li.getAttribute('data-code')!, li.querySelector('.row-figure')!.textContent!]);
  });
  const caughtUp = {
    rowsInView: shown.length,
    rowsShowingLatestPrice: shown.filter(([code, text]) => (stub.priceOf(code)! / 1000).toFixed(2) === text).length,
    behind: shown.filter(([code, text]) => (stub.priceOf(code)! / 1000).toFixed(2) !== text).map(([code, text]) => `${code} shows ${text}, sent ${stub.priceOf(code)}`),
  };
  await page.evaluate(() => document.querySelector('[data-window="stock"]')!.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const peer = summary(await measure(page, () => stub.stream(RATE * PEER_SECONDS, PEER_SECONDS, (n) => String(700_000 + (n % SIZE)))));

  // A second peer: a bare WebSocket on a page of its own whose handler only parses each frame, the least
  // any client of the channel pays per message on this machine.
  const { page: bare } = await newPhonePage(browser);
  await bare.goto(`${stub.url}config.json`);
  await bare.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { bareTimes: number[] }).bareTimes = times;
    const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    socket.onmessage = (event: MessageEvent<string>) => {
      const started = performance.now();
      const frame = event.data;
      if (frame === '2') socket.send('3');
      else if (frame.startsWith('0')) socket.send('40');
      else if (frame.startsWith('42')) JSON.parse(frame.slice(2));
      queueMicrotask(() => times.push(performance.now() - started));
    };
  });
  await bare.waitForTimeout(1000);
  await bare.evaluate(() => ((window as unknown as { bareTimes: number[] }).bareTimes.length = 0));
  await stub.stream(RATE * PEER_SECONDS, PEER_SECONDS, (n) => String(700_000 + (n % SIZE)));
  await bare.waitForTimeout(300);
  const bareTimes = (await bare.evaluate(() => (window as unknown as { bareTimes: number[] }).bareTimes)).sort((a, b) => a - b);
  const bareSocket = { messages: bareTimes.length, medianUs: us(quantile(bareTimes, 0.5)), p99Us: us(quantile(bareTimes, 0.99)) };
  await bare.close();

  // Tap a row: the quote screen opens, subscribes 500 ms after its handshake and paints the snapshot.
  await page.evaluate(() => (window.probe.marks = {}));
  await list.locator('> li').first().locator('.watch-row').tap();
  await page.locator('[data-screen="stockmarket"] canvas[data-chart="minutes"]').waitFor();
  await page.waitForFunction(() => window.probe.marks.painted !== undefined, undefined, { timeout: 10_000 }).catch(async (error) => {
    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: `${outDir}watchlist-chart.png` });
    throw error;
  });
  const marks = await page.evaluate(() => window.probe.marks);
  const inked = await page.evaluate(() => {
    const canvas = document.querySelector('[data-screen="stockmarket"] canvas[data-chart="minutes"]') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let priceLine = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0x76 && data[i + 1] === 0xa9 && data[i + 2] === 0xe5) priceLine++;
    return priceLine;
  });
  const chart = {
    tapToPaintedMs: Math.round((marks.painted! - marks.tap!) * 10) / 10,
    tapToSnapshotMs: Math.round((marks.snapshotIn! - marks.tap!) * 10) / 10,
    snapshotToPaintedMs: Math.round((marks.painted! - marks.snapshotIn!) * 10) / 10,
    snapshotHandlingMs: Math.round((marks.snapshotHandled! - marks.snapshotIn!) * 100) / 100,
    priceLinePixels: inked,
  };

  const result = {
    when: new Date().toISOString(),
    chromium: browser.version(),
    crossOriginIsolated: isolated,
    watchlist: SIZE,
    rate: RATE,
    seconds: SECONDS,
    stream,
    list: list200,
    afterScrollToEnd: caughtUp,
    peerUnknownCodes: peer,
    ratioToPeerMedian: Math.round((stream.medianWithFrameShareUs / peer.medianWithFrameShareUs) * 100) / 100,
    peerBareWebSocket: bareSocket,
    ratioToBareWebSocketMedian: Math.round((stream.medianWithFrameShareUs / bareSocket.medianUs) * 100) / 100,
    chart,
    budget: {
      medianWithin30us: stream.medianWithFrameShareUs <= BUDGET_US,
      noLongFrames: stream.framesOver50ms === 0 && stream.longAnimationFrames === 0,
      rowsCaughtUp: caughtUp.rowsInView > 0 && caughtUp.rowsShowingLatestPrice === caughtUp.rowsInView,
      noListRebuild: (list200 as { sameRowElements: boolean; childListMutations: number }).sameRowElements &&
        (list200 as { childListMutations: number }).childListMutations === 0,
    },
  };
  mkdirSync(outDir, { recursive: true });
  writeFileSync(`${outDir}watchlist.json`, JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await stub.close();
}
