/*
 * Holds back the app's later scripts in the browser's request route, so that a screen can be seen
 * while its code is still on the way. The setup reads the page's HTML to learn which assets belong
 * to the first load. `held` and `holding` carry the stalled requests to the test, which checks the
 * waiting frame, then lets them go and waits for the screen itself.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { shot } from './account/app-page';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

const SHOTS = 'e2e/out/screen-code';

let service: TestService;
let browser: Browser;
let page: Page;
/** The requests for code outside the first load, held back as a slow network would. */
const held: Route[] = [];
let holding = true;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  ({ page } = await newPhonePage(browser));
  // The first load is what the page itself names; everything else is the code that comes later.
  const html = await (await fetch(`${service.httpUrl}/`)).text();
  const firstLoad = new Set(html.match(/assets\/[^"']+/g) ?? []);
  await page.route('**/assets/**', (route) => {
    // The names found in the HTML have no leading slash, so `/assets/a.js` must become
    // `assets/a.js` to match the set.
    const path = new URL(route.request().url()).pathname.replace(/^\//, '');
    if (!holding || firstLoad.has(path) || !path.endsWith('.js')) return route.continue();
    held.push(route);
  });
  await page.goto(service.httpUrl);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await service?.close();
});

test('a screen whose code is slow to come shows its header and a waiting sign until the code has come', async () => {
  await page.locator('[data-window="home"] [data-entry="daysign"]').tap();
  const win = page.locator('[data-window="daysign"]');
  await expect.poll(() => win.locator('.van-nav-bar__title').innerText()).toBe('每日签到');
  await expect.poll(() => win.locator('[role="status"] .van-loading').isVisible(), { timeout: 3000 }).toBe(true);
  expect(held.length).toBeGreaterThan(0);
  await shot(page, 'frame-waiting', SHOTS);

  // Cleared before the held requests go out, so that a script asked for from now on is not stalled
  // as well.
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await win.locator('[data-screen="daysign"]').waitFor({ timeout: 10_000 });
  expect(await win.locator('[role="status"]').count()).toBe(0);
});
