import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { windowOf } from './account/app-page';
import { launchBrowser, newPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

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
  // The home page draws its own icons; the icon font, which the other screens draw theirs with, comes
  // from the app's own files once that page is painted.
  await windowOf(page, 'home').locator('.line-icon').first().waitFor({ timeout: 5000 });
  const iconFont = () => page.evaluate(() => [...document.fonts].filter((font) => font.family.includes('vant-icon')).map((font) => font.status));
  await expect.poll(iconFont, { timeout: 5000 }).toContain('loaded');
  await page.waitForTimeout(1500);
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('tabs loading beneath the one shown neither toast over it nor cover it with the busy mask', async () => {
  const tel = '13912340031';
  const record = await registerAndSignIn(service, { account: 'tabs01', tel, username: '赵一' });
  const { page, context } = await newPhonePage(browser);
  await page.addInitScript((text) => {
    localStorage.setItem('$state', text);
    // Everything that comes up over the page while it starts: toasts by their text, and the busy mask.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast, .busy-mask')) {
        if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
        if (getComputedStyle(el).display === 'none') continue;
        const what = el.classList.contains('busy-mask') ? 'mask' : `toast ${el.textContent?.trim()}`;
        if (!seen.includes(what)) seen.push(what);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, record);
  await page.goto(service.httpUrl);
  // The member's watchlist is empty and the contract list loads: both tabs are beneath the home page.
  await page.waitForResponse((response) => response.url().endsWith('/AgreList'), { timeout: 5000 });
  await page.waitForTimeout(2500);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  await context.close();
});
