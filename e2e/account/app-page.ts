import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';

export const SHOTS = 'e2e/out/account';

/** A window of the app by its id (a layer above the shell, or a tab screen). */
export function windowOf(page: Page, id: string): Locator {
  return page.locator(`[data-window="${id}"]:visible`).last();
}

export async function fill(win: Locator, placeholder: string, value: string): Promise<void> {
  await win.getByPlaceholder(placeholder, { exact: true }).fill(value);
}

export async function tapText(win: Locator, text: string): Promise<void> {
  await win.getByText(text, { exact: true }).first().tap();
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** A screenshot into `e2e/out/<flow>/` (the account flow's folder unless another is named). */
export async function shot(page: Page, name: string, folder = SHOTS): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Elements of `win` whose boxes overlap each other: none may, at the phone's width. */
export async function overlaps(win: Locator, selector: string): Promise<string[]> {
  return win.evaluate((root, sel) => {
    const boxes = [...root.querySelectorAll(sel)]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) found.push(`${a.el.textContent?.trim()} / ${b.el.textContent?.trim()}`);
      }
    }
    return found;
  }, selector);
}

/** True when every element of `win` matching `selector` lies within the 375 px wide screen. */
export async function withinWidth(win: Locator, selector: string): Promise<string[]> {
  return win.evaluate((root, sel) => {
    return [...root.querySelectorAll(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5);
      })
      .map((el) => el.textContent?.trim() ?? el.tagName);
  }, selector);
}
