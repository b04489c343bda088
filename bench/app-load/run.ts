/**
 * Opening the app in Chromium on a phone viewport, against the built client served by the reference
 * service on 127.0.0.1: a first visit (empty cache), a repeat visit (the same profile), and a visit with
 * the network cut after those. For each: the first contentful paint, the time until the tab shell is on
 * screen, and the bytes that came over the network for the first screen (the page and everything it loaded
 * until the shell showed), and after the first visit how long the service worker took to keep the build
 * and what it fetched for it. `RUNS` sets the number of runs (default 5); figures are medians. Build the
 * client first (`npm run build`); `CLIENT_DIR` measures another build instead.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';
import { startTestService } from '../../e2e/harness/service';

const RUNS = Number(process.env.RUNS ?? 5);
/** How long a visit may take to show the shell before it counts as not opening. */
const GIVE_UP_MS = 10_000;

interface Visit {
  fcp: number | null;
  shell: number | null;
  bytes: number;
}

/** Bytes the network carried for this page so far, read from the browser's own transfer log. */
async function networkBytes(page: Page): Promise<number> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('navigation')
      .concat(performance.getEntriesByType('resource'))
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
  );
}

async function visit(page: Page, url: string): Promise<Visit> {
  const started = Date.now();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: GIVE_UP_MS });
    await page.locator('.tab-shell .van-tabbar').waitFor({ timeout: GIVE_UP_MS });
  } catch {
    return { fcp: null, shell: null, bytes: 0 };
  }
  const shell = Date.now() - started;
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
  return { fcp, shell, bytes: await networkBytes(page) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// CLIENT_DIR serves another build (an earlier one, to compare) instead of dist/client.
const service = await startTestService(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
const browser = await launchBrowser();
const kinds = ['first', 'repeat', 'offline'] as const;
const seen: Record<(typeof kinds)[number], Visit[]> = { first: [], repeat: [], offline: [] };
/** After a first visit: how long until the worker controlled the page, and what its own fetches carried. */
const workerReady: Array<{ ms: number; bytes: number }> = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const { context, page } = await newPhonePage(browser);
    const url = `${service.httpUrl}/`;
    let workerBytes = 0;
    context.on('requestfinished', (request) => {
      if (request.serviceWorker()) void request.sizes().then((sizes) => (workerBytes += sizes.responseBodySize + sizes.responseHeadersSize));
    });
    const workerStart = Date.now();
    seen.first.push(await visit(page, url));
    // Until the worker has kept the build and taken the page (a build without one: 3 s).
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller, undefined, { timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    if (!controlled) await page.waitForTimeout(3000);
    else workerReady.push({ ms: Date.now() - workerStart, bytes: workerBytes });
    seen.repeat.push(await visit(page, url));
    await context.setOffline(true);
    seen.offline.push(await visit(page, url));
    await context.close();
  }
  for (const kind of kinds) {
    const visits = seen[kind];
    const opened = visits.filter((v) => v.shell !== null);
    if (opened.length === 0) {
      console.log(`${kind} visit: the shell never showed (${visits.length} of ${visits.length} runs)`);
      continue;
    }
    const fcps = opened.map((v) => v.fcp).filter((v): v is number => v !== null);
    console.log(
      `${kind} visit: shell ${median(opened.map((v) => v.shell!))} ms, first contentful paint ${fcps.length ? median(fcps).toFixed(0) : '-'} ms, ` +
        `network ${(median(opened.map((v) => v.bytes)) / 1024).toFixed(1)} KiB (shell shown in ${opened.length} of ${visits.length} runs)`,
    );
  }
  if (workerReady.length) {
    console.log(
      `worker: in control ${median(workerReady.map((w) => w.ms))} ms after the first visit began, having fetched ` +
        `${(median(workerReady.map((w) => w.bytes)) / 1024).toFixed(1)} KiB (in ${workerReady.length} of ${RUNS} runs)`,
    );
  } else console.log('worker: none took the page');
} finally {
  await browser.close();
  await service.close();
}
