import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { windowOf } from './account/app-page';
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

test('the app starts from its own files: nothing is asked of another host, and the console shows no error', async () => {
  const { page, context } = await newPhonePage(browser);
  const own = [new URL(service.httpUrl).origin, new URL(service.channelUrl.replace(/^ws/, 'http')).origin];
  const elsewhere: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && !own.includes(url.origin)) elsewhere.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(service.httpUrl);
  // The tab bar's and the home page's icons are drawn from the icon font.
  await expect.poll(() => windowOf(page, 'home').locator('.van-icon').count(), { timeout: 5000 }).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  const iconFont = await page.evaluate(() => [...document.fonts].filter((font) => font.family.includes('vant-icon')).map((font) => font.status));
  expect(iconFont).toContain('loaded');
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
