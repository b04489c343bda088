// Small helpers for element positions, events and number formatting.

/** Calls `fn(item, array, index)` for every element from `start` to `end`, both inclusive. */
export function each<T>(
  array: readonly T[],
  fn: (item: T, array: readonly T[], index: number) => void,
  start = 0,
  end = array.length - 1,
): void {
  for (let i = start; i <= end; i++) fn(array[i], array, i);
}

/** Copies every own property of `source` onto `destination`. */
export function extendObject<D extends object, S extends object>(destination: D, source: S): D & S {
  return Object.assign(destination, source);
}

export function $id(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** True when the platform delivers touch events. Some browsers with a touch screen do not
 *  expose `ontouchstart`, so the number of touch points counts as well. */
export function isTouchDevice(): boolean {
  if (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) return true;
  return typeof window !== 'undefined' && 'ontouchstart' in window;
}

/** Attaches a listener and gives back the function that detaches it again. */
export function addEvent<E extends Event>(
  element: EventTarget,
  type: string,
  listener: (event: E) => void,
  options?: AddEventListenerOptions,
): () => void {
  const handler = listener as EventListener;
  element.addEventListener(type, handler, options);
  return () => element.removeEventListener(type, handler, options);
}

export interface PageCoord {
  x: number;
  y: number;
}

/** An element's position on the page: its own and all its offset parents' offsets added up. */
export function getPageCoord(element: HTMLElement): PageCoord {
  let x = 0;
  let y = 0;
  for (let e: HTMLElement | null = element; e; e = e.offsetParent as HTMLElement | null) {
    x += e.offsetLeft;
    y += e.offsetTop;
  }
  return { x, y };
}

export interface PointerOffset {
  offsetX: number;
  offsetY: number;
}

interface PointerLike {
  offsetX?: unknown;
  offsetY?: unknown;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
}

/** The pointer's position relative to the event's target (or to its parent when the target has no offsets). */
export function getOffset(event: PointerLike): PointerOffset {
  if (typeof event.offsetX === 'number' && typeof event.offsetY === 'number') {
    return event as PointerOffset;
  }
  let target = event.target as HTMLElement;
  if (typeof target.offsetLeft !== 'number') target = target.parentNode as HTMLElement;
  const coord = getPageCoord(target);
  return {
    offsetX: event.clientX + window.scrollX - coord.x,
    offsetY: event.clientY + window.scrollY - coord.y,
  };
}
