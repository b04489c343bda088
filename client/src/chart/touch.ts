// Touch (or mouse) tracking over a chart: while a finger moves inside the trigger range the
// tip shows the minute under it; lifting the finger or leaving the range brings back the
// latest quote. Dragging on the chart never scrolls the page.
import { addEvent, getOffset, getPageCoord, isTouchDevice } from './helpers';
import type { Region } from './region';
import { Tip, type TouchedMinute } from './tip';

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CrossLinesOptions {
  triggerEventRanges: Region;
  /** Maps a position in canvas pixels to the minute it points at. */
  getCrossPoint(position: CanvasPoint): TouchedMinute;
  /** Run on a tap shorter than 200 ms, or on a mouse click. */
  onClick?: () => void;
}

/** A touch shorter than this counts as a tap. */
const TAP_MS = 200;

export class crossLinesAndTipMgr {
  tip: Tip | null = null;
  private touchStartedAt = 0;
  private readonly removers: (() => void)[] = [];

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: CrossLinesOptions,
  ) {
    // Not passive: the touch listeners cancel the default action so the page does not scroll.
    const active = { passive: false };
    if (isTouchDevice()) {
      this.removers.push(
        addEvent<TouchEvent>(canvas, 'touchstart', (e) => this.touchStart(e), active),
        addEvent<TouchEvent>(canvas, 'touchmove', (e) => this.touchMove(e), active),
        addEvent<TouchEvent>(canvas, 'touchend', (e) => this.touchEnd(e), active),
      );
    } else {
      this.removers.push(
        addEvent<MouseEvent>(canvas, 'mousemove', (e) => this.move(mousePosition(e))),
        addEvent<MouseEvent>(canvas, 'mouseout', (e) => this.mouseOut(e)),
      );
      const onClick = options.onClick;
      if (onClick) this.removers.push(addEvent(canvas, 'click', () => onClick()));
    }
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private touchStart(e: TouchEvent): void {
    e.preventDefault();
    e.stopPropagation();
    this.touchStartedAt = Date.now();
  }

  private touchMove(e: TouchEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const position = this.touchPosition(e);
    if (position) this.move(position);
  }

  private touchEnd(e: TouchEvent): void {
    e.preventDefault();
    e.stopPropagation();
    this.clear();
    if (Date.now() - this.touchStartedAt < TAP_MS) this.options.onClick?.();
  }

  private mouseOut(e: MouseEvent): void {
    const { x, y } = mousePosition(e);
    const r = this.options.triggerEventRanges;
    const onOrBeyondEdge = x <= r.x || x >= r.x + r.width || y <= r.y || y >= r.y + r.height;
    // Leaving for no element at all (out of the window) keeps the tip.
    if (onOrBeyondEdge || (e.relatedTarget && e.relatedTarget !== this.canvas)) this.clear();
  }

  private touchPosition(e: TouchEvent): CanvasPoint | null {
    const touch = e.touches[0] ?? e.changedTouches[0];
    if (!touch) return null;
    const coord = getPageCoord(this.canvas);
    return { x: touch.pageX - coord.x, y: touch.pageY - coord.y };
  }

  private move(position: CanvasPoint): void {
    const r = this.options.triggerEventRanges;
    const { x, y } = position;
    if (x < r.x || x > r.x + r.width || y < r.y || y > r.y + r.height) {
      this.clear();
      return;
    }
    this.tip ??= new Tip(this.canvas);
    this.tip.dataContext = this.options.getCrossPoint(position);
    this.tip.show();
  }

  private clear(): void {
    if (this.tip?.dataContext) this.tip.hide();
  }
}

function mousePosition(e: MouseEvent): CanvasPoint {
  const offset = getOffset(e);
  return { x: offset.offsetX, y: offset.offsetY };
}

const managers = new WeakMap<HTMLCanvasElement, crossLinesAndTipMgr>();

/** Wires the tracking once per canvas; later calls keep the first options. */
export function addCrossLinesAndTipEvents(canvas: HTMLCanvasElement, options: CrossLinesOptions): void {
  if (!managers.has(canvas)) managers.set(canvas, new crossLinesAndTipMgr(canvas, options));
}

/** Detaches the tracking of a canvas, so that the next call wires it afresh. */
export function removeCrossLinesAndTipEvents(canvas: HTMLCanvasElement): void {
  managers.get(canvas)?.dispose();
  managers.delete(canvas);
}
