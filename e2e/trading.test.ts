/*
 * Follows one member's contract on a phone page against a test service: buying, watching the
 * holding, selling after the day's end, cancelling a resting order and looking up the records. The
 * setup makes the member, the money, the contract and the watchlist entry. The tests then share
 * the page, the contract and the market, so they must run in the order written: each starts from
 * the screens and holdings the one before has left. `step` moves the market, and what the page
 * shows is compared with the service's answers and with amounts worked out here.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { yuan } from '../server/src/ledger/money';
import { creditMember } from '../server/src/ledger/testing';
import { feesOf } from '../server/src/trading/fees';
import { toast, windowOf } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';
import { centre, drag, onScreen } from './market/phone';
import { thousandthsText } from '../client/src/core/money';

const SHOTS = 'e2e/out/trading';
const MOUTAI = '600519';
const member = { account: 'trade01', tel: '13812347701', username: '赵交易', password: 'secret88' };

let service: TestService;
let browser: Browser;
let page: Page;
/** The member's one contract, as the application made it. */
let contract = { guid: '', name: '' };
/**
 * The three fields that identify the member in a call, taken from the session during setup and
 * spread into the calls made on the member's behalf.
 */
let triple: Record<string, string> = {};
/**
 * Counts the answers to `/SelfStock`, so that the first test can tell when the second load has
 * arrived.
 */
let watchlistLoads = 0;

/**
 * Asks the service directly, past the page, so that the page's texts can be held against an answer
 * it had no part in.
 */
const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Steps the market once and waits until the step's fills are written. */
async function step(n = 1): Promise<void> {
  // The step comes first and the wait second: whoever calls this may read orders and holdings
  // straight afterwards without meeting a half-written fill.
  service.market.step(n);
  await service.matching.idle();
}

/** The member's open orders as the service lists them. */
const openOrders = async (): Promise<Array<{ dguid: string; deletype: string; price: string }>> => (await call('Delegation', { ...triple, gettype: 'remove' })).data;

/**
 * The client's own formatter, so that a market price in thousandths can be compared with the text
 * on the page character by character.
 */
const priceText = thousandthsText;
/** A yuan text with two decimals ("1234.50") as fen. */
const toFen = (text: string) => Number(text.replace(".", ""));

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  // Half an hour of trading, so that the chart and the book have something to show.
  await step(30);
  const record = await registerAndSignIn(service, member);
  const session = JSON.parse(record);
  triple = { userguid: session.userguid, useracc: session.useracc, token: session.token };
  // `creditMember` takes the id of the row in `users`, so it is looked up by the guid from the
  // session.
  const user = await service.store.db.selectFrom('users').select('id').where('guid', '=', session.userguid).executeTakeFirstOrThrow();
  await creditMember(service.store, user.id, 100_000, service.clock.now());
  // A day contract of 3× on 50 000 yuan: 200 000 yuan to trade, enough for 100 shares of 600519.
  const applied = await call('Rate', { ...triple, inputmoney: '50000', ratetype: 'day', rateval: '5', mutiple: '3', coupon: '' });
  expect(applied).toMatchObject({ State: 1 });
  const [listed] = (await call('AgreStock', triple)).data;
  contract = { guid: applied.agreguid, name: listed.text };
  // Makes sure that the listed contract whose name is kept is the one just applied for; the tests
  // use the name in pickers and the guid in calls.
  expect(listed.value).toBe(contract.guid);
  // The first test starts from this stock's row in the watchlist, so the entry must exist before
  // the page loads.
  expect(await call('SelfStockAct', { ...triple, acttype: 'add', stockcode: MOUTAI })).toMatchObject({ State: 1 });

  ({ page } = await signedInPhonePage(browser, record));
  // Attached before the page is opened, since a listener added later could miss the first
  // watchlist answer and leave the count one short.
  page.on('response', (response) => void (response.url().endsWith('/SelfStock') && (watchlistLoads += 1)));
  await page.goto(service.httpUrl);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Whether a finger on the element's centre reaches it (nothing, such as a busy mask, lies over it). */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // `elementFromPoint` gives the topmost element at that point. The target itself or anything
    // inside it counts as reached; a mask above it does not, nor does a centre outside the
    // viewport, where the result is null.
    return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
}

