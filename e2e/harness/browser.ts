import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium to drive: the CHROMIUM setting, else the one on PATH. A missing browser is an error, never a skip. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name; try the next
    }
  }
  throw new Error(
    'chromium was not found on PATH. Install it with `sudo apt-get install chromium fonts-noto-cjk` ' +
      '(or set CHROMIUM to the browser executable) and run the tests again.',
  );
}

function launchArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Playwright gives each launch a fresh temporary profile of its own. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: launchArgs(), headless: true });
}

/**
 * A phone browser on a profile kept in `profileDir`, as a phone's browser has, rather than a private
 * window's: what the browser allows only outside one (installing an app) can be checked there.
 */
export async function launchPhoneProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: launchArgs(),
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

export interface PhoneOptions {
  deviceScaleFactor?: number;
  /** CSS pixels; a 375-pixel-wide phone held upright unless given. */
  viewport?: { width: number; height: number };
}

/** A phone-sized page with touch: 375 x 812 CSS pixels, device scale 2 unless asked otherwise. */
/** A phone page whose app starts signed in with `record` (a sign-in's answer, as the app keeps it). */
export async function signedInPhonePage(browser: Browser, record: string, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhonePage(browser, options);
  await opened.page.addInitScript((text) => localStorage.setItem('$state', text), record);
  return opened;
}

export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  return { context, page };
}
