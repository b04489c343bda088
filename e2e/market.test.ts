/*
 * Drives the watchlist, its index strip and the quote screens on a phone-sized page against a
 * local test service, comparing what the page shows with the figures the service holds. Setup
 * trades the simulated market forward and registers one member; the tests then share a single page
 * and run in order, each starting from the window the one before left open. The time of the last
 * reload also passes from test to test, because a pull made too early would not load. Prices come
 * from the service as integers in thousandths and are divided by 1000 before they are compared
 * with the screen text.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';
import { centre, drag, onScreen, priceLinePixels, shot, topLine, windowOf } from './market/phone';

/**
 * The whole object is spread into the registration call, so its keys must keep the field names
 * that the endpoint receives.
 */
const member = { account: 'market01', tel: '13812345678', username: '李市场', password: 'secret88' };
const MOUTAI = '600519';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  // Half an hour of trading, so that every chart has a series to draw.
  service.market.step(30);
  await service.post('smsreg', { account: member.account, tel: member.tel, checktype: '1' });
  // The code can only be read after the smsreg call has been awaited, and registration needs it.
  const smscode = service.sms.lastCode(member.tel)!;
  await service.post('userreg', { ...member, smscode });
});

afterAll(async () => {
  // If setup failed early, either variable may still be unset; the optional calls keep that
  // failure from being buried under a second one.
  await browser?.close();
  await service?.close();
});

/** Pulls the watchlist down and waits for the reload it runs once the 5 s throttle allows one. */
async function pullDown(page: Page, lastReload: number): Promise<number> {
  // Waits out what is left of the throttle plus a 200 ms margin: with a reload 3000 ms ago it
  // waits 2200 ms, and with one long past the maximum with 0 gives no wait.
  await page.waitForTimeout(Math.max(0, 5200 - (Date.now() - lastReload)));
  const area = (await windowOf(page, 'stock').locator('.van-pull-refresh').boundingBox())!;
  const from = { x: area.x + area.width / 2, y: area.y + 30 };
  // The wait is registered before the drag starts, since a response arriving before the listener
  // exists would be missed.
  const reloaded = page.waitForResponse((response) => response.url().endsWith('/SelfStock'), { timeout: 5000 });
  await drag(page, from, { x: from.x, y: from.y + 240 }, 12, true, 16);
  await reloaded;
  // Taken when the response arrives, before the slide back, and returned so that the caller can
  // pass it to the next pull.
  const at = Date.now();
  // The indicator ends with the reload and the list slides back up; wait until it is back in place.
  await windowOf(page, 'stock')
    .locator('.van-pull-refresh')
    .evaluate(
      (root) =>
        new Promise<void>((done) => {
          // The track moves inside its root while the list is pulled, so equal tops mean it is at
          // rest. The check repeats on each animation frame, and half a pixel of difference is
          // allowed for rounding.
          const track = root.querySelector('.van-pull-refresh__track')!;
          const check = () =>
            Math.abs(track.getBoundingClientRect().top - root.getBoundingClientRect().top) < 0.5 ? done() : requestAnimationFrame(check);
          check();
        }),
    );
  return at;
}

/** The figure texts of a watchlist row: price, percentage, change, and the price's colour class. */
function rowFigures(page: Page, code: string) {
  // evaluateAll does not wait for a match: while the row is absent this gives just one empty
  // string, so callers poll when the row may still be changing.
  return windowOf(page, 'stock')
    .locator(`.watch-list > li[data-code="${code}"] .row-figure`)
    .evaluateAll((cells) => [...cells.map((cell) => cell.textContent), cells[0]?.className.replace('row-figure', '').trim() ?? '']);
}

