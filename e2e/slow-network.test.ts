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
      new Promise<string>((done) => {
        (document.querySelectorAll('.van-tabbar-item')[1] as HTMLElement).click();
        requestAnimationFrame(() => done((document.querySelector('.van-tabbar-item--active img') as HTMLImageElement).src.slice(0, 5)));
      }),
  );
  expect(changed).toBe('data:');
  expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('交易');
  await context.close();
});
