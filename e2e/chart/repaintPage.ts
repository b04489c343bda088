// The browser side of the repaint test: a live chart that is repainted after every change, and
// a way to paint the same record afresh on a second canvas and compare the two pixel for pixel.
import { createChartRecord, createMinuteChart, type ChartRecord } from '../../client/src/chart';
import { fixedDayRecord } from './fixedDay';

/** A change as a price push makes it: the latest minute, new minutes, or only the quote. */
export type Change =
  | { kind: 'last'; price: number; volume: number }
  | { kind: 'append'; prices: number[]; volumes: number[] }
  | { kind: 'quote'; time: string };

export interface Difference {
  /** Backing-store pixels that differ. */
  count: number;
  /** The first of them: x, y, and its RGBA on the live canvas and on the fresh one. */
  first: [number, number, number[], number[]] | null;
  /** The box around them, in backing-store pixels: left, top, right, bottom. */
  box: [number, number, number, number] | null;
}

function dayUpTo(minutes: number): ChartRecord {
  const day = fixedDayRecord();
  const record = createChartRecord();
  Object.assign(record.quote, day.quote);
  record.mins = day.mins.slice(0, minutes + 1);
  record.quote.price = record.mins[minutes].price;
  return record;
}

function apply(record: ChartRecord, change: Change): void {
  if (change.kind === 'quote') {
    record.quote.time = change.time;
    return;
  }
  if (change.kind === 'last') {
    const last = record.mins[record.mins.length - 1];
    last.price = change.price;
    last.volume = change.volume;
  } else {
    change.prices.forEach((price, i) => {
      record.mins.push({ n: record.mins.length, price, volume: change.volumes[i], amount: 0 });
    });
  }
  record.quote.price = record.mins[record.mins.length - 1].price;
}

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  return (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
}

const liveCanvas = document.getElementById('canvas') as HTMLCanvasElement;
const box = document.getElementById('box') as HTMLElement;
let live = createMinuteChart(liveCanvas, box, { variant: 'full', record: dayUpTo(1) });

const repaint = {
  /** Starts the live chart afresh on the fixed day up to minute `minutes`. */
  start(minutes: number): void {
    live.dispose();
    live = createMinuteChart(liveCanvas, box, { variant: 'full', record: dayUpTo(minutes) });
  },
  change(change: Change): void {
    apply(live.record, change);
    live.paintdata();
  },
  /** The live canvas against the same record painted once on a fresh canvas of the same size. */
  againstFresh(): Difference {
    const freshBox = document.createElement('div');
    const freshCanvas = document.createElement('canvas');
    freshBox.appendChild(freshCanvas);
    document.body.appendChild(freshBox);
    const fresh = createMinuteChart(freshCanvas, freshBox, { variant: 'full', record: structuredClone(live.record) });
    const a = pixels(liveCanvas);
    const b = pixels(freshCanvas);
    fresh.dispose();
    freshBox.remove();
    let count = 0;
    let first: Difference['first'] = null;
    let box: Difference['box'] = null;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2] && a[i + 3] === b[i + 3]) continue;
      const p = i / 4;
      const x = p % liveCanvas.width;
      const y = Math.floor(p / liveCanvas.width);
      first ??= [x, y, [...a.slice(i, i + 4)], [...b.slice(i, i + 4)]];
      box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
      count++;
    }
    return { count, first, box };
  },
};

declare global {
  interface Window {
    repaint: typeof repaint;
  }
}
window.repaint = repaint;
