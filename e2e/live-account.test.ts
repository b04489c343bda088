import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creditMember } from '../server/src/ledger/testing';
import { orderRules } from '../server/src/trading/orders';
import { shot, windowOf } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

// What happens to a member's account on the service reaches the open screens by itself: a fill in the
// contract's holdings, a deposit the operator confirms from a process of its own on 我的, what happened
// while the phone was offline once it is back; another member sees none of it.
const run = promisify(execFile);
const SHOTS = 'e2e/out/live-account';
const PAYH = '000001';

let service: TestService;
let browser: Browser;

interface Member {
  account: string;
  userId: number;
  contract: string;
  page: Page;
}

const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();

/** Registers a member with a day contract of 3× on 50 000 yuan and opens the app signed in. */
async function member(account: string, tel: string): Promise<Member> {
  const password = 'secret88';
  const record = await registerAndSignIn(service, { account, tel, username: '钱实时', password });
  const session = JSON.parse(record);
  const triple = { userguid: session.userguid, useracc: session.useracc, token: session.token };
  const { id: userId } = await service.store.db.selectFrom('users').select('id').where('guid', '=', session.userguid).executeTakeFirstOrThrow();
  await creditMember(service.store, userId, 100_000, service.clock.now());
  const applied = await call('Rate', { ...triple, inputmoney: '50000', ratetype: 'day', rateval: '5', mutiple: '3', coupon: '' });
  expect(applied).toMatchObject({ State: 1 });
  const { page } = await signedInPhonePage(browser, record);
  await page.goto(service.httpUrl);
  return { account, userId, contract: applied.agreguid, page };
}

/** A buy of `num` shares at the day's limit-up price, which the next market step fills. */
async function buyAtLimit(who: Member, num: number) {
  const quote = service.market.quote(PAYH)!;
  const orders = orderRules({ store: service.store, market: service.market, now: service.clock.now });
  expect(await orders.place(who.userId, 'buy', { code: PAYH, num, price: quote.limitUp, guid: who.contract })).toMatchObject({ ok: true });
}

/** Steps the market; resolves once the step's fills are written, and gives that moment. */
async function stepUntilFilled(): Promise<number> {
  service.market.step(1);
  await service.matching.idle();
  return Date.now();
}

const notice = (page: Page) => page.locator('.account-notice');

/** A picture of the screen once the notice has slid fully in. */
async function noticeShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => notice(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await shot(page, name, SHOTS);
}

/** What a tap at the middle of a screen's back arrow lands on: the arrow, or what covers it. */
const backArrowReached = (screen: Locator) =>
  screen.locator('.van-nav-bar__left').evaluate((arrow) => {
    const box = arrow.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && arrow.contains(hit) ? 'arrow' : `covered by ${hit?.className ?? 'nothing'}`;
  });

/** A finger pushing the notice up by `px`. */
const swipeUp = (page: Page, px: number) =>
  notice(page).evaluate((el, distance) => {
    const box = el.getBoundingClientRect();
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: box.left + 40, clientY: y });
    const y = box.top + box.height / 2;
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(y)], changedTouches: [at(y)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(y - distance)], bubbles: true }));
  }, px);

/** Opens 合约持仓 of the member's contract from the 合约 tab. */
async function openHoldings(who: Member): Promise<void> {
  await who.page.locator('.van-tabbar-item', { hasText: '合约' }).tap();
  const holdings = windowOf(who.page, 'transaction').getByText('合约持仓').first();
  await holdings.waitFor({ timeout: 8000 });
  await holdings.tap();
  await windowOf(who.page, 'agreementbuystock').locator('[data-list="have"]').waitFor({ timeout: 8000 });
}

