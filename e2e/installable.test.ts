/*
 * Drives the built client in a phone-sized browser against a real service, to check what its
 * service worker gives: an installable app, a start without a network, caches free of member data,
 * and a controlled change to a new build. Each group starts a service of its own, while one
 * browser is shared except by the installability test. The offline group also shares one page, and
 * its tests must run in order: the first leaves the network cut, the second restores it, the third
 * signs the member out. Script and style failures collect in a list beside the running page, which
 * is asserted empty at the end of a flow.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, launchPhoneProfile, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';
import { shot, windowOf } from './market/phone';
import { thousandthsText } from '../client/src/core/money';

const MOUTAI = '600519';
/**
 * The keys are the form fields of `userreg`, because the whole object is spread into that request.
 */
const member = { account: 'offline01', tel: '13812340001', username: '王离线', password: 'secret88' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Runs even when the launch failed, hence the `?.`: a second error here would only clutter the
  // first.
  await browser?.close();
});

/** Resolves once the app's service worker controls the page: the build is kept, the app opens offline. */
async function underWorker(page: Page): Promise<void> {
  // The controller stays null until a worker has activated and taken over this page. The
  // `undefined` fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * The click is dispatched on the element rather than tapped, so it gets through even while a toast
 * or dialog lies over the tab bar.
 */
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).dispatchEvent('click');

/**
 * Every page error, every script or style the page asked for that did not come (a request cut short by
 * the page's own navigation aside), and every module that failed to load, as they happen.
 */
function faultsOf(context: BrowserContext, page: Page): string[] {
  // The listeners go on pushing to this same array after it is returned, so callers attach it
  // before the first navigation and read it at the end.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // These are the browser's wording for a failed `import()` and Vite's for a stylesheet it could
    // not preload. An import error the app handles itself raises no page error, so the console is
    // the place left to see it.
    if (/dynamically imported module|Unable to preload CSS/.test(message.text())) faults.push(`console: ${message.text()}`);
  });
  context.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // Only scripts and styles count. API calls are bound to fail while a test holds the network
    // cut, and must not show up as faults.
    if (['script', 'stylesheet'].includes(request.resourceType()) && reason !== 'net::ERR_ABORTED') faults.push(`failed ${request.url()} ${reason}`);
  });
  context.on('response', (response) => {
    // An HTTP error is still a completed request and raises no `requestfailed`, so a 404 has to be
    // caught here. Matching the pathname keeps a query string from hiding the extension.
    if (response.status() >= 400 && /\.(js|css)$/.test(new URL(response.url()).pathname)) faults.push(`${response.status()} ${response.url()}`);
  });
  return faults;
}

describe('installing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  test("the manifest and the worker pass the browser's installability checks", async () => {
    // A profile on disk is needed because Chromium reports a page in an incognito-like context as
    // not installable.
    const profile = mkdtempSync(join(tmpdir(), 'tessavo-profile-'));
    const context = await launchPhoneProfile(profile);
    // A persistent context normally starts with a page already open, which is used before making
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${service.httpUrl}/`);
    await underWorker(page);
    // Playwright has no call for these checks, so they are asked of Chromium directly over its
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }> };
    expect(errors).toEqual([]);
    const manifest = await page.evaluate(async () => (await fetch('./manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', theme_color: '#f02b6f', start_url: './', scope: './' });
    // Each icon the manifest names is a picture of the size it says.
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
      // The picture is decoded in the page, which also resolves `src` against the page's address.
      // An icon listed as 192x192 whose bitmap is 180 pixels square gives "180x180" and fails. The
      // comparison is of whole strings, so an icon has to list exactly one size.
      const size = await page.evaluate(async (src) => {
        const picture = await createImageBitmap(await (await fetch(src)).blob());
        return `${picture.width}x${picture.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Looks for an entry whose purpose is exactly `maskable`; a combined value such as "any
    // maskable" would not match.
    expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain('maskable');
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('the worker is registered only after the first paint, and keeps no API answer', async () => {
    const { context, page } = await newPhonePage(browser);
    // An init script runs before the page's own scripts, so both hooks are in place before the app
    // can paint or register. `buffered` also delivers paints recorded before the observer began.
    await page.addInitScript(() => {
      const seen = ((window as unknown as { seen: string[] }).seen = [] as string[]);
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.push(entry.name))).observe({ type: 'paint', buffered: true });
      // The original is kept and called with the same `this` and arguments, so the worker is still
      // registered and `underWorker` can resolve.
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        seen.push('register');
        return register.apply(this, args);
      };
    });
    await page.goto(`${service.httpUrl}/`);
    await underWorker(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Needed before the comparison below: with no paint recorded its index would be -1, and a
    // `register` at 0 would pass. A good run looks like first-paint, first-contentful-paint,
    // register, which compares 2 with 1.
    expect(seen.indexOf('first-contentful-paint')).toBeGreaterThan(-1);
    expect(seen.indexOf('register')).toBeGreaterThan(seen.indexOf('first-contentful-paint'));
    // The app has asked the service for config.json, the version and the home page's news by now.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Shows that the caches were filled; with empty ones the filter below would find nothing and
    // prove nothing.
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => path.startsWith('/api') || path.endsWith('config.json'))).toEqual([]);
    await context.close();
  });
});

