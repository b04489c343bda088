/*
 * Drives a phone-sized page against a running test service and follows one funding contract from
 * application to history. The setup registers a member, credits the balance and opens the app; the
 * tests then share that page, that balance and the contract id read off the screen in the second
 * test. They depend on their order: each starts from the tab, the amounts and the contract state
 * the previous one left, so one test run alone will not find what it expects. Money is checked
 * from two sides, as text in the windows and as fen in the service's store. Numbered screenshots
 * are written along the way.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creditMember } from '../server/src/ledger/testing';
import { tapText, toast, windowOf, withinWidth } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

const SHOTS = 'e2e/out/contracts';
const member = { account: 'funding01', tel: '13812347001', username: '赵配资', password: 'secret88' };
/** Put into the balance by the fixture, in yuan. */
const CREDIT = 20_000;

/**
 * Assigned one after another in the setup, so a failure there can leave the later ones undefined.
 */
let service: TestService;
let browser: Browser;
let page: Page;

async function shot(name: string): Promise<void> {
  // With `recursive` an existing directory is no error, so each call can do this. File names are
  // fixed, and a new run overwrites the pictures of the last one.
  mkdirSync(SHOTS, { recursive: true });
  // Wait for the busy mask to be gone and dialogs to have settled, so that the picture shows the screen itself.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.van-overlay')].some(
          (el) => getComputedStyle(el).display !== 'none' && (el.classList.contains('busy-mask') || /-(enter|leave)-active/.test(el.className)),
        ),
      ),
    )
    .toBe(false);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The balance the service holds for the member, in fen. */
async function balanceFen(): Promise<number> {
  // Read straight from the store, so a wrong figure on screen cannot hide a wrong booking.
  // Expected values written in yuan have to be multiplied by 100 before comparing.
  const row = await service.store.db.selectFrom('users').select('money_fen').where('account', '=', member.account).executeTakeFirstOrThrow();
  return Number(row.money_fen);
}

/** The personal centre's balance line after its refresh icon has asked the service again. */
async function centreBalance(): Promise<string> {
  // This leaves the app on the 我的 tab. A test that goes on with contracts must tap 合约 again first.
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
  const centre = windowOf(page, 'userinfo');
  const line = centre.locator('.money span').first();
  // The wait is set up before the tap and awaited after it. Started after the tap, it could miss a
  // quick answer and hang until its timeout.
  const answered = page.waitForResponse((response) => response.url().endsWith('/UserMoneyInfo'));
  await centre.locator('.refresh').tap();
  await answered;
  return line.innerText();
}

function tab(name: string): Locator {
  return page.locator('.van-tabbar-item').filter({ hasText: name });
}

/** The confirm rows of the application: label → value. */
async function confirmRows(funding: Locator): Promise<Record<string, string>> {
  // Runs inside the page and does not wait for rows: with none rendered yet the result is an empty
  // object. That is why callers poll this function instead of calling it once.
  const rows = await funding.locator('.confirm-rows > div').evaluateAll((divs) =>
    divs.map((div) => [div.querySelector('dt')!.textContent!.trim(), div.querySelector('dd')!.textContent!.trim()]),
  );
  return Object.fromEntries(rows);
}

/** The figure cells of a contract card: caption → value. */
async function cardFigures(card: Locator): Promise<Record<string, string>> {
  // Each cell's child elements become one entry, caption first and value second; a third child
  // would be ignored by `Object.fromEntries`. Two cells with the same caption would collapse into
  // the later one.
  const cells = await card.locator('.card-figures > div').evaluateAll((divs) => divs.map((div) => [...div.children].map((c) => c.textContent!.trim())));
  return Object.fromEntries(cells);
}

async function cardRecords(card: Locator): Promise<string[]> {
  // Label and amount come back as one string in page order, such as 扩大配资记录1000.00元, so comparing
  // the array also fixes the order of the links.
  return card.locator('.card-link[data-act]').evaluateAll((rows) => rows.map((row) => row.textContent!.trim()));
}

async function answerPrompt(text: string, button: '确定' | '取消'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  // The text is typed even when the answer is 取消, so a cancelled prompt holds a usable amount and
  // only the button decides the outcome.
  await dialog.locator('input').fill(text);
  await dialog.locator('.dialog-button').filter({ hasText: button }).tap();
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  const record = await registerAndSignIn(service, member);
  // The credit is booked by user id, so the member has to be registered before this lookup; a
  // missing row throws and stops the setup.
  const user = await service.store.db.selectFrom('users').select('id').where('account', '=', member.account).executeTakeFirstOrThrow();
  // Booked before the page is opened, with the service's own clock as the time of the entry.
  await creditMember(service.store, user.id, CREDIT, service.clock.now());
  ({ page } = await signedInPhonePage(browser, record));
  await page.goto(service.httpUrl);
});

