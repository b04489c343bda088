// Tap timings in the page: from a tap to the first frame that shows the screen's header, and to the
// first frame that shows the screen's own content.
import type { Page } from 'playwright-core';

export interface TapTiming {
  header: number;
  content: number;
}

// Plain page script text: the bench's own compiler would wrap named functions in a helper the page lacks.
const WATCH = `([target, header, content]) => new Promise((done, fail) => {
  const shown = (selector) => [...document.querySelectorAll(selector)].some((el) => el.getClientRects().length > 0);
  const start = performance.now();
  const seen = {};
  const frame = () => {
    const now = performance.now();
    if (seen.header === undefined && shown(header)) seen.header = now - start;
    if (seen.content === undefined && shown(content)) seen.content = now - start;
    if (seen.header !== undefined && seen.content !== undefined) done(seen);
    else if (now - start > 30000) fail(new Error(header + ' or ' + content + ' not shown within 30 s'));
    else requestAnimationFrame(frame);
  };
  document.querySelector(target).click();
  requestAnimationFrame(frame);
})`;

/** Clicks `target` in the page and watches every frame until `header` and `content` are both shown. */
export async function timeTap(page: Page, target: string, header: string, content: string): Promise<TapTiming> {
  return (await page.evaluate(`(${WATCH})(${JSON.stringify([target, header, content])})`)) as TapTiming;
}