describe('offline, and a sign-out', () => {
  let service: TestService;
  let context: BrowserContext;
  let page: Page;
  let faults: string[];
  let kept: { index: string; row: string };

  beforeAll(async () => {
    service = await startTestService();
    // The market is manual, so prices stand still between steps and the figures on the screen can
    // be compared exactly with the service's.
    service.market.step(10);
    // The order matters: `smsreg` makes the stub send the code that `userreg` hands back, and only
    // then can the member sign in.
    await service.post('smsreg', { account: member.account, tel: member.tel, checktype: '1' });
    await service.post('userreg', { ...member, smscode: service.sms.lastCode(member.tel)! });
    const record = await (await service.post('login', { account: member.account, password: member.password, imei: '' })).text();
    const { userguid, useracc, token } = JSON.parse(record) as Record<string, string>;
    await service.post('SelfStockAct', { userguid, useracc, token, acttype: 'add', stockcode: MOUTAI, stockname: '' });
    ({ context, page } = await newPhonePage(browser));
    faults = faultsOf(context, page);
    // Init scripts run again on a reload. The check keeps whatever state the app has written
    // since, instead of putting the first sign-in record back over it.
    await page.addInitScript((text) => {
      if (!localStorage.getItem('$state')) localStorage.setItem('$state', text);
    }, record);
  });
  afterAll(async () => {
    await context?.close();
    await service?.close();
  });

  test('with the network cut after a visit, the app opens to the shell within 1 s and the 交易 tab shows the last prices, marked not live', async () => {
    await page.goto(`${service.httpUrl}/`);
    await tab(page, '交易');
    const stock = windowOf(page, 'stock');
    const row = stock.locator(`.watch-list > li[data-code="${MOUTAI}"] .row-figure`).first();
    const index = stock.locator('.index-price').first();
    // The expected text comes from the client's own formatter applied to the service's price, so
    // the test holds no price of its own.
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toBe(thousandthsText(service.market.quote(MOUTAI)!.price));
    await expect.poll(() => index.innerText(), { timeout: 10_000 }).toBe(thousandthsText(service.market.quote('600001')!.price));
    expect(await stock.locator('.stale-note').count()).toBe(0);
    kept = { index: await index.innerText(), row: await row.innerText() };
    // Without a controlling worker the offline reload would have nothing to answer it. The pause
    // that follows spans one 2 s save with 500 ms to spare, so the figures are stored before the
    // cut.
    await underWorker(page);
    // The tab keeps its figures every 2 s.
    await page.waitForTimeout(2500);

    await context.setOffline(true);
    const started = Date.now();
    // Returns as soon as the navigation commits, so the measured time ends when the tab bar
    // appears and not at the load event.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.van-tabbar').waitFor();
    const opened = Date.now() - started;
    expect(opened).toBeLessThan(1000);
    await tab(page, '交易');
    await stock.locator('.stale-note').waitFor();
    expect(await stock.locator('.stale-note').innerText()).toBe('行情未连接，显示的是最后价格，非实时');
    await expect.poll(() => row.innerText()).toBe(kept.row);
    expect(await index.innerText()).toBe(kept.index);
    // The watchlist's own load fails as on any dead network, and says so.
    await page.locator('.van-toast', { hasText: '网络异常' }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(400); // the tab's fade-in is over
    await shot(page, 'offline-trade-tab');
  });

  test('once the network is back, the channel sends prices again and the mark goes', async () => {
    // A new price, so that the row can be seen to follow the channel again.
    const before = service.market.quote(MOUTAI)!.price;
    // One step may leave the price as it was, so it steps until the price moves, 60 times at most.
    // The page is still offline here, so it can learn the new price only after reconnecting.
    for (let k = 0; k < 60 && service.market.quote(MOUTAI)!.price === before; k++) service.market.step(1);
    await context.setOffline(false);
    const stock = windowOf(page, 'stock');
    await stock.locator('.stale-note').waitFor({ state: 'detached', timeout: 20_000 });
    const row = stock.locator(`.watch-list > li[data-code="${MOUTAI}"] .row-figure`).first();
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toBe(thousandthsText(service.market.quote(MOUTAI)!.price));
  });

  test('a sign-out leaves no member data in the caches or the storage, and a form typed offline stays filled', async () => {
    await tab(page, '我的');
    const centre = windowOf(page, 'userinfo');
    // Confirms the member is signed in and shown first; otherwise finding no trace of the account
    // after the sign-out would mean little.
    await expect.poll(() => centre.getByText(`【${member.account}】`).isVisible(), { timeout: 5000 }).toBe(true);
    await centre.getByText('退出登录').tap();
    const login = windowOf(page, 'userlogin');
    await login.getByPlaceholder('请输入账号或手机号').waitFor();
    const device = await page.evaluate(async () => {
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.push(`${name} ${new URL(request.url).pathname}`);
      }
      return { cached, storage: Object.fromEntries(Object.entries(localStorage)) };
    });
    // The caches hold the build and nothing else: no API answer, no other cache.
    expect(device.cached.length).toBeGreaterThan(0);
    // An entry is the cache's name, a space and a path. One from the precache ending in "
    // /index.html" is dropped by the filter; one ending in " /api/AppUp", or from a cache of
    // another name, remains and fails the test.
    expect(device.cached.filter((entry) => !/^workbox-precache-v2-\S+ \/(?!api\/)/.test(entry))).toEqual([]);
    // Searching the storage as one string finds the account or the stock code under whatever key
    // it might sit.
    const storage = JSON.stringify(device.storage);
    expect(storage).not.toContain(member.account);
    expect(storage).not.toContain(MOUTAI);
    // The `$quotes` entry itself has to survive the sign-out, emptied of its member and watchlist;
    // if it were gone, the parse would throw.
    expect(JSON.parse(device.storage.$quotes!)).toMatchObject({ member: '', watchlist: [] });

    await context.setOffline(true);
    await login.getByPlaceholder('请输入账号或手机号').fill(member.account);
    await login.getByPlaceholder('请输入登录密码').fill(member.password);
    await login.getByRole('button', { name: '登录' }).tap();
    await page.locator('.van-toast', { hasText: '登录失败，网络异常！' }).waitFor({ timeout: 5000 });
    expect(await login.getByPlaceholder('请输入账号或手机号').inputValue()).toBe(member.account);
    expect(await login.getByPlaceholder('请输入登录密码').inputValue()).toBe(member.password);
    await context.setOffline(false);
    // Covers the group's three tests, including the offline reload, where a script missing from
    // the cache would appear. Joining the list makes a failure print the faults themselves.
    expect(faults.join('\n')).toBe('');
  });
});

