/**
 * Measures the client's first screen in headless Chromium against the reference service on 127.0.0.1:
 * the JavaScript (and CSS) it loads, raw and gzipped, and the time from navigation start until the tab
 * bar is drawn and the splash is gone. Build the client first (`npx vite build`), then run
 * `npx tsx e2e/account/first-screen.ts`. Five fresh browser contexts, so nothing comes from a cache.
 */
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage } from '../harness/browser';
import { startTestService } from '../harness/service';

const RUNS = 5;
const service = await startTestService();
const browser = await launchBrowser();
try {
  const times: number[] = [];
  let files: Array<{ name: string; raw: number; gzip: number }> = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await newPhonePage(browser);
    const bodies: Array<Promise<{ name: string; body: Buffer }>> = [];
    page.on('response', (response) => {
      if (/\.(js|css)$/.test(response.url())) {
        bodies.push(response.body().then((body) => ({ name: response.url().split('/').pop()!, body })));
      }
    });
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('.van-tabbar-item--active') && !document.getElementById('splash')) {
          (window as unknown as { firstScreen: number }).firstScreen = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${service.httpUrl}/`);
    await page.waitForFunction(() => 'firstScreen' in window);
    times.push(await page.evaluate(() => (window as unknown as { firstScreen: number }).firstScreen));
    await page.waitForLoadState('networkidle');
    files = (await Promise.all(bodies)).map(({ name, body }) => ({ name, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }));
    await context.close();
  }
  console.log(`first screen drawn, ms after navigation start (${RUNS} fresh contexts): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  for (const f of files) console.log(`  ${f.name.padEnd(28)} raw ${String(f.raw).padStart(7)}  gzip ${String(f.gzip).padStart(6)}`);
  for (const kind of ['js', 'css']) {
    const of = files.filter((f) => f.name.endsWith(`.${kind}`));
    console.log(`${kind}: gzip ${of.reduce((a, f) => a + f.gzip, 0)} bytes, raw ${of.reduce((a, f) => a + f.raw, 0)} bytes`);
  }
} finally {
  await browser.close();
  await service.close();
}
