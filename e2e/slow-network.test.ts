import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { shot } from './market/phone';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const SLOW_MS = 1500;

/**
 * Records, by the page's clock (from the start of the navigation), when each part of the first screen
 * is first on it, and every moment the waiting indicator or the busy mask comes or goes. A script of
 * its own text, so that the test runner's build leaves it as it is.
 */
const FIRST_SCREEN_MARKS = `(() => {
  const marks = {};
  window.firstScreen = { marks, busy: [] };
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => mark(entry.name))).observe({ type: 'paint', buffered: true });
  let busy = false;
  const look = () => {
    if (document.querySelector('.van-tabbar-item--active')) mark('tab bar');
    const banner = document.querySelector('[data-screen=home] img.banner');
    if (banner && banner.complete && banner.naturalWidth > 0) mark('banner');
    if (document.querySelector('[data-screen=home] .news-row')) mark('news');
    if (document.querySelector('[data-screen=home] .ad-dialog')) mark('notice');
    const now = !!document.querySelector('.waiting') || [...document.querySelectorAll('.busy-mask')].some((el) => getComputedStyle(el).display !== 'none');
    if (now !== busy) window.firstScreen.busy.push([now, performance.now()]);
    busy = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

test('on a slow network a screen shows its header and back arrow at once, and the tab icons follow the tab', async () => {
  const { page, context } = await newPhonePage(browser);
  // Every request is slow; the sign-in screen's code does not come at all until released.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/*', async (route) => {
    await new Promise((done) => setTimeout(done, SLOW_MS));
    if (!route.request().url().endsWith('.js')) return route.continue();
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('请输入登录密码')) await held;
    await route.fulfill({ response, body });
  });
  await page.goto(`${service.httpUrl}/`);
  await page.locator('.van-tabbar-item--active').waitFor({ timeout: 20_000 });

  // The personal centre opens the sign-in screen by itself when nobody is signed in: its frame shows.
  const login = page.locator('[data-window="userlogin"]:visible');
  await login.locator('.van-nav-bar__title', { hasText: '会员登录' }).waitFor({ timeout: 20_000 });
  expect(await login.locator('.van-nav-bar__left .van-icon-arrow-left').isVisible()).toBe(true);
  expect(await login.locator('[placeholder="请输入登录密码"]').count()).toBe(0);
  await shot(page, '08-slow-sign-in-frame');
  // Its back arrow works before its code has come.
  await login.locator('.van-nav-bar__left').tap();
  await expect.poll(() => page.locator('[data-window="userlogin"]').count()).toBe(0);
  release();

  // The tab icons came with the first bundle: the highlighted icon changes in the frame of the tap.
  const changed = await page.evaluate(
    () =>
      new Promise<string | null>((done) => {
        (document.querySelectorAll('.van-tabbar-item')[1] as HTMLElement).click();
        requestAnimationFrame(() => done(document.querySelector('.van-tabbar-item--active .tab-icon svg')?.getAttribute('stroke') ?? null));
      }),
  );
  expect(changed).toBe('#f02b6f');
  expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('交易');
  // Requests still held back by the route end with the page, not as errors of the run.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
});

test('on a slow network the first screen comes within about one round trip of the app\'s files, and its news one round trip later', async () => {
  // The home page as a member first sees it: with its notice, which comes with the news.
  const withNotice = await startTestService({}, { homeNotice: true });
  const { page, context } = await newPhonePage(browser);
  try {
    let navigated = 0;
    const asked: Array<{ path: string; at: number }> = [];
    await page.route('**/*', async (route) => {
      asked.push({ path: new URL(route.request().url()).pathname, at: Date.now() - navigated });
      await new Promise((done) => setTimeout(done, SLOW_MS));
      await route.continue();
    });
    await page.addInitScript({ content: FIRST_SCREEN_MARKS });
    navigated = Date.now();
    await page.goto(`${withNotice.httpUrl}/`, { waitUntil: 'commit' });
    const home = page.locator('[data-window="home"]');
    await home.locator('.ad-dialog').waitFor({ timeout: 20_000 });
    await home.locator('.news-row').first().waitFor();
    const { marks, busy } = await page.evaluate(() => (window as unknown as { firstScreen: { marks: Record<string, number>; busy: Array<[boolean, number]> } }).firstScreen);

    // The page itself paints the splash screen as it arrives (one round trip), asking for nothing first.
    expect(marks['first-contentful-paint']).toBeLessThan(SLOW_MS * 1.6);
    // Everything the first screen needs is asked for together as soon as the page names it: the app's
    // script, its settings and the home page's first banner go out side by side, not one after another
    // (the settings used to wait for the script, a round trip more before any paint).
    const firstAsked = (pattern: RegExp) => asked.find((request) => pattern.test(request.path))?.at ?? Infinity;
    const together = [/\/assets\/index-[\w-]+\.js$/, /\/config\.json$/, /\/banner1-\d+\.webp$/].map(firstAsked);
    expect(Math.max(...together) - Math.min(...together)).toBeLessThan(SLOW_MS / 3);
    // So the shell, the tab bar and the home page with its banner are up one round trip after the page:
    // 3.3 s here, where they used to take 4.8 s and the banner 6.5 s.
    expect(marks['tab bar']).toBeLessThan(SLOW_MS * 2.8);
    expect(marks.banner).toBeLessThan(SLOW_MS * 2.8);
    // The news go out 500 ms after the home page is up and come one round trip later, with the notice:
    // 5.3 s here, where they used to come at 6.8 s.
    expect(marks.news).toBeLessThan(SLOW_MS * 4.15);
    expect(marks.notice).toBeLessThan(SLOW_MS * 4.15);
    // Nothing of the start keeps the screen waiting once its news are there.
    const [lastBusy] = busy.length ? busy[busy.length - 1]! : [false];
    expect(lastBusy).toBe(false);
    await shot(page, '08-slow-first-screen');
  } finally {
    // Requests still held back by the route end with the page, not as errors of the run.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
    await withNotice.close();
  }
});