/** Chooses the only contract in the order entry's picker of the active tab. */
async function chooseContract(entry: Locator): Promise<void> {
  await entry.locator('[data-field="contract"]').tap();
  const confirm = page.locator('.van-popup:visible .van-picker__confirm');
  // Confirms without turning the wheel, which is enough while the member has a single contract.
  // The poll below then waits until its name stands in the field.
  await confirm.tap();
  await expect.poll(() => entry.locator('[data-field="contract"]').innerText()).toBe(contract.name);
}

/** Waits until the order entry shows its first snapshot: the mask is gone and the book is filled. */
async function bookShown(entry: Locator): Promise<void> {
  // The book is waited for first because the wait for a hidden mask also passes when no mask has
  // appeared yet. A price such as "12.30" ends the wait; an empty or placeholder text does not.
  await expect.poll(() => entry.locator('[data-side="sell"] .book-price').first().innerText(), { timeout: 8000 }).toMatch(/^\d+\.\d{2}$/);
  await page.locator('.busy-mask').waitFor({ state: 'hidden' });
}

describe('a member trading 600519 in a funding contract', () => {
  test('buys 100 shares from the watchlist\'s slide button, sees the order under 可撤, and it fills on a market step', async () => {
    await page.locator('.van-tabbar-item', { hasText: '交易' }).tap();
    const row = windowOf(page, 'stock').locator(`.watch-list > li[data-code="${MOUTAI}"]`);
    await row.waitFor({ timeout: 8000 });
    // A member signed in at start gets a second watchlist load from the session poll about 5 s after the
    // first; each load's busy mask covers the rows until its answer has come.
    await expect.poll(() => watchlistLoads, { timeout: 8000 }).toBe(2);
    await expect.poll(() => reachable(row), { timeout: 5000 }).toBe(true);
    const at = await centre(row);
    // Only the height is taken from the row. The finger goes 200 pixels to the right, which
    // uncovers the buttons the next lines look for.
    await drag(page, { x: 60, y: at.y }, { x: 260, y: at.y });
    await expect.poll(() => onScreen(row.getByRole('button', { name: '买入' }))).toBe(true);
    expect(await onScreen(row.getByRole('button', { name: '卖出' }))).toBe(true);
    await shot('00-watchlist-slid');
    await row.getByRole('button', { name: '买入' }).tap();

    const entry = windowOf(page, 'stockbuysell');
    await bookShown(entry);
    expect(await entry.locator('[data-tab="buy"]').getAttribute('class')).toContain('active');
    expect(await entry.locator('[data-field="name"]').inputValue()).toBe('贵州茅台');
    expect(await entry.locator('[data-field="code"]').inputValue()).toBe(MOUTAI);
    await chooseContract(entry);
    // Asked for just before the comparison, so that the page's balance is held against the
    // service's present figure for the contract.
    const money = (await call('AgreStock', triple)).data[0].remamoney;
    expect(await entry.locator('[data-field="info"]').innerText()).toBe(`可用余额\n${money}`);
    // The fifth ask: the buy reaches the best ask of the next step even when the market moves a little.
    await entry.locator('[data-side="sell"] .book-row').nth(4).tap();
    // The tap on the book row has filled in the price. It is kept because the order's row must
    // show the same text later.
    const limit = await entry.locator('[data-field="price"] input').inputValue();
    expect(limit).toBe(await entry.locator('[data-side="sell"] .book-price').nth(4).innerText());
    expect(await entry.locator('[data-field="quantity"] input').inputValue()).toBe('100');
    // The steppers' buttons say their steps; the quantity's take a lot either way, never below one.
    expect(await entry.locator('[data-field="price"] .step').allInnerTexts()).toEqual(['-0.01', '+0.01']);
    const lots = entry.locator('[data-field="quantity"] .step');
    expect(await lots.allInnerTexts()).toEqual(['-100', '+100']);
    await lots.last().tap();
    expect(await entry.locator('[data-field="quantity"] input').inputValue()).toBe('200');
    await lots.first().tap();
    expect(await entry.locator('[data-field="quantity"] input').inputValue()).toBe('100');
    expect(await lots.first().isDisabled()).toBe(true);
    await shot('01-buy-form');
    await entry.locator('[data-action="send"]').tap();
    await toast(page, '委托成功').waitFor({ timeout: 5000 });

    await entry.locator('[data-tab="remove"]').tap();
    const open = entry.locator('.order-row');
    await expect.poll(() => open.count(), { timeout: 5000 }).toBe(1);
    expect(await open.locator('.order-cell').first().innerText()).toBe(`${MOUTAI}\n贵州茅台`);
    expect(await open.locator('.order-cell').nth(1).innerText()).toBe(`${limit}\n委托价格`);
    expect(await open.getByRole('button', { name: '撤单' }).isVisible()).toBe(true);
    expect(await open.locator('[data-cell="state"]').innerText()).toBe('已报\n委托状态');
    await shot('02-open-order');

    // The fill reaches the open tab by itself, refreshed in place: the waiting indicator never shows.
    await page.evaluate(() => {
      // The counter hangs on `window` because a later `evaluate` has to read it. The observer is
      // set up before the market moves, so an indicator added during the refresh is counted even
      // if it is gone again at once.
      const seen = { waits: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          // An added subtree is reported by its root alone, so the indicator is looked for inside
          // each added node as well as in the node itself.
          for (const node of change.addedNodes) if (node instanceof Element && (node.matches('.waiting') || node.querySelector('.waiting'))) seen.waits++;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // One step may not bring a fill, so up to ten are taken, stopping as soon as no order is open.
    // The check after the loop is what fails when ten were not enough.
    for (let k = 0; k < 10 && (await openOrders()).length > 0; k++) await step();
    expect(await openOrders()).toEqual([]);
    await expect.poll(() => open.count(), { timeout: 2000 }).toBe(0);
    // Read only after the row has gone, when the refresh under observation has taken place.
    expect(await page.evaluate(() => (window as unknown as { seen: { waits: number } }).seen.waits)).toBe(0);
    await entry.locator('[data-tab="delegation"]').tap();
    await expect.poll(() => entry.locator('.order-row [data-cell="status"]').innerText(), { timeout: 5000 }).toBe('全部成交');
    expect(await entry.locator('.order-row [data-cell="state"]').innerText()).toBe('已成\n委托状态');
    await shot('03-filled');
    await entry.locator('.buysell-back').tap();
    // The window must leave the document, not merely be hidden, before the next test goes on to
    // the tab bar.
    await expect.poll(() => page.locator('[data-window="stockbuysell"]').count()).toBe(0);
  });

  test('sees the holding in 合约持仓 with 证券市值 and 合约盈亏 that follow the market', async () => {
    await page.locator('.van-tabbar-item', { hasText: '合约' }).tap();
    const card = windowOf(page, 'transaction').locator(`.contract-card[data-guid="${contract.guid}"]`);
    await card.waitFor({ timeout: 8000 });
    await expect.poll(() => reachable(card.getByRole('button', { name: '合约持仓' })), { timeout: 5000 }).toBe(true);
    await card.getByRole('button', { name: '合约持仓' }).tap();
    const holdings = windowOf(page, 'agreementbuystock');
    const held = holdings.locator(`[data-list="have"] .list-row[data-code="${MOUTAI}"]`);
    await held.waitFor({ timeout: 8000 });
    // 100 shares held and 0 usable, as they were bought on this trading day.
    expect(await held.locator('span').last().innerText()).toBe('100\n0');

    // Read once and used for both prices below. No order is open and nothing is traded in between,
    // so only the price may change the expected figures.
    const [figures] = (await call('AgreGuidStock', { ...triple, agreguid: contract.guid })).data;
    expect(figures.frozenmoney).toBe('0.00');
    /** The header's three computed figures for a price of 600519 (thousandths), as the valuation rule gives them. */
    const expected = (price: number) => {
      // 100 shares at a price in thousandths, divided by 10, give fen: at 1500.00 yuan the price
      // is 1 500 000, and 100 × 1 500 000 / 10 is 15 000 000 fen, or 150 000 yuan.
      const stocks = (100 * price) / 10; // fen
      const value = toFen(figures.remamoney) + toFen(figures.frozenmoney) + stocks;
      // With `value` at 20 010 000 fen, `tradmoney` at 20 000 000 and the other two at 0, the
      // result is 10 000 fen, a gain of 100 yuan. A plus sign is put before a gain only; zero gets
      // none.
      const result = value - toFen(figures.addmoney) + toFen(figures.mentionmoney) - toFen(figures.tradmoney);
      return [yuan(stocks), yuan(value), `${result > 0 ? '+' : ''}${yuan(result)}`];
    };
    const header = () => Promise.all(['stocks', 'value', 'result'].map((k) => holdings.locator(`[data-figure="${k}"]`).innerText()));
    // The market is not stepped between this reading and the checks on the page, so both must
    // speak of the same price.
    const first = service.market.quote(MOUTAI)!.price;
    await expect.poll(header, { timeout: 5000 }).toEqual(expected(first));
    expect(await held.locator('[data-cell="price"] b').innerText()).toBe(priceText(first));
    await shot('04-holdings');

    // A step can leave the price where it was, so the market is moved until it differs, at most 30
    // times. Without a real change the second comparison would prove nothing, hence the check on
    // `moved`.
    for (let k = 0; k < 30 && service.market.quote(MOUTAI)!.price === first; k++) await step();
    const moved = service.market.quote(MOUTAI)!.price;
    expect(moved).not.toBe(first);
    await expect.poll(header, { timeout: 5000 }).toEqual(expected(moved));
    expect(await held.locator('[data-cell="price"] b').innerText()).toBe(priceText(moved));
    await shot('05-holdings-moved');
  });

  test('sells next day from the holding\'s slide button: refused today by T+1, filled after the day\'s end', async () => {
    const holdings = windowOf(page, 'agreementbuystock');
    const held = holdings.locator(`[data-list="have"] .list-row[data-code="${MOUTAI}"]`);
    const slideSell = async () => {
      // Measured anew at each call, because the helper is used twice and the row need not be at
      // the same height after the sell window has been closed.
      const at = await centre(held);
      await drag(page, { x: 60, y: at.y }, { x: 260, y: at.y });
      // The button is sought through the swipe cell that contains this stock's row, not inside the
      // row itself.
      const sell = holdings.locator('[data-list="have"] .van-swipe-cell').filter({ has: page.locator(`.list-row[data-code="${MOUTAI}"]`) }).getByRole('button', { name: '卖出' });
      await expect.poll(() => onScreen(sell)).toBe(true);
      await sell.tap();
    };

    // Today: the shares bought are held but not usable.
    await slideSell();
    let entry = windowOf(page, 'stockbuysell');
    await bookShown(entry);
    expect(await entry.locator('[data-tab="sell"]').getAttribute('class')).toContain('active');
    expect(await entry.locator('[data-field="contract"]').innerText()).toBe(contract.name);
    // Counted in lots of 100: one lot held, none usable. Polled because the figures may arrive
    // after the book.
    await expect.poll(() => entry.locator('[data-field="info"]').innerText()).toBe('持仓/可用(手)\n1/0');
    await entry.locator('[data-side="buy"] .book-row').nth(4).tap();
    await entry.locator('[data-action="send"]').tap();
    await toast(page, '没有可卖的股份（当日买入的股份下一交易日才能卖出）').waitFor({ timeout: 5000 });
    // The refusal must leave no order behind, or the sell on the next day would not be the only
    // open one.
    expect(await openOrders()).toEqual([]);
    await entry.locator('.buysell-back').tap();
    await expect.poll(() => page.locator('[data-window="stockbuysell"]').count()).toBe(0);

    // Past the day's end the shares are usable.
    const today = service.market.tradingDay();
    while (service.market.tradingDay() === today) await step();
    await step();
    await slideSell();
    entry = windowOf(page, 'stockbuysell');
    await bookShown(entry);
    await expect.poll(() => entry.locator('[data-field="info"]').innerText()).toBe('持仓/可用(手)\n1/1');
    // The first quick button offers the whole usable holding: one usable lot is 100 shares.
    // Tapping it fills in the quantity, and the fifth bid then gives the price.
    expect(await entry.locator('[data-quick="0"]').innerText()).toBe('全仓\n100');
    await entry.locator('[data-quick="0"]').tap();
    // The fifth bid: the sell reaches the best bid of the next step even when the market moves a little.
    await entry.locator('[data-side="buy"] .book-row').nth(4).tap();
    await shot('06-sell-form');
    await entry.locator('[data-action="send"]').tap();
    await toast(page, '委托成功').waitFor({ timeout: 5000 });
    const [selling] = await openOrders();
    // No step has been taken since the order was sent, so it is still open here. A buy carries
    // `deletype` '1', as the resting order in the next test does, so any other value marks the
    // sell.
    expect(selling!.deletype).not.toBe('1');
    for (let k = 0; k < 10 && (await openOrders()).length > 0; k++) await step();
    expect(await openOrders()).toEqual([]);
    await entry.locator('[data-tab="delegation"]').tap();
    // Exactly one row is expected, although the contract has two filled orders by now: the buy was
    // placed on an earlier trading day.
    await expect.poll(() => entry.locator('.order-row [data-cell="status"]').allInnerTexts(), { timeout: 5000 }).toEqual(['全部成交']);
  });

  test('places a buy far below the market, sees it rest under 可撤, and cancels it', async () => {
    // The sell test leaves this window open on the order list, so this one only changes the tab
    // and chooses the contract again.
    const entry = windowOf(page, 'stockbuysell');
    await entry.locator('[data-tab="buy"]').tap();
    await chooseContract(entry);
    // The lowest price of the day. A buy there finds no seller as long as the asks stay above it,
    // so the order is still open after the three steps below.
    const { limitDown } = service.market.quote(MOUTAI)!;
    const price = entry.locator('[data-field="price"] input');
    await price.fill(priceText(limitDown));
    await price.blur();
    await entry.locator('[data-action="send"]').tap();
    await toast(page, '委托成功').waitFor({ timeout: 5000 });
    const far = { deletype: '1', price: priceText(limitDown) };
    // Matching against a list of one also fixes its length: this must be the only open order.
    await expect.poll(openOrders).toMatchObject([far]);
    await step(3);
    const [resting] = await openOrders();
    expect(resting).toMatchObject(far);

    await entry.locator('[data-tab="remove"]').tap();
    // Found by the order's own guid, so that the cancel button tapped is certainly the one of this
    // order.
    const row = entry.locator(`.order-row[data-order="${resting!.dguid}"]`);
    await row.getByRole('button', { name: '撤单' }).waitFor({ timeout: 5000 });
    await shot('07-resting-order');
    await row.getByRole('button', { name: '撤单' }).tap();
    await toast(page, '撤单成功').waitFor({ timeout: 5000 });
    // Asks only that the button be gone, which holds whether the cancelled row stays in the list
    // without it or disappears.
    await expect.poll(() => row.getByRole('button', { name: '撤单' }).count()).toBe(0);
    expect(await openOrders()).toEqual([]);
    const [after] = (await call('AgreStock', triple)).data;
    const [figures] = (await call('AgreGuidStock', { ...triple, agreguid: contract.guid })).data;
    // Cancelling must give back what the order had tied up: nothing stays frozen, and both calls
    // must name the same money left.
    expect(figures.frozenmoney).toBe('0.00');
    expect(after.remamoney).toBe(figures.remamoney);
    await entry.locator('[data-tab="delegation"]').tap();
    await expect.poll(() => entry.locator(`.order-row[data-order="${resting!.dguid}"] [data-cell="status"]`).innerText(), { timeout: 5000 }).toBe('手动撤单');
    await shot('08-cancelled');
    await entry.locator('.buysell-back').tap();
    await expect.poll(() => page.locator('[data-window="stockbuysell"]').count()).toBe(0);
    // The holdings screen, open since the second test, is closed too, so that the tab bar can be
    // tapped in the next one.
    await windowOf(page, 'agreementbuystock').locator('.van-nav-bar__left').tap();
    await expect.poll(() => page.locator('[data-window="agreementbuystock"]').count()).toBe(0);
  });

  test('finds the two deals and their delivery notes with their fees in 综合查询', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    const centreScreen = windowOf(page, 'userinfo');
    // Waits until the entry can really be touched, since a text may be in place while a busy mask
    // still covers it.
    await expect.poll(() => reachable(centreScreen.getByText('综合查询', { exact: true })), { timeout: 8000 }).toBe(true);
    await centreScreen.getByText('综合查询', { exact: true }).tap();
    const query = windowOf(page, 'integrated');
    await query.locator('[data-field="contract"]').waitFor();
    await expect.poll(() => reachable(query.locator('[data-field="contract"]')), { timeout: 5000 }).toBe(true);
    await query.locator('[data-field="contract"]').tap();
    await page.locator('.van-popup:visible .van-picker__confirm').tap();
    await expect.poll(() => query.locator('[data-field="contract"]').innerText()).toBe(contract.name);

    // The service's own list is the measure for the rows on the page, which are compared with it
    // one by one and in the same order.
    const deals = (await call('AgreQuery', { ...triple, agreguid: contract.guid, begintime: '', endtime: '', gettype: 'deal', pageindex: '1' })).data as Array<{ dealtype: string; price: string; num: number; allprice: string }>;
    const sideOf = (deal: { dealtype: string }) => (deal.dealtype === '1' ? 'buy' : 'sell');
    // Sorted so that either order of the two deals passes. `map` makes a new array, so `deals`
    // itself keeps its order for the comparison with the rows.
    expect(deals.map(sideOf).sort()).toEqual(['buy', 'sell']);
    await query.locator('[data-tab="deal"]').tap();
    // The deals are dated by the market's calendar: the buy's trading date to the sell's, through the
    // date chooser (which opens on the phone's today), as YYYY-MM-DD.
    const dates = (await call('AgreQuery', { ...triple, agreguid: contract.guid, begintime: '', endtime: '', gettype: 'delivery', pageindex: '1' })).data.map((note: { date: string }) => note.date).sort();
    // Dates written as YYYY-MM-DD sort as text in calendar order, so the first is the buy's, on
    // the market's day 0, and the last the sell's.
    expect(dates[0]).toBe(service.market.calendar.dateOf(0));
    const range = { begin: dates[0], end: dates[dates.length - 1] };
    for (const field of ['begin', 'end'] as const) {
      await query.locator(`[data-field="${field}"]`).tap();
      const chooser = page.locator('.van-popup:visible .van-picker');
      const columns = chooser.locator('.van-picker-column');
      // "2030-01-05" splits into "2030", "01" and "05" for columns 0, 1 and 2. They are set from
      // left to right, each waited for, because the days on offer depend on the year and month
      // already chosen.
      for (const [k, part] of range[field].split('-').entries()) {
        const option = columns.nth(k).locator('.van-picker-column__item', { hasText: new RegExp(`^${part}$`) });
        await option.tap();
        await expect.poll(() => option.getAttribute('class')).toContain('selected');
      }
      await page.locator('.van-popup:visible .van-picker__confirm').tap();
      await expect.poll(() => query.locator(`[data-field="${field}"]`).inputValue()).toBe(range[field]);
      // The chooser must be gone before the next field is tapped; while it is closing it could
      // catch the tap or be taken for the second field's chooser.
      await page.locator('.van-popup').filter({ has: page.locator('.van-date-picker, .van-picker') }).last().waitFor({ state: 'hidden' });
    }
    // The wait starts before the tap and is awaited only after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('/AgreQuery'));
    await query.locator('[data-action="search"]').tap();
    expect(new URLSearchParams((await sent).postData() ?? '').get('begintime')).toBe(range.begin);
    const rows = query.locator('[data-row]');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(2);
    for (const [k, deal] of deals.entries()) {
      expect(await rows.nth(k).locator('.mark').getAttribute('class')).toContain(sideOf(deal));
      expect(await rows.nth(k).innerText()).toContain(`${deal.price}\n成交价格`);
      expect(await rows.nth(k).innerText()).toContain(`${deal.allprice}\n成交总价`);
    }
    await page.locator('.busy-mask').waitFor({ state: 'hidden', timeout: 3000 });
    await shot('09-integrated-deals');

    await query.locator('[data-tab="delivery"]').tap();
    // Changing the tab empties the list. Seeing it empty first ensures that the two rows counted
    // after the search are delivery notes and not the deals from before.
    await expect.poll(() => rows.count()).toBe(0);
    await query.locator('[data-action="search"]').tap();
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(2);
    const notes = await rows.allInnerTexts();
    for (const deal of deals) {
      const side = sideOf(deal);
      // The fees are worked out from the deal's amount in fen, so "150000.00" goes in as 15 000
      // 000, and come back in fen for `yuan` to write as the note does.
      const fees = feesOf(side, toFen(deal.allprice));
      // The note is picked by its amount, so the order of the delivery notes does not matter.
      const note = notes.find((text) => text.includes(`${deal.allprice}\n成交金额`));
      expect(note, `the delivery note of the ${side}`).toBeDefined();
      expect(note).toContain(`${yuan(fees.commission)}\n佣金`);
      expect(note).toContain(`${yuan(fees.stamp)}\n印花税`);
      expect(note).toContain(`${yuan(fees.transfer)}\n过户费`);
      expect(note).toContain('0.00\n规费');
    }
    await page.locator('.busy-mask').waitFor({ state: 'hidden', timeout: 3000 });
    await shot('10-integrated-delivery');
  });
});
