/*
 * Checks the quote screen's charts by what they paint and by the label on the canvas, since the
 * bars themselves are not in the DOM. The set-up creates a member through the service's own calls,
 * puts one stock on the watchlist and opens the app already signed in. The one long test then
 * works on a single chart, so each step starts from the tab, pan and zoom left by the step before.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';
import { drag, shot, windowOf } from './market/phone';

const MOUTAI = '600519';

let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  // Two days on and an hour into the third, so that today's bar trades.
  service.market.step(241 * 2 + 60);
  const account = 'candles1';
  const tel = '13812340077';
  // This has to come before `userreg`, which sends back the code that this call makes the service
  // issue.
  await service.post('smsreg', { account, tel, checktype: '1' });
  await service.post('userreg', { account, password: 'secret88', tel, username: '张蜡烛', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  const record = await (await service.post('login', { account, password: 'secret88', imei: '' })).text();
  const { userguid, useracc, token } = JSON.parse(record) as Record<string, string>;
  // Gives the watchlist the row that the test later taps to open the quote screen.
  await service.post('SelfStockAct', { userguid, useracc, token, acttype: 'add', stockcode: MOUTAI, stockname: '' });
  ({ page } = await newPhonePage(browser));
  // The login reply is stored word for word, before the page's own scripts run, so the app finds a
  // session on its first start. Added after `goto`, it would miss that load.
  await page.addInitScript((text) => localStorage.setItem('$state', text), record);
  await page.goto(service.httpUrl);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Backing-store pixels of the candle canvas in the rise and the fall colours. */
function candlePixels(canvas: Locator): Promise<{ rise: number; fall: number }> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let rise = 0;
    let fall = 0;
    // Four bytes a pixel: red, green, blue, alpha. Only exact colours count, so blended pixels at
    // the edges of a shape are left out.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 0xe4 && data[i + 1] === 0x39 && data[i + 2] === 0x3c) rise++;
      if (data[i] === 0x19 && data[i + 1] === 0x90 && data[i + 2] === 0x1e) fall++;
    }
    return { rise, fall };
  });
}

/** The window of bars the chart tells about: first and last date and the count. */
async function windowShown(canvas: Locator): Promise<{ first: string; last: string; count: number }> {
  const label = (await canvas.getAttribute('aria-label')) ?? '';
  // A label in another form gives undefined dates and NaN for the count, so a poll goes on trying
  // until the chart has described itself. Both 2026-01-07 and 2026-01 fit the pattern.
  const [, first, last, count] = /^(\S+) 至 (\S+)，共(\d+)根$/.exec(label) ?? [];
  return { first, last, count: Number(count) };
}

/** Two fingers moving apart (or together) from `gap` to `to` pixels around a point. */
async function pinch(target: Page, at: { x: number; y: number }, gap: number, to: number): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  // The ids stay the same from event to event, so the page sees the same two fingers moving. Their
  // midpoint does not shift.
  const points = (g: number) => [
    { x: at.x - g / 2, y: at.y, id: 1 },
    { x: at.x + g / 2, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  // Eight equal steps: from 60 to 240 the gap grows by 22.5 px each time, and the last step lands
  // exactly on `to`.
  for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap + ((to - gap) * k) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the quote screen\'s candles', () => {
  test('the four chart tabs, with pan and pinch by touch and the newest bar live', async () => {
    await page.locator('.van-tabbar-item', { hasText: '交易' }).dispatchEvent('click');
    await windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"] .watch-row`).tap({ timeout: 10_000 });
    const quote = windowOf(page, 'stockmarket');
    await expect.poll(() => quote.locator('[data-figure="price"]').innerText(), { timeout: 8000 }).toMatch(/^\d+\.\d{2}$/);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    expect(await quote.getByRole('tab').allInnerTexts()).toEqual(['分时', '日K', '周K', '月K']);
    const minutes = quote.locator('canvas[data-chart="minutes"]');
    const candles = quote.locator('canvas[data-chart="candles"]');
    // Both canvases are in the DOM throughout; the tabs change which one is visible.
    expect(await minutes.isVisible()).toBe(true);
    expect(await candles.isVisible()).toBe(false);

    await quote.getByRole('tab', { name: '日K' }).tap();
    await expect.poll(() => windowShown(candles)).toEqual({ first: expect.any(String), last: '2026-01-07', count: 60 });
    expect(await minutes.isVisible()).toBe(false);
    const drawn = await candlePixels(candles);
    expect(drawn.rise).toBeGreaterThan(500);
    expect(drawn.fall).toBeGreaterThan(500);
    await shot(page, 'candles-01-day');

    // A quick drag to the right shows older days; pinching the fingers apart shows fewer of them.
    const box = (await candles.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + 140 };
    await drag(page, { x: middle.x - 100, y: middle.y }, { x: middle.x + 100, y: middle.y }, 8);
    const panned = await windowShown(candles);
    // Panning moves the window without resizing it, so the count stays at 60.
    expect(panned.count).toBe(60);
    // Dates written year first sort as text in the order of time.
    expect(panned.last < '2026-01-07').toBe(true);
    await pinch(page, middle, 60, 240);
    const zoomed = await windowShown(candles);
    // The gap grew fourfold, which in plain proportion would leave 15 of the 60 bars. The two
    // limits ask for 20 to 29, so the zoom has to stop short of that.
    expect(zoomed.count).toBeLessThan(30);
    expect(zoomed.count).toBeGreaterThanOrEqual(20);
    await pinch(page, middle, 300, 20);
    expect((await windowShown(candles)).count).toBeGreaterThan(zoomed.count);
    await shot(page, 'candles-02-pinched');

    // Held still, a finger brings up the crosshair and its bar in the legend; lifting it ends both.
    const legend = () => candles.evaluate((el: HTMLCanvasElement) => el.getContext('2d')!.getImageData(0, 0, el.width, 100).data.join(','));
    const plain = await legend();
    // With `false` the finger stays down after moving 2 px, and the returned function lifts it
    // later.
    const lift = await drag(page, { x: box.x + 60, y: box.y + 120 }, { x: box.x + 62, y: box.y + 120 }, 1, false);
    await page.waitForTimeout(450);
    expect(await legend()).not.toBe(plain);
    await shot(page, 'candles-03-crosshair');
    await lift();
    // Compares every pixel of the strip, so any trace of the crosshair left there would fail.
    expect(await legend()).toBe(plain);

    for (const [tab, last] of [
      ['周K', '2026-01-07'],
      ['月K', '2026-01'],
    ] as const) {
      await quote.getByRole('tab', { name: tab }).tap();
      // Weekly bars carry a full date, here the same newest day as the daily chart; monthly bars
      // carry just year and month.
      await expect.poll(() => windowShown(candles).then((w) => w.last)).toBe(last);
      expect((await candlePixels(candles)).rise).toBeGreaterThan(100);
      await shot(page, `candles-04-${tab}`);
    }

    // The newest bar follows the market: a step that moves the price repaints it.
    const before = await legend();
    const start = service.market.quote(MOUTAI)!.price;
    // A single step may leave the price as it was, so the market moves on until it differs, for 30
    // steps at most.
    for (let k = 0; k < 30 && service.market.quote(MOUTAI)!.price === start; k++) service.market.step(1);
    await expect.poll(legend, { timeout: 5000 }).not.toBe(before);

    await quote.getByRole('tab', { name: '分时' }).tap();
    expect(await minutes.isVisible()).toBe(true);
    expect(await candles.isVisible()).toBe(false);
  });
});