describe('a new build deployed under a running client', () => {
  const OFFER = '检查到当前版本有最新更新，下载升级？';
  let served: string;
  let next: string;
  let service: TestService;

  beforeAll(async () => {
    // The running build is a copy of the one under test; the next is the same sources as version 1.1.3.
    served = mkdtempSync(join(tmpdir(), 'tessavo-served-'));
    next = mkdtempSync(join(tmpdir(), 'tessavo-next-'));
    // Expects a finished build in `dist/client` under the working directory. Copying it lets
    // `deploy` delete files without touching the build that other tests use.
    cpSync('dist/client', served, { recursive: true });
    const { build } = await import('vite');
    await build({
      root: resolve('client'),
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('1.1.3') },
      build: { outDir: next, emptyOutDir: true },
    });
    service = await startTestService({ CLIENT_DIR: served, LATEST_VERSION: '1.1.3' });
  });
  afterAll(async () => {
    await service?.close();
    // A setup that failed early leaves the later folder unset, so each is checked before it is
    // removed.
    for (const dir of [served, next]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Replaces the served build by the next one, as a deployment does: the old files are gone. */
  function deploy(): void {
    // Copying alone would merge the two builds and leave the old chunks on the server, where a
    // page that failed to keep them could still fetch them.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
  }

  test('is offered through the version check, kept out by 下次再说, and takes over on 马上升级 without a failed chunk', async () => {
    const { context, page } = await newPhonePage(browser);
    const faults = faultsOf(context, page);
    const asked: string[] = [];
    page.on('request', (request) => {
      // Each version check adds the version the asking client says it runs, so the list shows
      // which build was loaded, and how often.
      if (request.url().endsWith('/api/AppUp')) asked.push(new URLSearchParams(request.postData() ?? '').get('oldver') ?? '');
    });
    const dialog = page.locator('.van-dialog');
    // Vite puts a content hash in the entry script's name, so this path tells the two builds
    // apart.
    const script = () => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

    await page.goto(`${service.httpUrl}/`);
    await dialog.getByText(OFFER).waitFor();
    await dialog.getByText('下次再说').tap();
    await underWorker(page);
    const running = await script();

    deploy();
    // The old files are gone from the server by now, so the running build can come back only from
    // the worker's cache.
    await page.reload();
    await dialog.getByText(OFFER).waitFor();
    // The browser fetched the new build beside the running one; it waits.
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 })
      .toBe(true);
    // Refused only once the new worker is known to be waiting, so the checks below show that the
    // refusal, not a slow download, keeps the old build.
    await dialog.getByText('下次再说').tap();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Still the old build, whose screens still open, from the files it kept.
    expect(await script()).toBe(running);
    await tab(page, '我的');
    await windowOf(page, 'userlogin').getByPlaceholder('请输入账号或手机号').waitFor({ timeout: 5000 });
    expect(asked).toEqual(['1.1.2', '1.1.2']);

    await page.reload();
    await dialog.getByText(OFFER).waitFor();
    await dialog.getByText('马上升级').tap();
    // The new build's own version check is the sign that it has started; reading the script path
    // earlier could still find the old page.
    await expect.poll(() => asked, { timeout: 15_000 }).toContain('1.1.3');
    expect(await script()).not.toBe(running);
    await page.locator('.van-tabbar').waitFor();
    // The new build is not offered itself, and its screens open: the sign-in screen, which the personal
    // centre opens by itself after 1000 ms, and a quote screen beneath it.
    await windowOf(page, 'userlogin').getByPlaceholder('请输入账号或手机号').waitFor({ timeout: 5000 });
    expect(await dialog.getByText(OFFER).isVisible()).toBe(false);
    await tab(page, '交易');
    await windowOf(page, 'stock').locator('.index-cell').first().dispatchEvent('click');
    await windowOf(page, 'stockmarket').waitFor({ timeout: 5000 });
    await shot(page, 'updated');
    expect(faults.join('\n')).toBe('');
    // One entry per load: the first visit, the reload after the deployment, the reload before
    // accepting, then the new build. A further reload during the takeover would add another.
    expect(asked).toEqual(['1.1.2', '1.1.2', '1.1.2', '1.1.3']);
    await context.close();
  });
});
