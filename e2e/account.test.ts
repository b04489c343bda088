/*
 * Walks a phone-sized page through the member's account in a real browser: first start,
 * registration, sign-in, sign-out, and the two ways of going back. The tests of the group share
 * one page and one service, so their order matters: each starts on the screen, and with the
 * account, that the one before left behind. The update offer at the end runs apart, with a service
 * and a browser context of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fill, overlaps, shot, tapText, toast, windowOf, withinWidth } from './account/app-page';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the start-up failed, either variable may still be unset; the optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close();
  await service?.close();
});

const member = { account: 'tessa01', tel: '13912345678', name: '张晓明', password: 'secret88' };

/**
 * Expects the sign-in window to be open already and ends once the registration window has left the
 * DOM. The account it creates is the one the later tests sign in with.
 */
async function register(page: Page): Promise<void> {
  const login = windowOf(page, 'userlogin');
  await tapText(login, '注册账号');
  const reg = windowOf(page, 'register');
  await expect.poll(() => reg.getByText('会员注册').isVisible()).toBe(true);
  await fill(reg, '请输入登录账号', member.account);
  await fill(reg, '请输入手机号码', member.tel);
  await tapText(reg, '获取验证码');
  // The code is read from the service's own record of sent messages. It is polled because the tap
  // returns before the service has handled the request.
  await expect.poll(() => service.sms.lastCode(member.tel)).toBeTruthy();
  // The pattern takes any countdown from 110 to 119 seconds, so it does not matter which second
  // the poll happens to read.
  await expect.poll(() => reg.getByText(/^等11\d秒后重发$/).isVisible(), { timeout: 3000 }).toBe(true);
  await fill(reg, '请输入手机收到的验证码', service.sms.lastCode(member.tel)!);
  await fill(reg, '请输入您的真实姓名', member.name);
  await fill(reg, '请输入密码', member.password);
  await fill(reg, '请确认密码', member.password);
  await shot(page, '03-register-filled');
  expect(await overlaps(reg, '.van-field__label, .van-field__control, .sms-button')).toEqual([]);
  await tapText(reg, '提交注册');
  await expect.poll(() => page.locator('[data-window="register"]').count(), { timeout: 5000 }).toBe(0);
}