afterAll(async () => {
  // Closes in the reverse order of creation. The optional calls let the cleanup run after a setup
  // that failed halfway, without an error of its own covering the first one.
  await page?.context().close();
  await browser?.close();
  await service?.close();
});

describe('a member with money takes out a funding contract and ends it', () => {
  // Filled by the coupon test and used by all later ones to pick out the card. Left empty, it
  // would make their selectors match no real contract.
  let guid = '';

  test('the home page\'s funding box opens the application on its type, with the figures of the rules', async () => {
    const home = windowOf(page, 'home');
    await home.locator('.funding-box .segment').filter({ hasText: '按天配资' }).tap();
    await home.locator('.funding-box [data-offer="day"] .van-button').tap();
    const funding = windowOf(page, 'StockPage');
    await expect.poll(() => funding.locator('.type-tab.active').innerText(), { timeout: 5000 }).toBe('按天操盘');
    // Before a margin is typed the buttons show 1000 yuan's amounts.
    expect(await funding.locator('.multiple-amount').allInnerTexts()).toEqual(['3000元', '4000元', '5000元', '6000元', '7000元', '8000元', '9000元', '10000元']);
    // 2000 yuan at 6 times is funded with 12000 yuan, shown in 万元.
    await funding.getByPlaceholder('投入资金(500起步)，必须以100的倍数').fill('2000');
    await expect.poll(() => funding.locator('[data-multiple="6"] .multiple-amount').innerText()).toBe('1.2万元');
    // The lines follow from funding plus a share of the margin: 12000 + half of 2000 = 13000 for
    // the warning, 12000 + a fifth of 2000 = 12400 for the stop.
    await funding.locator('[data-multiple="6"]').tap();
    // By the day at 6 times the rate is 0.06%: 12000 × 0.06% = 7.2 yuan a day, two days charged now.
    await expect.poll(() => confirmRows(funding)).toMatchObject({ 总操盘资金: '14000元', 亏损警戒线: '13000元', 亏损平仓线: '12400元', 资金利率: '0.06%(7.20元/天)' });
    // Margin plus two days' fee: 2000 + 2 × 7.20 = 2014.40, shown without the closing zero.
    expect(await funding.locator('.payable .figure').innerText()).toBe('2014.4');
    expect(await funding.locator('.coupon-row').count()).toBe(0);
    // "Free": no fee, the margin is what is paid.
    await funding.locator('[data-type="free"]').tap();
    await expect.poll(() => confirmRows(funding)).toMatchObject({ 资金利率: '0.00%(0元/30天)', 持仓时间: '最长30天，到期不延期' });
    // Read once without polling, because the poll above has already waited for the rows of the new
    // type.
    expect(await funding.locator('.payable .figure').innerText()).toBe('2000');
    expect(await withinWidth(funding, '.multiple, .confirm-rows > div, .apply-bar')).toEqual([]);
    await shot('1-application-from-home');
    await funding.locator('.van-nav-bar__left').tap();
    // Counts elements instead of testing visibility: the closed window has to be gone from the
    // document, not merely hidden.
    await expect.poll(() => page.locator('[data-window="StockPage"]').count()).toBe(0);
  });

  test('the welcome coupon is handed over from the coupon list and used in an application', async () => {
    expect(await centreBalance()).toBe('帐户余额：20000.00元');
    await tapText(windowOf(page, 'userinfo'), '优惠券');
    const coupons = windowOf(page, 'coupon');
    await expect.poll(() => coupons.getByText('立即使用').isVisible(), { timeout: 5000 }).toBe(true);
    await tapText(coupons, '立即使用');
    // The application opened from a coupon has another window name than the one opened from the
    // home page, `stockfunding` against `StockPage`.
    const funding = windowOf(page, 'stockfunding');
    await expect.poll(() => funding.locator('.coupon-row dd').innerText(), { timeout: 5000 }).toBe('投1000元抵扣10元');
    const margin = funding.getByPlaceholder('投入资金(500起步)，必须以100的倍数');

    // Below the coupon's least margin: no discount note, and the application is refused before sending.
    await margin.fill('900');
    // 900 plus an 18 yuan fee, with the full amount and no bracketed discount. The coupon row
    // stays chosen, but 900 is under its 1000 yuan minimum.
    await expect.poll(() => funding.locator('.payable .figure').innerText()).toBe('918');
    await funding.locator('.apply-bar .van-button').tap();
    await expect.poll(() => toast(page, '使用的优惠券投资金额须大于：￥1000').isVisible()).toBe(true);

    // At the least margin: 1000 at 10 times by the day, 0.10% of 10000 a day, two days, 10 yuan off.
    await margin.fill('1000');
    await funding.locator('[data-multiple="10"]').tap();
    await expect.poll(() => confirmRows(funding)).toMatchObject({
      总操盘资金: '11000元',
      亏损警戒线: '10500元',
      亏损平仓线: '10200元',
      资金利率: '0.10%(10.00元/天)',
      优惠券: '投1000元抵扣10元',
    });
    // The leading figure is the price before the discount, 1000 + 2 × 10 = 1020, with the 10 yuan
    // off only noted beside it. What leaves the balance is 1010.
    expect(await funding.locator('.payable .figure').innerText()).toBe('1020[抵扣10]');
    await shot('2-application-with-coupon');
    await funding.locator('.apply-bar .van-button').tap();
    await expect.poll(() => toast(page, '合约申请成功！').isVisible(), { timeout: 5000 }).toBe(true);
    // Paid: the margin and two days' fee less the coupon.
    expect(await balanceFen()).toBe((CREDIT - 1000 - 20 + 10) * 100);

    // A second later the new contract's holdings open above the application; closing them goes back to it.
    const holdings = windowOf(page, 'agreementbuystock');
    await expect.poll(() => holdings.locator('.contract-header').isVisible(), { timeout: 5000 }).toBe(true);
    // Takes the last span of the second header line. The trim matters because the id is later put
    // into an attribute selector and into an exact message.
    guid = (await holdings.locator('.contract-header .header-line').nth(1).locator('span').last().innerText()).trim();
    expect(guid).not.toBe('');
    await shot('3-holdings-after-application');
    await holdings.locator('.van-nav-bar__left').tap();
    await expect.poll(() => windowOf(page, 'stockfunding').isVisible()).toBe(true);
    // The windows lie on top of one another, so they are closed from the top down, application
    // first and coupon list second, before the tab bar is used again.
    await windowOf(page, 'stockfunding').locator('.van-nav-bar__left').tap();
    await windowOf(page, 'coupon').locator('.van-nav-bar__left').tap();
    expect(await centreBalance()).toBe('帐户余额：18990.00元');
  });

  test('the contract stands under 有效合约 with its lines', async () => {
    await tab('合约').tap();
    const list = windowOf(page, 'transaction');
    await list.locator('[data-kind="use"]').tap();
    const card = list.locator(`.contract-card[data-guid="${guid}"]`);
    // Expecting exactly one also fails if the application had been booked twice under the same id.
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(1);
    // `toEqual` demands exactly these four captions, whereas the `toMatchObject` used for the
    // confirm rows lets further rows pass. Nothing has been bought, so the available cash equals
    // the trading money.
    expect(await cardFigures(card)).toEqual({ 操盘资金: '11000.00', 可用余额: '11000.00', 触发警戒: '10500.00', 触发止损: '10200.00' });
    expect(await card.locator('.card-line').filter({ hasText: '资金利率' }).innerText()).toMatch(/0\.10%\(10\.00元\/天\)/);
    expect(await cardRecords(card)).toEqual(['扩大配资记录0.00元', '增加保证金记录0.00元', '合约提盈记录0.00元']);
    expect(await withinWidth(list, '.contract-card, .card-actions .van-button')).toEqual([]);
    await shot('4-active-contract');

    // The switch's first part is an entry, not a list: the application by the day.
    await tapText(list, '新开合约');
    const funding = windowOf(page, 'stockfunding');
    await expect.poll(() => funding.locator('.type-tab.active').innerText(), { timeout: 5000 }).toBe('按天操盘');
    // The coupon of the earlier application must not carry over into one opened from here.
    expect(await funding.locator('.coupon-row').count()).toBe(0);
    await funding.locator('.van-nav-bar__left').tap();
    await expect.poll(() => page.locator('[data-window="stockfunding"]').count()).toBe(0);
    // Opening the application must not move the switch, so the active contracts are still the
    // chosen list on return.
    expect(await list.locator('[data-kind="use"]').getAttribute('class')).toContain('active');
  });

  test('an expansion and an added margin move money from the balance into the contract', async () => {
    const list = windowOf(page, 'transaction');
    const card = list.locator(`.contract-card[data-guid="${guid}"]`);

    await card.locator('.van-button').filter({ hasText: '扩大配资' }).tap();
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('扩大操盘');
    await shot('5-expansion-prompt');
    await answerPrompt('150', '确定');
    await expect.poll(() => toast(page, '输入的金额必须是100的整数倍').isVisible()).toBe(true);

    // The refused amount ended that prompt, so it is opened afresh for the valid one.
    await card.locator('.van-button').filter({ hasText: '扩大配资' }).tap();
    await answerPrompt('1000', '确定');
    // 1000 more margin at 10 times: 10000 more funding, one day's fee on it (10 yuan).
    await expect.poll(() => cardFigures(card), { timeout: 5000 }).toEqual({ 操盘资金: '22000.00', 可用余额: '22000.00', 触发警戒: '21000.00', 触发止损: '20400.00' });
    expect(await cardRecords(card)).toEqual(['扩大配资记录1000.00元', '增加保证金记录0.00元', '合约提盈记录0.00元']);
    // The daily fee now covers the whole funding: 20000 × 0.10% = 20 yuan.
    expect(await card.locator('.card-line').filter({ hasText: '资金利率' }).innerText()).toMatch(/0\.10%\(20\.00元\/天\)/);
    // 1010 is the net cost of the application, 1000 + 10 that of the expansion. This leaves 17980
    // yuan, or 1798000 fen.
    expect(await balanceFen()).toBe((CREDIT - 1010 - 1000 - 10) * 100);

    // Its value is its trading money: no profit to withdraw, answered over the channel.
    await card.locator('.van-button').filter({ hasText: '提起收益' }).tap();
    await page.locator('.van-dialog:visible .dialog-button').filter({ hasText: '是' }).tap();
    await expect.poll(() => toast(page, '合约盈利暂时无法提取！').isVisible(), { timeout: 5000 }).toBe(true);
    // The tap that closed the dialog reached nothing under it: no deal details were opened.
    await page.waitForTimeout(700);
    expect(await page.locator('[data-window="agreementinfo"]').count()).toBe(0);

    await card.locator('.van-button').filter({ hasText: '追加保证金' }).tap();
    await answerPrompt('9', '确定');
    await expect.poll(() => toast(page, '输入的金额必须大于10').isVisible()).toBe(true);
    await card.locator('.van-button').filter({ hasText: '追加保证金' }).tap();
    // 500 is a valid amount, accepted further down, so the toast can only come from the cancel
    // button.
    await answerPrompt('500', '取消');
    await expect.poll(() => toast(page, '放弃追加保证金').isVisible()).toBe(true);
    await card.locator('.van-button').filter({ hasText: '追加保证金' }).tap();
    await answerPrompt('500', '确定');
    // Added margin is cash of the contract; the lines stay.
    await expect.poll(() => cardFigures(card), { timeout: 5000 }).toEqual({ 操盘资金: '22000.00', 可用余额: '22500.00', 触发警戒: '21000.00', 触发止损: '20400.00' });
    expect(await cardRecords(card)).toEqual(['扩大配资记录1000.00元', '增加保证金记录500.00元', '合约提盈记录0.00元']);
    // 17980 less the 500 just added.
    expect(await centreBalance()).toBe('帐户余额：17480.00元');
  });

  test('settling the contract opens its deal details and returns its money', async () => {
    await tab('合约').tap();
    const list = windowOf(page, 'transaction');
    const card = list.locator(`.contract-card[data-guid="${guid}"]`);
    await card.locator('.van-button').filter({ hasText: '终止操盘' }).tap();
    // A locator is looked up anew at each use, so this one serves both the declined dialog and the
    // confirmed one.
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.dialog-message').innerText()).toBe(`确认申请结算此合约吗？\n合约ID：${guid}`);
    await dialog.locator('.dialog-button').filter({ hasText: '否' }).tap();
    await expect.poll(() => toast(page, '放弃结算合约').isVisible()).toBe(true);
    // Polling for a count of zero would pass at once, before a stray tap had time to open the
    // window; a fixed pause gives it that time.
    await page.waitForTimeout(700);
    expect(await page.locator('[data-window="agreementinfo"]').count()).toBe(0);
    await card.locator('.van-button').filter({ hasText: '终止操盘' }).tap();
    await dialog.locator('.dialog-button').filter({ hasText: '是' }).tap();

    const details = windowOf(page, 'agreementinfo');
    await expect.poll(() => details.locator('.terms').isVisible(), { timeout: 5000 }).toBe(true);
    const figures = await details.locator('.terms-figures > div').evaluateAll((divs) => divs.map((div) => [...div.children].map((c) => c.textContent!.trim())));
    // The funded amount is listed apart here: 22000 of trading money less the 2000 of margin from
    // application and expansion. The 500 added later appears in none of these figures.
    expect(Object.fromEntries(figures)).toEqual({ 操盘资金: '22000.00', 配资金额: '20000.00', 触发警戒: '21000.00', 触发止损: '20400.00' });
    expect(await details.locator('.terms-line').nth(1).innerText()).toContain(guid);
    expect(await details.locator('.terms-line').filter({ hasText: '资金利率' }).innerText()).toMatch(/0\.10%\(20\.00元\/天\)/);
    // No trades were made in it: the heads and no deal rows.
    expect(await details.locator('.deal-heads').innerText()).toMatch(/股票名称\s*买卖\/价格\s*数量\/总价\s*成交时间/);
    expect(await details.locator('.deal-row').count()).toBe(0);
    await shot('6-deal-details');
    // The funded 20000 goes back to the service, the rest of the contract's 22500 to the balance.
    expect(await balanceFen()).toBe((17_480 + 2500) * 100);
    await details.locator('.van-nav-bar__left').tap();
  });

  test('the ended contract stands under 历史合约 with its expansion and margin records', async () => {
    const list = windowOf(page, 'transaction');
    await list.locator('[data-kind="over"]').tap();
    const card = list.locator(`.contract-card[data-guid="${guid}"]`);
    // An ended contract shows its floating profit where the active card had its available balance.
    await expect.poll(() => cardFigures(card), { timeout: 5000 }).toEqual({ 操盘资金: '22000.00', 触发警戒: '21000.00', 触发止损: '20400.00', 浮动盈亏: '0.00' });
    // A result of exactly zero is coloured green, and the class must be that word alone.
    expect(await card.locator('.card-figures > div').last().locator('span').last().getAttribute('class')).toBe('green');
    expect(await card.locator('.card-actions').count()).toBe(0);
    expect(await cardRecords(card)).toEqual(['扩大配资记录1000.00元', '增加保证金记录500.00元', '合约提盈记录0.00元']);
    await shot('7-history');

    await card.locator('.card-link[data-act="bigstock"]').tap();
    const records = windowOf(page, 'agreementlistinfo');
    // The link decides which tab the window opens on. Waiting for it matters, since `rows` below
    // reads whatever is present at that moment.
    await expect.poll(() => records.locator('.record-tab.active').innerText(), { timeout: 5000 }).toBe('扩大记录');
    const rows = (act: string) =>
      records.locator(`[data-list="${act}"] tbody tr`).evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent!.trim())));
    const big = await rows('bigstock');
    // Sequence number, amount and time. The time comes from the service, so only its shape is
    // checked, with or without seconds.
    expect(big).toEqual([['1', '1000.00', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/)]]);
    expect(await records.locator('.contract-header .header-figures').first().innerText()).toContain('22000.00');
    await shot('8-expansion-records');
    await records.locator('[data-act="addstock"]').tap();
    await expect.poll(() => records.locator('.record-tab.active').innerText()).toBe('追加记录');
    expect(await rows('addstock')).toEqual([['1', '500.00', expect.stringMatching(/^\d{4}-\d{2}-\d{2}/)]]);
    expect(await records.locator('[data-list="addstock"] th').allInnerTexts()).toEqual(['序号', '追加资金', '操作时间']);
    // A list with no entries has no body row at all, not even a placeholder.
    expect(await records.locator('[data-list="mentionstock"] tbody tr').count()).toBe(0);
    await shot('9-margin-records');
    await records.locator('.van-nav-bar__left').tap();
    // The whole run cost 20 yuan: fees of 20 for the application and 10 for the expansion, less
    // the 10 yuan coupon. All margin came back.
    expect(await centreBalance()).toBe('帐户余额：19980.00元');
  });
});
