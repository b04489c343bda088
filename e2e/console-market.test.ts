// The admin desk's controls of the demo clock in a desktop browser: the market paused, moved on and
// played again from the page, each change audited.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { codeAt, makeOperator, TEST_OPERATOR_PASSWORD } from '../server/src/operators/testing';
import { launchBrowser } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

/**
 * Relative to the working directory, so the tests are to be started from the folder that holds
 * `e2e`.
 */
const SHOTS = 'e2e/out/console';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  // The demo clock is what gives the panel its pause, forward and next-day controls to test.
  service = await startTestService({ MARKET_CLOCK: 'demo' });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Writes the admin straight into the service's store, then signs in through the page like any
 * operator. The one-time code is worked out from the service's clock, not the machine's.
 */
async function adminPage(): Promise<Page> {
  const admin = await makeOperator(service.store, 'chief', 'admin', service.clock.now());
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(service.consoleUrl);
  await page.getByRole('textbox', { name: '用户名' }).fill(admin.name);
  await page.getByRole('textbox', { name: '密码' }).fill(TEST_OPERATOR_PASSWORD);
  await page.getByRole('textbox', { name: '动态码' }).fill(codeAt(admin.secret, service.clock.now()));
  await page.getByRole('button', { name: '登录' }).click();
  // The name followed by a full-width bracket appears once the sign-in has been answered, so
  // waiting for it keeps the menu click from coming too early.
  await expect.poll(() => page.getByText('chief（').isVisible(), { timeout: 5000 }).toBe(true);
  await page.locator('.el-menu').getByText('操作员与设置').click();
  return page;
}

/** Clicks a control and gives the reason the box asks for. */
async function act(page: Page, button: string, reason: string): Promise<void> {
  await page.locator('.market').getByRole('button', { name: button }).click();
  // The box is looked up on the page, not inside `.market`, where only the control itself is
  // sought.
  const box = page.locator('.el-message-box');
  await box.getByRole('textbox').fill(reason);
  await box.getByRole('button', { name: '确定' }).click();
  // Waiting until the box has gone keeps the next `act` from filling in one that is still closing.
  await expect.poll(() => box.isVisible()).toBe(false);
}

/**
 * Earlier messages can still be on screen when a new one appears, so the last is taken.
 */
const message = (page: Page) => page.locator('.el-message').last();

test('an admin pauses the demo market, moves it on to the next trading day and plays it again', async () => {
  const page = await adminPage();
  const panel = page.locator('.market');
  await expect.poll(() => panel.textContent(), { timeout: 5000 }).toContain('运行中');
  expect(await panel.textContent()).toContain('演示时钟');

  await act(page, '暂停行情', '讲解行情');
  await expect.poll(() => message(page).textContent(), { timeout: 5000 }).toContain('行情已暂停');
  await expect.poll(() => panel.textContent()).toContain('已暂停');
  // Read only after the page reports the pause: a running clock would move on between this reading
  // and the exact comparison below.
  const stood = service.seat.held()!.position();
  expect(service.seat.held()!.paused()).toBe(true);

  await page.getByRole('spinbutton', { name: '前进分钟数' }).fill('60');
  await act(page, '前进', '跳到上午十点半');
  await expect.poll(() => message(page).textContent(), { timeout: 5000 }).toContain('行情已前进 60 分钟');
  // The success message has already been seen, so the move is done and one reading is enough.
  // Sixty minutes are turned into ticks with the market's own `ticksPerMinute`, and the day must
  // not change.
  expect(service.seat.held()!.position()).toEqual({ day: stood.day, tick: stood.tick + 60 * service.seat.held()!.ticksPerMinute });

  await act(page, '到下一交易日', '看下一天');
  // The 60 minutes stayed within the day of `stood`, so the next trading day is still `stood.day +
  // 1`. The market's calendar turns that number into the date the panel shows.
  const nextDate = service.seat.held()!.calendar.dateOf(stood.day + 1);
  await expect.poll(() => panel.textContent(), { timeout: 5000 }).toContain(nextDate);
  // No polling here, because the wait for the new date has already seen the panel refreshed.
  expect(await panel.textContent()).toContain('09:25');
  await page.screenshot({ path: `${SHOTS}/market-paused.png` });

  await act(page, '继续行情', '继续');
  await expect.poll(() => panel.textContent(), { timeout: 5000 }).toContain('运行中');
  expect(service.seat.held()!.paused()).toBe(false);

  await page.locator('.el-menu').getByText('审计日志').click();
  const log = page.locator('.el-table').first();
  await expect.poll(() => log.textContent(), { timeout: 5000 }).toContain('暂停行情');
  // The last text is not an action but the reason given for the 60-minute move, so this also
  // checks that reasons reach the audit log.
  for (const text of ['行情前进', '行情到下一交易日', '继续行情', '跳到上午十点半']) expect(await log.textContent()).toContain(text);
  await page.context().close();
});
