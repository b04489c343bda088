import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

export const SHOTS = 'e2e/out/market';

/** A window of the app by its id (a layer above the shell, or a tab screen), the topmost shown one. */
export function windowOf(page: Page, id: string): Locator {
  return page.locator(`[data-window="${id}"]:visible`).last();
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A one-finger drag through the browser's touch input, in `steps` moves `pace` ms apart; the finger stays
 * down unless `lift`.
 */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, lift = true, pace = 0) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart', from.x, from.y);
  for (let k = 1; k <= steps; k++) {
    if (pace > 0) await page.waitForTimeout(pace);
    await send('touchMove', from.x + ((to.x - from.x) * k) / steps, from.y + ((to.y - from.y) * k) / steps);
  }
  const end = () => send('touchEnd', to.x, to.y).then(() => cdp.detach());
  if (lift) await end();
  return end;
}

/** The centre of an element on the screen. */
export async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether an element lies within the 375-pixel-wide screen. */
export async function onScreen(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  return box !== null && box.width > 0 && box.x >= -0.5 && box.x + box.width <= 375.5;
}

/** Pixels of the chart canvas in the price line's colour. */
export function priceLinePixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0x76 && data[i + 1] === 0xa9 && data[i + 2] === 0xe5) n++;
    return n;
  });
}

/** The chart's top line (the canvas's first 21 CSS pixels) as one comparable text. */
export function topLine(canvas: Locator): Promise<string> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const ratio = el.width / el.clientWidth;
    return el.getContext('2d')!.getImageData(0, 0, el.width, Math.round(21 * ratio)).data.join(',');
  });
}