let first: Member;
let second: Member;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  service.market.step(30);
  first = await member('live01', '13812348801');
  second = await member('live02', '13812348802');
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('a live account', () => {
  test('an order that rests fills on a market step: 合约持仓 shows the holding and the new money within a second, with one notice; the other member sees nothing', async () => {
    await openHoldings(first);
    const screen = windowOf(first.page, 'agreementbuystock');
    const money = await screen.getByText('可用余额').locator('xpath=following-sibling::span').innerText();
    await buyAtLimit(first, 1000);
    const filled = await stepUntilFilled();
    await screen.locator(`.list-row[data-code="${PAYH}"]`).waitFor({ timeout: 1000 });
    const shownAfter = Date.now() - filled;
    expect(shownAfter).toBeLessThan(1000);
    await expect.poll(() => screen.getByText('可用余额').locator('xpath=following-sibling::span').innerText(), { timeout: 1000 }).not.toBe(money);
    await expect.poll(() => notice(first.page).innerText(), { timeout: 1000 }).toMatch(/^委托成交：买入 平安银行 1000股 \d+\.\d{2}$/);
    await noticeShot(first.page, '01-fill-notice');
    // The notice leaves the header's back arrow in reach.
    expect(await backArrowReached(screen)).toBe('arrow');
    expect(await notice(second.page).count()).toBe(0);
    // Tapped, the notice goes and the holdings of the contract open (here: again, above this one).
    await notice(first.page).tap();
    await expect.poll(() => notice(first.page).count()).toBe(0);
  });

  test('a deposit the operator confirms from a process of its own shows on 我的 within a second', async () => {
    await first.page.goto(service.httpUrl);
    await first.page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    const centre = windowOf(first.page, 'userinfo');
    const money = centre.locator('.money span').first();
    await expect.poll(() => money.innerText(), { timeout: 8000 }).toMatch(/\d/);
    const before = await money.innerText();
    const { id } = await service.store.db
      .insertInto('deposits')
      .values({ user_id: first.userId, way: 'transfer', amount_fen: 123_456, account: '', order_no: '8899', memo: '', bank: '', token_hash: null, created_at: service.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { stdout } = await run('npx', ['tsx', 'server/src/operator.ts', 'confirm', `D${id}`, '已到帐'], {
      env: { ...process.env, ...service.storeEnv, OPERATOR: 'e2e' },
    });
    const confirmed = Date.now();
    expect(stdout).toContain(`D${id} 已入帐 ￥1234.56`);
    await expect.poll(() => money.innerText(), { timeout: 1000, interval: 50 }).not.toBe(before);
    expect(Date.now() - confirmed).toBeLessThan(1000);
    await expect.poll(() => notice(first.page).innerText(), { timeout: 1000 }).toBe('充值已到账：1234.56元');
    await noticeShot(first.page, '02-deposit-notice');
    // A small move is not a swipe; pushed up, the notice goes without opening anything.
    await swipeUp(first.page, 5);
    expect(await notice(first.page).count()).toBe(1);
    await swipeUp(first.page, 40);
    await expect.poll(() => notice(first.page).count()).toBe(0);
    expect(await windowOf(first.page, 'cashinlist').count()).toBe(0);
  });

  test('a fill while the phone is offline: on return the holding and one notice appear', async () => {
    await openHoldings(second);
    const screen = windowOf(second.page, 'agreementbuystock');
    await expect.poll(() => notice(second.page).count()).toBe(0);
    await second.page.context().setOffline(true);
    await buyAtLimit(second, 500);
    await stepUntilFilled();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await screen.locator(`.list-row[data-code="${PAYH}"]`).count()).toBe(0);
    await second.page.context().setOffline(false);
    await screen.locator(`.list-row[data-code="${PAYH}"]`).waitFor({ timeout: 10_000 });
    await expect.poll(() => notice(second.page).innerText(), { timeout: 3000 }).toMatch(/^委托成交：买入 平安银行 500股/);
    // Once, not again from the push that may have reached the connection before it noticed the drop.
    expect(await notice(second.page).locator('.account-notice-count').count()).toBe(0);
  });

  test('a fill while the app is closed: started again, it shows the one notice; started once more, none', async () => {
    const page = second.page;
    await page.goto('about:blank');
    await buyAtLimit(second, 300);
    await stepUntilFilled();
    await page.goto(service.httpUrl);
    await expect.poll(() => notice(page).innerText(), { timeout: 5000 }).toMatch(/^委托成交：买入 平安银行 300股/);
    expect(await notice(page).locator('.account-notice-count').count()).toBe(0);
    await noticeShot(page, '03-missed-while-closed');
    await page.reload();
    await page.locator('.van-tabbar-item').first().waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await notice(page).count()).toBe(0);
  });
});
