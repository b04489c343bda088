/** How far the finger must travel upwards before a touch counts as a pull-up. */
export const PULL_UP_MIN_MOVE = 10;
/** Wheel turns and the scrolling after a finger lifts belong to one gesture until this long a pause. */
export const WHEEL_GESTURE_GAP_MS = 400;

/** The nearest ancestor that scrolls vertically (the window layer or the tab's screen), else the page. */
export function scrollParentOf(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.documentElement;
}
