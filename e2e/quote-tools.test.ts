import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';
import { drag, shot, windowOf } from './market/phone';
import { thousandthsText } from '../client/src/core/money';

const MOUTAI = '600519';

let service: TestService;
let browser: Browser;
let page: Page;
let member: Record<string, string>;

async function call(endpoint: string): Promise<{ id: number }[]> {
  return ((await (await service.post(endpoint, member)).json()) as { data: { id: number }[] }).data;
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  // Two days on and an hour into the third, so that today's bar trades.
  service.market.step(241 * 2 + 60);
  const account = 'candles1';
  const tel = '13812340077';
  const record = await registerAndSignIn(service, { account, tel, username: '张蜡烛' });
  const { userguid, useracc, token } = JSON.parse(record) as Record<string, string>;
  member = { userguid, useracc, token };
  await service.post('SelfStockAct', { ...member, acttype: 'add', stockcode: MOUTAI, stockname: '' });
  ({ page } = await signedInPhonePage(browser, record));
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
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 0xe4 && data[i + 1] === 0x39 && data[i + 2] === 0x3c) rise++;
      if (data[i] === 0x19 && data[i + 1] === 0x90 && data[i + 2] === 0x1e) fall++;
    }
    return { rise, fall };
  });
}

/** Pixels of the rise and fall colours drawn part-covered below the legend (52.5 CSS pixels down). */
function partCovered(canvas: Locator): Promise<number> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const top = Math.floor(52.5 * (el.width / el.clientWidth));
    const data = el.getContext('2d')!.getImageData(0, top, el.width, el.height - top).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const rise = data[i] === 0xe4 && data[i + 1] === 0x39 && data[i + 2] === 0x3c;
      const fall = data[i] === 0x19 && data[i + 1] === 0x90 && data[i + 2] === 0x1e;
      if ((rise || fall) && data[i + 3] > 0 && data[i + 3] < 255) n++;
    }
    return n;
  });
}

/** The window of bars the chart tells about: first and last date and the count. */
async function windowShown(canvas: Locator): Promise<{ first: string; last: string; count: number }> {
  const label = (await canvas.getAttribute('aria-label')) ?? '';
  const [, first, last, count] = /^(\S+) 至 (\S+)，共(\d+)根$/.exec(label) ?? [];
  return { first, last, count: Number(count) };
}

/** Two fingers moving apart (or together) from `gap` to `to` pixels around a point. */
async function pinch(target: Page, at: { x: number; y: number }, gap: number, to: number): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  const points = (g: number) => [
    { x: at.x - g / 2, y: at.y, id: 1 },
    { x: at.x + g / 2, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap + ((to - gap) * k) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the quote screen\'s candles', () => {
  test('the five chart tabs, with pan and pinch by touch and the newest bar live', async () => {
    await page.locator('.van-tabbar-item', { hasText: '交易' }).dispatchEvent('click');
    await windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"] .watch-row`).tap({ timeout: 10_000 });
    const quote = windowOf(page, 'stockmarket');
    await expect.poll(() => quote.locator('[data-figure="price"]').innerText(), { timeout: 8000 }).toMatch(/^\d+\.\d{2}$/);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    expect(await quote.getByRole('tab').allInnerTexts()).toEqual(['分时', '五日', '日K', '周K', '月K']);
    const minutes = quote.locator('canvas[data-chart="minutes"]');
    const candles = quote.locator('canvas[data-chart="candles"]');
    expect(await minutes.isVisible()).toBe(true);
    expect(await candles.isVisible()).toBe(false);

    // Today's bar is the newest: the market's third day.
    const today = service.market.calendar.dateOf(service.market.tradingDay());
    await quote.getByRole('tab', { name: '日K' }).tap();
    await expect.poll(() => windowShown(candles)).toEqual({ first: expect.any(String), last: today, count: 60 });
    expect(await minutes.isVisible()).toBe(false);
    const drawn = await candlePixels(candles);
    expect(drawn.rise).toBeGreaterThan(500);
    expect(drawn.fall).toBeGreaterThan(500);
    // At device scale 2 every candle and volume bar edge lands on a device pixel: below the legend (whose
    // text is smoothed), no pixel of the two colours is part-covered.
    expect(await partCovered(candles)).toBe(0);
    await shot(page, 'candles-01-day');

    // A quick drag to the right shows older days; pinching the fingers apart shows fewer of them.
    const box = (await candles.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + 140 };
    await drag(page, { x: middle.x - 100, y: middle.y }, { x: middle.x + 100, y: middle.y }, 8);
    const panned = await windowShown(candles);
    expect(panned.count).toBe(60);
    expect(panned.last < today).toBe(true);
    await pinch(page, middle, 60, 240);
    const zoomed = await windowShown(candles);
    expect(zoomed.count).toBeLessThan(30);
    expect(zoomed.count).toBeGreaterThanOrEqual(20);
    await pinch(page, middle, 300, 20);
    expect((await windowShown(candles)).count).toBeGreaterThan(zoomed.count);
    await shot(page, 'candles-02-pinched');

    // Held still, a finger brings up the crosshair and its bar in the legend; lifting it ends both.
    const legend = () => candles.evaluate((el: HTMLCanvasElement) => el.getContext('2d')!.getImageData(0, 0, el.width, 100).data.join(','));
    const plain = await legend();
    const lift = await drag(page, { x: box.x + 60, y: box.y + 120 }, { x: box.x + 62, y: box.y + 120 }, 1, false);
    await page.waitForTimeout(450);
    expect(await legend()).not.toBe(plain);
    await shot(page, 'candles-03-crosshair');
    await lift();
    expect(await legend()).toBe(plain);

    for (const [tab, last] of [
      ['周K', today],
      ['月K', today.slice(0, 7)],
    ]) {
      await quote.getByRole('tab', { name: tab }).tap();
      await expect.poll(() => windowShown(candles).then((w) => w.last)).toBe(last);
      expect((await candlePixels(candles)).rise).toBeGreaterThan(100);
      await shot(page, `candles-04-${tab}`);
    }

    // The newest bar follows the market: a step that moves the price repaints it.
    const before = await legend();
    const start = service.market.quote(MOUTAI)!.price;
    for (let k = 0; k < 30 && service.market.quote(MOUTAI)!.price === start; k++) service.market.step(1);
    await expect.poll(legend, { timeout: 5000 }).not.toBe(before);

    // 五日: five columns of the price line, and a finger on one shows its minute in the top line.
    const five = quote.locator('canvas[data-chart="five"]');
    await quote.getByRole('tab', { name: '五日' }).tap();
    expect(await candles.isVisible()).toBe(false);
    const lineColumns = () =>
      five.evaluate((el: HTMLCanvasElement) => {
        const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
        const columns = new Set<number>();
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] === 0x3b && data[i + 1] === 0x7d && data[i + 2] === 0xdd) columns.add(Math.floor(((i / 4) % el.width) / (el.width / 5)));
        }
        return [...columns].sort();
      });
    await expect.poll(lineColumns).toEqual([0, 1, 2, 3, 4]);
    const fiveTop = () => five.evaluate((el: HTMLCanvasElement) => el.getContext('2d')!.getImageData(0, 0, el.width, 40).data.join(','));
    const latest = await fiveTop();
    const fiveBox = (await five.boundingBox())!;
    const liftFive = await drag(page, { x: fiveBox.x + 100, y: fiveBox.y + 80 }, { x: fiveBox.x + 110, y: fiveBox.y + 80 }, 2, false);
    expect(await fiveTop()).not.toBe(latest);
    await shot(page, 'candles-05-five-days');
    await liftFive();
    expect(await fiveTop()).toBe(latest);

    await quote.getByRole('tab', { name: '分时' }).tap();
    expect(await minutes.isVisible()).toBe(true);
    expect(await candles.isVisible()).toBe(false);
    expect(await five.isVisible()).toBe(false);
  });
});