describe('a member on a phone', () => {
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer `page`.
    ({ page } = await newPhonePage(browser));
  });

  test('starts on home with the four tabs, and is sent to sign-in about a second later', async () => {
    // Taken before the page is requested, so the limits below cover loading as well as the wait
    // before sign-in opens.
    const started = Date.now();
    await page.goto(`${service.httpUrl}/`);
    const tabs = page.locator('.van-tabbar-item');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '交易', '合约', '我的']);
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toBe('首页');
    expect(await page.locator('[data-window="home"]').isVisible()).toBe(true);
    expect(await page.locator('#splash').count()).toBe(0);
    await shot(page, '01-home');

    const login = windowOf(page, 'userlogin');
    await login.getByText('会员登录').waitFor({ timeout: 5000 });
    const after = Date.now() - started;
    // The wait above allows 5 seconds just to find the window; these two lines set the real
    // limits, from 1000 up to but not including 4000 ms.
    expect(after).toBeGreaterThanOrEqual(1000);
    expect(after).toBeLessThan(4000);
    await page.waitForTimeout(400);
    await shot(page, '02-sign-in');
    // Both helpers return the texts of the offending elements, so an empty list passes and a
    // failure names what is out of place.
    expect(await withinWidth(login, '.van-cell, .van-button, .form-links a')).toEqual([]);
    expect(await overlaps(login, '.van-field__label, .van-field__control, .form-links a')).toEqual([]);
  });

  test('registers with the SMS code and lands on sign-in again, still signed out', async () => {
    await register(page);
    // The sign-in screen under registration went back, so the personal centre asked for it afresh.
    const login = windowOf(page, 'userlogin');
    await login.getByText('会员登录').waitFor({ timeout: 5000 });
    // Registering must not store a session: the key is still absent, not merely empty.
    expect(await page.evaluate(() => localStorage.getItem('$state'))).toBeNull();
  });

  test('signs in and sees the personal centre filled from the service', async () => {
    const login = windowOf(page, 'userlogin');
    await fill(login, '请输入账号或手机号', member.account);
    // The wrong password goes first. The window stays open after the refusal, so the second
    // attempt only has to replace this one field.
    await fill(login, '请输入登录密码', 'wrong-pass');
    await tapText(login, '登录');
    await expect.poll(() => toast(page, '密码不对！').isVisible()).toBe(true);
    await fill(login, '请输入登录密码', member.password);
    await tapText(login, '登录');
    // Counting to zero checks that the window was removed from the DOM; a window that is merely
    // hidden would still count as one.
    await expect.poll(() => page.locator('[data-window="userlogin"]').count(), { timeout: 5000 }).toBe(0);

    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
    const centre = windowOf(page, 'userinfo');
    await expect.poll(() => centre.locator('.greeting').innerText()).toBe(`你好！${member.name}【${member.account}】`);
    await expect.poll(() => centre.getByText('帐户余额：', { exact: false }).innerText()).toMatch(/^帐户余额：.+元$/);
    expect(await centre.getByText('Ver1.1.2').isVisible()).toBe(true);
    expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('我的');
    await page.waitForTimeout(400);
    await shot(page, '04-personal-centre');
    expect(await withinWidth(centre, '.van-cell, .money span, .money-buttons button, .greeting')).toEqual([]);
    expect(await overlaps(centre, '.greeting, .points, .money span, .money-buttons button, .van-cell__title, .refresh')).toEqual([]);
  });

  test('signs out: the record is emptied and the sign-in screen opens', async () => {
    const centre = windowOf(page, 'userinfo');
    await centre.getByText('退出登录').tap();
    await windowOf(page, 'userlogin').getByText('会员登录').waitFor({ timeout: 5000 });
    // Signing out leaves the key in place with an empty object, unlike the state before the first
    // sign-in, when there was no key at all.
    expect(await page.evaluate(() => localStorage.getItem('$state'))).toBe('{}');
  });

  test('the back key closes the top screen and keeps the one beneath', async () => {
    const login = windowOf(page, 'userlogin');
    // The text is a marker: if the screen beneath were rebuilt when the top one closes, the field
    // would come back without it.
    await fill(login, '请输入账号或手机号', 'kept-text');
    await tapText(login, '忘记密码');
    const reset = windowOf(page, 'forgetpassword');
    await reset.getByText('找回密码').waitFor();
    await page.waitForTimeout(400);
    await shot(page, '05-reset');
    expect(await overlaps(reset, '.van-field__label, .van-field__control, .sms-button')).toEqual([]);
    // The browser's history step stands in for the phone's back key.
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="forgetpassword"]').count(), { timeout: 5000 }).toBe(0);
    expect(await windowOf(page, 'userlogin').getByPlaceholder('请输入账号或手机号').inputValue()).toBe('kept-text');
  });

  test('a swipe from the left edge hides a screen, which comes back with its state when opened again', async () => {
    const login = windowOf(page, 'userlogin');
    await tapText(login, '忘记密码');
    const reset = windowOf(page, 'forgetpassword');
    await reset.getByText('找回密码').waitFor();
    await fill(reset, '请输入登录账号', 'half-typed');
    await page.waitForTimeout(400); // the slide-in is over: the swipe starts on the screen itself
    const cdp = await page.context().newCDPSession(page);
    // The finger lands 6 px from the left edge and travels 114 px at a constant height. The
    // protocol wants an empty point list for touchEnd, as no finger is left on the screen.
    for (const [type, x] of [['touchStart', 6], ['touchMove', 40], ['touchMove', 120], ['touchEnd', 120]] as const) {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] });
    }
    // A plain selector, because `windowOf` matches visible windows and could not find this one
    // once it is hidden.
    const hidden = page.locator('[data-window="forgetpassword"]');
    await expect.poll(() => hidden.isVisible()).toBe(false);
    // Still in the DOM though not visible: the swipe hides the window, where the back key in the
    // test before removed it. That is how the half-typed text survives.
    expect(await hidden.count()).toBe(1);
    // Chromium makes no click of a tap right after a synthesised swipe, so this one is a plain click.
    await windowOf(page, 'userlogin').getByText('忘记密码', { exact: true }).dispatchEvent('click');
    await expect.poll(() => hidden.isVisible()).toBe(true);
    expect(await hidden.getByPlaceholder('请输入登录账号').inputValue()).toBe('half-typed');
  });
});

test('an older installed version is offered the update, and "下次再说" only closes the dialog', async () => {
  // Needs a separate service, since the version on offer is set when it starts. 1.2.0 is above the
  // 1.1.2 that the personal centre shows.
  const newer = await startTestService({ LATEST_VERSION: '1.2.0' });
  try {
    const { page, context } = await newPhonePage(browser);
    await page.goto(`${newer.httpUrl}/`);
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.getByText('检查到当前版本有最新更新，下载升级？').isVisible()).toBe(true);
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('系统消息');
    expect(await dialog.locator('.dialog-button').allInnerTexts()).toEqual(['马上升级', '下次再说']);
    await shot(page, '06-update-offer');
    await dialog.getByText('下次再说').tap();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Declining must not leave any `.download` element on the page.
    expect(await page.locator('.download').count()).toBe(0);
    await context.close();
  } finally {
    // In `finally`, so that a failed expectation does not leave the second service running.
    await newer.close();
  }
});
