/**
 * How soon a screen shows after a tap, on a normal network and on a slow one (2 s added to every
 * request the page makes, its code included), in headless Chromium against the reference service on
 * 127.0.0.1. A signed-in member starts the app; as soon as the tab bar is drawn (the other screens'
 * code still on its way on the slow network) and again once everything has loaded, it taps the 交易
 * tab and then an index cell, which opens the quote screen. "header" is the first frame with the
 * highlighted tab or the quote screen's header, "content" the first with the screen's own content.
 * Build the client first (`npm run build`); `RUNS` sets the runs per case (default 5).
 */
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';
import { startTestService } from '../../e2e/harness/service';
import { timeTap, type TapTiming } from './taps';

const RUNS = Number(process.env.RUNS ?? 5);
const SLOW_MS = 2000;
const member = { account: 'bench01', tel: '13700000001', username: '测试', password: 'secret88' };

const service = await startTestService();
const browser = await launchBrowser();
try {
  service.market.step(30);
  await service.post('smsreg', { account: member.account, tel: member.tel, checktype: '1' });
  await service.post('userreg', { ...member, smscode: service.sms.lastCode(member.tel)! });
  const record = await (await service.post('login', { account: member.account, password: member.password, imei: 'bench' })).json();

  const results = new Map<string, TapTiming[]>();
  const add = (key: string, timing: TapTiming) => results.set(key, [...(results.get(key) ?? []), timing]);
  for (const slow of [false, true]) {
    for (const when of ['at first paint', 'after loading']) {
      for (let run = 0; run < RUNS; run++) {
        const { page, context } = await newPhonePage(browser);
        await page.addInitScript((state) => localStorage.setItem('$state', state), JSON.stringify(record));
        if (slow) await page.route('**/*', (route) => void setTimeout(() => void route.continue(), SLOW_MS));
        await page.goto(`${service.httpUrl}/`, { waitUntil: 'commit' });
        await page.locator('.van-tabbar-item--active').waitFor({ timeout: 60_000 });
        if (when === 'after loading') await page.waitForLoadState('networkidle', { timeout: 60_000 }).then(() => page.waitForTimeout(slow ? 2500 : 300));
        const network = slow ? `slow (+${SLOW_MS} ms a request)` : 'normal';
        add(`${network}, ${when}: tab 交易`, await timeTap(page, '.van-tabbar-item:nth-child(2)', '.van-tabbar-item--active:nth-child(2) img[src^="data:"]', '[data-window="stock"] [data-screen="stock"]'));
        add(
          `${network}, ${when}: quote screen`,
          await timeTap(page, '[data-window="stock"] .index-cell', '[data-window="stockmarket"] .van-nav-bar__title', '[data-window="stockmarket"] [data-screen="stockmarket"]'),
        );
        await context.close();
      }
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`tap to header and to content, ms (${RUNS} fresh contexts each; median, then every run)`);
  for (const [key, timings] of results) {
    const header = timings.map((t) => t.header);
    const content = timings.map((t) => t.content);
    console.log(`${key.padEnd(52)} header ${median(header).toFixed(0).padStart(5)} [${list(header)}]  content ${median(content).toFixed(0).padStart(5)} [${list(content)}]`);
  }
} finally {
  await browser.close();
  await service.close();
}
