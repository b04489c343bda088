// A canvas and 2D context stand-in for unit tests: it logs every drawing call with its
// arguments in drawing coordinates (translations applied) and the styles in force.

export type DrawOp = 'moveTo' | 'lineTo' | 'fillRect' | 'strokeRect' | 'clearRect' | 'fillText' | 'stroke' | 'fill' | 'clip';

/** The context's styles in force, logged with every call. */
interface Styles {
  fillStyle: string;
  strokeStyle: string;
  font: string;
  textBaseline: string;
  lineWidth: number;
  lineDash: number[];
}

export interface DrawCall extends Styles {
  op: DrawOp;
  /** Coordinates with the current translation applied; fillText has the text first. */
  args: (number | string)[];
  /** For stroke: the points of the path being stroked, since the last beginPath. */
  path: { op: 'moveTo' | 'lineTo'; x: number; y: number }[];
  /** For fill and clip: the rectangles of the path, since the last beginPath, as [x, y, width, height]. */
  rects: number[][];
}

interface State extends Styles {
  tx: number;
  ty: number;
}

/** Every character measures this wide, so text positions are easy to work out. */
export const CHAR_WIDTH = 6;

export class RecordingContext {
  readonly calls: DrawCall[] = [];
  transform: number[] = [1, 0, 0, 1, 0, 0];
  private state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    textBaseline: 'alphabetic',
    lineWidth: 1,
    lineDash: [],
    tx: 0,
    ty: 0,
  };
  private readonly stack: State[] = [];
  private path: DrawCall['path'] = [];
  private rects: number[][] = [];

  get fillStyle(): string { return this.state.fillStyle; }
  set fillStyle(v: string) { this.state.fillStyle = v; }
  get strokeStyle(): string { return this.state.strokeStyle; }
  set strokeStyle(v: string) { this.state.strokeStyle = v; }
  get font(): string { return this.state.font; }
  set font(v: string) { this.state.font = v; }
  get textBaseline(): string { return this.state.textBaseline; }
  set textBaseline(v: string) { this.state.textBaseline = v; }
  get lineWidth(): number { return this.state.lineWidth; }
  set lineWidth(v: number) { this.state.lineWidth = v; }

  save(): void { this.stack.push({ ...this.state }); }
  restore(): void { const s = this.stack.pop(); if (s) this.state = s; }
  translate(x: number, y: number): void { this.state.tx += x; this.state.ty += y; }
  setTransform(...m: number[]): void { this.transform = m; this.state.tx = 0; this.state.ty = 0; }
  setLineDash(dash: number[]): void { this.state.lineDash = [...dash]; }
  beginPath(): void { this.path = []; this.rects = []; }
  measureText(text: string): { width: number } { return { width: text.length * CHAR_WIDTH }; }

  moveTo(x: number, y: number): void { this.pathTo('moveTo', x, y); }
  lineTo(x: number, y: number): void { this.pathTo('lineTo', x, y); }
  stroke(): void { this.log('stroke', []); }
  rect(x: number, y: number, w: number, h: number): void { this.rects.push([x + this.state.tx, y + this.state.ty, w, h]); }
  fill(): void { this.log('fill', []); }
  clip(): void { this.log('clip', []); }
  fillRect(x: number, y: number, w: number, h: number): void { this.log('fillRect', [x + this.state.tx, y + this.state.ty, w, h]); }
  strokeRect(x: number, y: number, w: number, h: number): void { this.log('strokeRect', [x + this.state.tx, y + this.state.ty, w, h]); }
  clearRect(x: number, y: number, w: number, h: number): void { this.log('clearRect', [x + this.state.tx, y + this.state.ty, w, h]); }
  fillText(text: string, x: number, y: number): void { this.log('fillText', [text, x + this.state.tx, y + this.state.ty]); }

  /** The paths stroked in a colour, one array of points per stroke. */
  strokes(color: string): { op: 'moveTo' | 'lineTo'; x: number; y: number }[][] {
    return this.calls.filter((c) => c.op === 'stroke' && c.strokeStyle === color).map((c) => c.path);
  }

  /** The calls of one kind, optionally only those drawn in a given fill or stroke style. */
  find(op: DrawOp, style?: string): DrawCall[] {
    return this.calls.filter((c) => c.op === op && (style === undefined || c.fillStyle === style || c.strokeStyle === style));
  }

  /** The rectangles filled in a colour, all paths together. */
  filledRects(color: string): number[][] {
    return this.calls.filter((c) => c.op === 'fill' && c.fillStyle === color).flatMap((c) => c.rects);
  }

  /** The fillText calls as { text, x, y, color }. */
  texts(): { text: string; x: number; y: number; color: string }[] {
    return this.find('fillText').map((c) => ({ text: c.args[0] as string, x: c.args[1] as number, y: c.args[2] as number, color: c.fillStyle }));
  }

  clear(): void { this.calls.length = 0; }

  private pathTo(op: 'moveTo' | 'lineTo', x: number, y: number): void {
    const point = { op, x: x + this.state.tx, y: y + this.state.ty };
    this.path.push(point);
    this.log(op, [point.x, point.y]);
  }

  private log(op: DrawOp, args: (number | string)[]): void {
    const s = this.state;
    const path = op === 'stroke' ? this.path : [];
    const rects = op === 'fill' || op === 'clip' ? this.rects : [];
    this.calls.push({ op, args, fillStyle: s.fillStyle, strokeStyle: s.strokeStyle, font: s.font, textBaseline: s.textBaseline, lineWidth: s.lineWidth, lineDash: s.lineDash, path, rects });
  }
}

type Listener = (event: unknown) => void;

/** A canvas element stand-in with the recording context and a listener table. */
export class FakeCanvas {
  width: number;
  height: number;
  readonly style: Record<string, string> = {};
  offsetLeft = 0;
  offsetTop = 0;
  offsetParent: unknown = null;
  readonly listeners = new Map<string, { listener: Listener; options: unknown }[]>();
  private readonly attributes = new Map<string, string>();

  constructor(width: number, height: number, readonly ctx: RecordingContext | null = new RecordingContext()) {
    this.width = width;
    this.height = height;
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  getContext(kind: string): RecordingContext | null {
    return kind === '2d' ? this.ctx : null;
  }

  addEventListener(type: string, listener: Listener, options?: unknown): void {
    const list = this.listeners.get(type) ?? [];
    list.push({ listener, options });
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    this.listeners.set(type, list.filter((l) => l.listener !== listener));
  }

  listenerCount(): number {
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }

  fire(type: string, event: object): void {
    for (const { listener } of this.listeners.get(type) ?? []) listener(event);
  }

  asElement(): HTMLCanvasElement {
    return this as unknown as HTMLCanvasElement;
  }
}

export function recordingCanvas(width: number, height: number): { canvas: HTMLCanvasElement; fake: FakeCanvas; ctx: RecordingContext } {
  const fake = new FakeCanvas(width, height);
  return { canvas: fake.asElement(), fake, ctx: fake.ctx as RecordingContext };
}