describe("the quote screen's price alerts", () => {
  test('set in the 提醒 sheet, fired by the market, shown as a notice that opens the quote screen', async () => {
    const quote = windowOf(page, 'stockmarket');
    await quote.getByRole('button', { name: '提醒' }).tap();
    const sheet = page.locator('[data-sheet="alerts"]');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.alert-empty').isVisible()).toBe(true);

    // A slip is named at once; nothing is sent.
    await sheet.getByRole('radio', { name: '日涨幅超过' }).tap();
    await sheet.locator('input').fill('45');
    await sheet.getByRole('button', { name: '添加' }).tap();
    await page.locator('.van-toast', { hasText: '请输入 0.01 至 30 之间的涨跌幅' }).waitFor();

    // An alert the price already meets, and one it does not.
    const price = service.market.quote(MOUTAI)!.price;
    await sheet.getByRole('radio', { name: '股价涨到' }).tap();
    await sheet.locator('input').fill(thousandthsText(price - 5000));
    await sheet.getByRole('button', { name: '添加' }).tap();
    await expect.poll(() => sheet.locator('.alert-row').count()).toBe(1);
    await sheet.getByRole('radio', { name: '股价跌到' }).tap();
    await sheet.locator('input').fill(thousandthsText(price / 2));
    await sheet.getByRole('button', { name: '添加' }).tap();
    await expect.poll(() => sheet.locator('.alert-row').count()).toBe(2);
    await shot(page, 'alerts-01-sheet');

    service.market.step(1);
    await service.alerts.idle();
    const notice = page.locator('.account-notice');
    await notice.waitFor({ timeout: 8000 });
    expect(await notice.innerText()).toMatch(/^价格提醒：贵州茅台\(600519\) 股价涨到\d+\.\d{2}，现价\d+\.\d{2}/);
    // The open sheet shows the fired alert switched off, with when and at what price.
    await expect.poll(() => sheet.locator('.alert-fired').count()).toBe(1);
    expect(await sheet.locator('.van-switch--on').count()).toBe(1);
    await shot(page, 'alerts-02-fired');

    // A tap above the sheet closes it.
    await page.touchscreen.tap(187, 300);
    await sheet.waitFor({ state: 'hidden' });
    await quote.locator('.van-nav-bar__left').tap();
    await expect.poll(() => page.locator('[data-window="stockmarket"]').count()).toBe(0);
    // The notice may have gone with time: another firing brings it back.
    const switchOn = await call('AlertList');
    expect(switchOn).toHaveLength(2);
    await service.post('AlertSwitch', { ...member, id: String(switchOn[0].id), on: '1' });
    service.market.step(1);
    await service.alerts.idle();
    await notice.waitFor({ timeout: 8000 });
    await notice.tap();
    await expect.poll(() => page.locator('[data-window="stockmarket"]').count()).toBe(1);
    expect(await windowOf(page, 'stockmarket').locator('.quote-name').innerText()).toBe('贵州茅台');
  });
});