describe('the market screens on a phone', () => {
  let page: Page;
  let lastReload = 0;

  beforeAll(async () => {
    ({ page } = await newPhonePage(browser));
  });

  test('before sign-in, the 交易 tab fills its index strip over the anonymous handshake', async () => {
    await page.goto(`${service.httpUrl}/`);
    // A dispatched click skips the hit test a tap would go through, so it reaches the tab even if
    // another layer lies over it.
    await page.locator('.van-tabbar-item', { hasText: '交易' }).dispatchEvent('click');
    const prices = windowOf(page, 'stock').locator('.index-price');
    // The array must match in full, so this waits for exactly three cells, each already holding a
    // two-decimal number.
    await expect.poll(() => prices.allInnerTexts(), { timeout: 8000 }).toEqual([
      expect.stringMatching(/^\d+\.\d{2}$/),
      expect.stringMatching(/^\d+\.\d{2}$/),
      expect.stringMatching(/^\d+\.\d{2}$/),
    ]);
    const shanghai = service.market.quote('600001')!;
    expect(await prices.first().innerText()).toBe((shanghai.price / 1000).toFixed(2));
    expect(await windowOf(page, 'stock').locator('.watch-list > li').count()).toBe(0);
  });

  test('after sign-in, 贵州茅台 found by "gzmt" is added and shows in the watchlist', async () => {
    const login = windowOf(page, 'userlogin');
    await login.getByPlaceholder('请输入账号或手机号').fill(member.account);
    await login.getByPlaceholder('请输入登录密码').fill(member.password);
    await login.getByRole('button', { name: '登录' }).tap();
    // The session poll finds the record within 5 s and loads the (still empty) watchlist.
    await page.locator('.van-toast', { hasText: '暂无自选股加载！' }).waitFor({ timeout: 8000 });
    // The watchlist has just loaded, so the throttle for the first pull counts from here.
    lastReload = Date.now();
    await shot(page, '01-trade-tab-empty');

    await windowOf(page, 'stock').getByRole('button', { name: '添加自选股' }).tap();
    const manage = windowOf(page, 'setselfstock');
    await manage.getByPlaceholder('股票代码/名称/拼音首字母').fill('gzmt');
    // The same code can appear as a search result or as a held stock; data-result tells the two
    // apart, and adding moves it from "true" to "false".
    const found = manage.locator(`li[data-code="${MOUTAI}"][data-result="true"]`);
    await expect.poll(() => found.innerText()).toContain('600519 贵州茅台');
    await found.getByRole('button', { name: '添加' }).tap();
    const held = manage.locator(`li[data-code="${MOUTAI}"][data-result="false"]`);
    await held.getByRole('button', { name: '删除' }).waitFor();
    expect(await manage.locator('li[data-result="true"]').count()).toBe(0);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    await shot(page, '02-setselfstock-added');
    await manage.locator('.van-nav-bar__left').tap();
    // This locator has no visibility filter, so the window must have left the DOM, not merely be
    // hidden.
    await expect.poll(() => page.locator('[data-window="setselfstock"]').count()).toBe(0);

    // The change reaches the tab with its next load.
    lastReload = await pullDown(page, lastReload);
    const row = windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"]`);
    await row.waitFor({ timeout: 5000 });
    expect(await row.locator('.stock-name').innerText()).toBe('贵州茅台');
    const quote = service.market.quote(MOUTAI)!;
    await expect.poll(() => rowFigures(page, MOUTAI).then((f) => f[0])).toBe((quote.price / 1000).toFixed(2));
  });

  test('after another reload, a market step changes the row\'s price and colour in place, without rebuilding the list', async () => {
    // A reload rebuilds the rows; the row shown must follow the new row's prices.
    lastReload = await pullDown(page, lastReload);
    const stock = windowOf(page, 'stock');
    // Two traces are left in the page: a property on the row element, which a replacement element
    // would lack, and a counter of children added to or removed from the list. Without the subtree
    // option, text changes inside a row are not counted.
    await stock.locator('.watch-list').evaluate((ul) => {
      const marked = ul.firstElementChild as HTMLElement & { kept?: boolean };
      marked.kept = true;
      const seen = { mutations: 0 };
      new MutationObserver((records) => (seen.mutations += records.length)).observe(ul, { childList: true });
      (window as unknown as { listSeen: typeof seen }).listSeen = seen;
    });
    const before = await rowFigures(page, MOUTAI);
    const start = service.market.quote(MOUTAI)!.price;
    // One step may leave the price as it was, so the market is stepped until it moves, 30 times at
    // most; the assertion below fails if it never did.
    for (let k = 0; k < 30 && service.market.quote(MOUTAI)!.price === start; k++) service.market.step(1);
    const quote = service.market.quote(MOUTAI)!;
    expect(quote.price).not.toBe(start);
    // The colour follows the previous close, not the last price shown, so a price that just rose
    // can still be green.
    const colour = quote.price > quote.preClose ? 'red' : quote.price < quote.preClose ? 'green' : '';
    const diff = quote.price - quote.preClose;
    // With a previous close of 200000 and a price of 203000 the row must read 203.00, +1.50%,
    // +3.00 and red. A minus sign comes from toFixed itself, and a zero change has no sign.
    await expect.poll(() => rowFigures(page, MOUTAI)).toEqual([
      (quote.price / 1000).toFixed(2),
      `${diff > 0 ? '+' : ''}${((diff / quote.preClose) * 100).toFixed(2)}%`,
      `${diff > 0 ? '+' : ''}${(diff / 1000).toFixed(2)}`,
      colour,
    ]);
    expect((await rowFigures(page, MOUTAI))[0]).not.toBe(before[0]);
    expect(await stock.locator('.watch-list > li').first().evaluate((li) => (li as { kept?: boolean }).kept)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { listSeen: { mutations: number } }).listSeen.mutations)).toBe(0);
  });

  test('sliding the row reveals 买入 and 卖出 on the left, 撤单 on the right', async () => {
    const row = windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"]`);
    const at = await centre(row);
    await drag(page, { x: 60, y: at.y }, { x: 260, y: at.y });
    await expect.poll(() => onScreen(row.getByRole('button', { name: '买入' }))).toBe(true);
    expect(await onScreen(row.getByRole('button', { name: '卖出' }))).toBe(true);
    await shot(page, '03-row-slid-right');
    // The row is still slid to the right here, so the leftward drag is made twice to get past its
    // resting place to the other side.
    await drag(page, { x: 300, y: at.y }, { x: 100, y: at.y });
    await drag(page, { x: 300, y: at.y }, { x: 100, y: at.y });
    await expect.poll(() => onScreen(row.getByRole('button', { name: '撤单' }))).toBe(true);
    expect(await onScreen(row.getByRole('button', { name: '买入' }))).toBe(false);
    await shot(page, '04-row-slid-left');
  });

  test('the row opens its quote screen: chart drawn, ten book levels a side, and a drag shows the touched minute', async () => {
    await windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"] .watch-row`).tap();
    const quote = windowOf(page, 'stockmarket');
    await expect.poll(() => quote.locator('[data-figure="price"]').innerText(), { timeout: 8000 }).toMatch(/^\d+\.\d{2}$/);
    expect(await quote.locator('.quote-name').innerText()).toBe('贵州茅台');
    const canvas = quote.locator('canvas[data-chart="minutes"]');
    expect(await priceLinePixels(canvas)).toBeGreaterThan(100);
    for (const side of ['sell', 'buy']) {
      const prices = await quote.locator(`[data-side="${side}"] .book-price`).allInnerTexts();
      expect(prices).toHaveLength(10);
      // Levels may be blank or zero, as long as each side has at least one real price.
      expect(prices.filter((price) => Number(price) > 0).length).toBeGreaterThan(0);
    }
    expect(await quote.locator('.quote-bar').isVisible()).toBe(true);
    // The busy mask shown until the first snapshot is gone.
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    await shot(page, '05-stockmarket');

    const latest = await topLine(canvas);
    const box = (await canvas.boundingBox())!;
    // Width of one minute on the chart: a canvas 375 px wide gives 368 / 241, about 1.53 px, which
    // puts slot 12 about 21 px from the left edge.
    const slot = (box.width - 7) / 241;
    // The finger stays down so that the top line can be read during the touch; the returned
    // function lifts it.
    const lift = await drag(page, { x: box.x + 3 + 5 * slot, y: box.y + 100 }, { x: box.x + 3 + 12 * slot, y: box.y + 100 }, 4, false);
    const atTwelve = await topLine(canvas);
    expect(atTwelve).not.toBe(latest);
    await shot(page, '06-chart-touched');
    await lift();
    const lifted = await drag(page, { x: box.x + 3 + 25 * slot, y: box.y + 100 }, { x: box.x + 3 + 25 * slot, y: box.y + 110 }, 2, false);
    const atTwentyFive = await topLine(canvas);
    await lifted();
    // Three distinct texts show that the line follows the touched minute; the next check shows
    // that lifting restores the untouched one.
    expect(new Set([latest, atTwelve, atTwentyFive]).size).toBe(3);
    expect(await topLine(canvas)).toBe(latest);
    await quote.locator('.van-nav-bar__left').tap();
    await expect.poll(() => page.locator('[data-window="stockmarket"]').count()).toBe(0);
  });

  test('an index opens with the top movers and no bottom bar', async () => {
    await windowOf(page, 'stock').locator('.index-cell[data-code="600001"]').tap();
    const quote = windowOf(page, 'stockmarket');
    await expect.poll(() => quote.locator('[data-figure="price"]').innerText(), { timeout: 8000 }).toMatch(/^\d+\.\d{2}$/);
    const movers = service.market.topMovers('600001', 10);
    await expect.poll(() => quote.locator('[data-side="rising"] .mover-row').count()).toBe(movers.rising.length);
    expect(await quote.locator('[data-side="falling"] .mover-row').count()).toBe(movers.falling.length);
    // Rules out a pass in which both lists are empty and the counts match as 0 and 0.
    expect(movers.rising.length + movers.falling.length).toBeGreaterThan(0);
    expect(await quote.locator('[data-side="rising"] .mover-name').first().innerText()).toBe(movers.rising[0]!.name);
    expect(await quote.locator('.book-row').count()).toBe(0);
    expect(await quote.locator('.quote-bar').isVisible()).toBe(false);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    await shot(page, '07-index-movers');
  });
});
