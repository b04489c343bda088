// Gestures over the candle chart. One finger held still for a moment shows the crosshair, which then
// follows it until it lifts; one finger that moves at once pans; two fingers pinch. With a mouse the
// crosshair follows the pointer, a drag with the button down pans and the wheel zooms. No gesture
// scrolls the page.
import { addEvent, getOffset, getPageCoord } from './helpers';
import type { CanvasPoint } from './touch';

export interface KlineGestures {
  /** The crosshair at a position, or gone (null). */
  crosshair(position: CanvasPoint | null): void;
  /** The finger moved `dx` pixels sideways while panning. */
  pan(dx: number): void;
  /** The fingers spread `scale` times as far apart, around horizontal position `x`. */
  pinch(scale: number, x: number): void;
}

/** A finger that stays this long within SLOP pixels of where it landed holds the crosshair. */
export const HOLD_MS = 300;
export const SLOP_PX = 6;
/** One wheel notch (100 pixels of scrolling) zooms by this factor. */
const WHEEL_ZOOM = 1.15;

type Mode = 'idle' | 'pending' | 'crosshair' | 'pan' | 'pinch';

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The recogniser itself, fed positions in canvas pixels; the listeners below feed it from events. */
export class KlineGestureState {
  mode: Mode = 'idle';
  private start: CanvasPoint = { x: 0, y: 0 };
  private last: CanvasPoint = { x: 0, y: 0 };
  private spread = 0;
  private hold: unknown = null;

  constructor(
    private readonly gestures: KlineGestures,
    private readonly timers: Timers = windowTimers,
  ) {}

  /** The fingers on the chart now (one or two positions). */
  down(points: readonly CanvasPoint[]): void {
    this.cancelHold();
    if (points.length >= 2) {
      if (this.mode === 'crosshair') this.gestures.crosshair(null);
      this.mode = 'pinch';
      this.spread = distance(points[0], points[1]);
      return;
    }
    if (this.mode !== 'idle') return;
    this.mode = 'pending';
    this.start = this.last = points[0];
    this.hold = this.timers.setTimeout(() => {
      this.hold = null;
      if (this.mode !== 'pending') return;
      this.mode = 'crosshair';
      this.gestures.crosshair(this.last);
    }, HOLD_MS);
  }

  move(points: readonly CanvasPoint[]): void {
    if (this.mode === 'pinch') {
      if (points.length < 2) return;
      const spread = distance(points[0], points[1]);
      if (this.spread > 0 && spread > 0) this.gestures.pinch(spread / this.spread, (points[0].x + points[1].x) / 2);
      this.spread = spread;
      return;
    }
    const point = points[0];
    if (!point) return;
    if (this.mode === 'pending' && distance(point, this.start) > SLOP_PX) {
      this.cancelHold();
      this.mode = 'pan';
    }
    if (this.mode === 'pan') this.gestures.pan(point.x - this.last.x);
    else if (this.mode === 'crosshair') this.gestures.crosshair(point);
    this.last = point;
  }

  /** Fingers lifted; `left` is how many stay on the chart. */
  up(left: number): void {
    if (left > 0 && this.mode === 'pinch') return;
    this.cancelHold();
    if (this.mode === 'crosshair') this.gestures.crosshair(null);
    this.mode = 'idle';
  }

  private cancelHold(): void {
    if (this.hold !== null) this.timers.clearTimeout(this.hold);
    this.hold = null;
  }
}

const distance = (a: CanvasPoint, b: CanvasPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/** Attaches the gestures to a canvas; gives back the function that detaches them. */
export function addKlineGestures(canvas: HTMLCanvasElement, gestures: KlineGestures): () => void {
  const state = new KlineGestureState(gestures);
  const active = { passive: false };
  const pointsOf = (touches: TouchList): CanvasPoint[] => {
    const coord = getPageCoord(canvas);
    return Array.from(touches, (t) => ({ x: t.pageX - coord.x, y: t.pageY - coord.y }));
  };
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const mouse = (e: MouseEvent): CanvasPoint => {
    const { offsetX, offsetY } = getOffset(e);
    return { x: offsetX, y: offsetY };
  };
  let dragFrom: number | null = null;
  const removers = [
    addEvent<TouchEvent>(canvas, 'touchstart', (e) => (stop(e), state.down(pointsOf(e.touches))), active),
    addEvent<TouchEvent>(canvas, 'touchmove', (e) => (stop(e), state.move(pointsOf(e.touches))), active),
    addEvent<TouchEvent>(canvas, 'touchend', (e) => (stop(e), state.up(e.touches.length)), active),
    addEvent<TouchEvent>(canvas, 'touchcancel', (e) => (stop(e), state.up(0)), active),
    addEvent<MouseEvent>(canvas, 'mousedown', (e) => (dragFrom = mouse(e).x)),
    addEvent<MouseEvent>(canvas, 'mouseup', () => (dragFrom = null)),
    addEvent<MouseEvent>(canvas, 'mousemove', (e) => {
      const point = mouse(e);
      if (dragFrom !== null && e.buttons === 1) {
        gestures.pan(point.x - dragFrom);
        dragFrom = point.x;
        gestures.crosshair(null);
      } else gestures.crosshair(point);
    }),
    addEvent<MouseEvent>(canvas, 'mouseleave', () => {
      dragFrom = null;
      gestures.crosshair(null);
    }),
    addEvent<WheelEvent>(
      canvas,
      'wheel',
      (e) => {
        stop(e);
        gestures.pinch(WHEEL_ZOOM ** (-e.deltaY / 100), mouse(e).x);
      },
      active,
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
