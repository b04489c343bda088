import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fill, shot, tapText, windowOf } from './account/app-page';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

let service: TestService;
let browser: Browser;

const alice = { account: 'alice01', tel: '13811110001', username: '王爱丽', password: 'secret88', codes: ['600519', '000001', '300750'] };
const bob = { account: 'bobby02', tel: '13811110002', username: '赵波', password: 'secret99', codes: ['601166'] };

/** Registers a member and fills the watchlist through the API; gives the stored record of a sign-in. */
async function member(m: typeof alice): Promise<Record<string, unknown>> {
  await service.post('smsreg', { account: m.account, tel: m.tel, checktype: '1' });
  await service.post('userreg', { account: m.account, tel: m.tel, username: m.username, password: m.password, smscode: service.sms.lastCode(m.tel)! });
  const record = (await (await service.post('login', { account: m.account, password: m.password, imei: 'e2e' })).json()) as Record<string, string>;
  for (const code of m.codes) await service.post('SelfStockAct', { userguid: record.userguid, useracc: record.useracc, token: record.token, acttype: 'add', stockcode: code, stockname: '' });
  return record;
}

let aliceRecord: Record<string, unknown>;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  service.market.step(10);
  aliceRecord = await member(alice);
  await member(bob);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The trade tab's watchlist codes, shown or not (the tab lives on while another one is shown). */
const rows = (page: Page) => page.locator('[data-window="stock"] .watch-list > li').evaluateAll((items) => items.map((li) => li.getAttribute('data-code')).sort());

async function signIn(page: Page, m: typeof alice): Promise<void> {
  const login = windowOf(page, 'userlogin');
  await login.getByText('会员登录').waitFor({ timeout: 5000 });
  await fill(login, '请输入账号或手机号', m.account);
  await fill(login, '请输入登录密码', m.password);
  await tapText(login, '登录');
  await expect.poll(() => page.locator('[data-window="userlogin"]').count(), { timeout: 5000 }).toBe(0);
}

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).dispatchEvent('click');

test("the trade tab drops a member's watchlist at sign-out and shows the next member's, never the one before", async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(`${service.httpUrl}/`);
  await signIn(page, alice);
  await tab(page, '交易');
  await expect.poll(() => rows(page), { timeout: 8000 }).toEqual([...alice.codes].sort());

  // Every list the tab shows from the sign-out on, as the rows change.
  await windowOf(page, 'stock').locator('.watch-list').evaluate((list) => {
    const seen: string[][] = [];
    (window as unknown as { listsSeen: string[][] }).listsSeen = seen;
    new MutationObserver(() => seen.push([...list.querySelectorAll(':scope > li')].map((li) => li.getAttribute('data-code')!))).observe(list, { childList: true });
  });
  await tab(page, '我的');
  await windowOf(page, 'userinfo').getByText('退出登录').tap();
  // At once: the rows are gone before the sign-in screen has slid in.
  await expect.poll(() => rows(page), { timeout: 300, interval: 20 }).toEqual([]);

  await signIn(page, bob);
  await tab(page, '交易');
  // The session poll finds the new member within 5 s.
  await expect.poll(() => rows(page), { timeout: 6000 }).toEqual(bob.codes);
  const seen = await page.evaluate(() => (window as unknown as { listsSeen: string[][] }).listsSeen);
  expect(seen.filter((list) => list.some((code) => alice.codes.includes(code)))).toEqual([]);
  await shot(page, '07-trade-tab-next-member');

  // Another page of the app signs in as alice: this page's tab follows at once, with no poll to wait for.
  const other = await context.newPage();
  await other.goto(`${service.httpUrl}/config.json`);
  await other.evaluate((record) => localStorage.setItem('$state', JSON.stringify(record)), aliceRecord);
  await expect.poll(() => rows(page), { timeout: 2000 }).toEqual([...alice.codes].sort());
  await context.close();
});
