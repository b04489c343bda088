// One fixed template of drawing steps, run over a painter implementation that supplies the
// concrete drawing through hooks.
import { drawingSize } from './crispCanvas';
import { $id } from './helpers';

export interface PainterImpl<D> {
  initialize?(painter: Painter<D>): void;
  start?(painter: Painter<D>): void;
  /** Draws everything at once; replaces the per-item loop. */
  paintItems?(painter: Painter<D>): void;
  getDataLength?(painter: Painter<D>): number;
  getX?(painter: Painter<D>, i: number): number;
  getY?(painter: Painter<D>, i: number): number;
  paintItem?(painter: Painter<D>, i: number, x: number | undefined, y: number | undefined): void;
  end?(painter: Painter<D>): void;
}

/** How many leading items a class tag leaves undrawn: the minute line skips the previous-close
 *  point, the average line its two scale items. */
const skippedItems: Readonly<Record<string, number>> = { ml: 1, pl: 2 };

export class Painter<D> {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  /** Values the implementation works out while painting; the caller may read them afterwards. */
  maxDiff = 0;
  maxVolume = 0;
  barWidth = 0;
  spaceWidth = 0;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    canvas: string | HTMLCanvasElement,
    readonly impl: PainterImpl<D>,
    public data: D,
    readonly classtype = '',
  ) {
    const element = typeof canvas === 'string' ? ($id(canvas) as HTMLCanvasElement | null) : canvas;
    if (!element) throw new Error(`no canvas with id ${String(canvas)}`);
    this.canvas = element;
    this.context = element.getContext('2d');
    const size = drawingSize(element);
    this.width = size.width;
    this.height = size.height;
  }

  get ctx(): CanvasRenderingContext2D {
    if (!this.context) throw new Error('this canvas has no 2D drawing support');
    return this.context;
  }

  /** Runs the template over the items from `first` up to, not including, `end` (all by default). */
  paint(first = 0, end = Infinity): void {
    const impl = this.impl;
    if (!this.context) throw new Error('this canvas has no 2D drawing support');
    impl.initialize?.(this);
    impl.start?.(this);
    if (impl.paintItems) {
      impl.paintItems(this);
    } else {
      const count = impl.getDataLength ? impl.getDataLength(this) : (this.data as ArrayLike<unknown>).length;
      const skipped = skippedItems[this.classtype] ?? 0;
      const last = Math.min(count, end);
      for (let i = first; i < last; i++) {
        const x = impl.getX?.(this, i);
        const y = impl.getY?.(this, i);
        if (i >= skipped) impl.paintItem?.(this, i, x, y);
      }
    }
    impl.end?.(this);
  }
}
