// The browser side of the chart benchmark: our full chart and, for comparison, a
// lightweight-charts chart of the same size with the same price line and volume histogram.
// A live tick is what a price push does on the quote screen: the last minute's price and volume
// and the latest quote change (inside the day's range, as nearly every push does), then the
// chart repaints. Our record holds thousandths; the peer is given yuan, as it would show them.
import { createChart, HistogramSeries, LineSeries, type IChartApi, type ISeriesApi, type UTCTimestamp } from 'lightweight-charts';
import { createMinuteChart } from '../../client/src/chart';
import { fixedDayRecord } from '../../e2e/chart/fixedDay';

const W = 371;
const H = 260;
const record = fixedDayRecord();
const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const ours = createMinuteChart(canvas, document.getElementById('box') as HTMLElement, { variant: 'full', record });
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;

interface Peer {
  chart: IChartApi;
  line: ISeriesApi<'Line'>;
  volume: ISeriesApi<'Histogram'>;
  last: { time: UTCTimestamp; value: number };
}

const lastMinute = record.mins[record.mins.length - 1];
const tickPrices = [0, 10, 20, 10, -10].map((d) => lastMinute.price + d);
const tickVolumes = [0, 300, 600, 900].map((d) => lastMinute.volume + d);

/** The price and volume of the last minute at tick i. */
function tick(i: number): { price: number; volume: number } {
  return { price: tickPrices[i % tickPrices.length], volume: tickVolumes[i % tickVolumes.length] };
}

/** Writes tick i into our record, as the screens' merge does. */
function tickOurs(i: number): void {
  const { price, volume } = tick(i);
  lastMinute.price = price;
  lastMinute.volume = volume;
  record.quote.price = price;
}
let peer: Peer | null = null;

/** Built on first use, so that it sits idle in the page while our chart is measured. */
function peerChart(): Peer {
  if (peer) return peer;
  const element = document.getElementById('peer') as HTMLElement;
  const chart = createChart(element, { width: W, height: H });
  const line = chart.addSeries(LineSeries, { color: '#76a9e5', lineWidth: 1 });
  const volume = chart.addSeries(HistogramSeries, { color: '#ff8000', priceScaleId: 'volume' });
  chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
  const start = Date.UTC(2026, 11, 23, 1, 30) / 1000;
  const at = (k: number) => (start + k * 60) as UTCTimestamp;
  line.setData(record.mins.map((m) => ({ time: at(m.n), value: m.price / 1000 })));
  volume.setData(record.mins.map((m) => ({ time: at(m.n), value: m.volume })));
  peer = { chart, line, volume, last: { time: at(lastMinute.n), value: lastMinute.price / 1000 } };
  chart.takeScreenshot();
  return peer;
}

/** The time of each of n runs of `step`, in milliseconds. */
function timeEach(n: number, step: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    step();
    times.push(performance.now() - t0);
  }
  return times;
}

let ticks = 0;

const benchApi = {
  /** One full repaint, as the screens do after every merge. */
  ours: (n: number) => timeEach(n, () => ours.paintdata()),
  /** The same, then one pixel read back so that the drawing is rasterised within the timing. */
  oursRastered: (n: number) =>
    timeEach(n, () => {
      ours.paintdata();
      ctx.getImageData(0, 0, 1, 1);
    }),
  /** One live tick, then the repaint. */
  oursLive: (n: number) =>
    timeEach(n, () => {
      tickOurs(++ticks);
      ours.paintdata();
    }),
  oursLiveRastered: (n: number) =>
    timeEach(n, () => {
      tickOurs(++ticks);
      ours.paintdata();
      ctx.getImageData(0, 0, 1, 1);
    }),
  /** One update of the last point, then a forced draw. */
  peer: (n: number) => {
    const p = peerChart();
    return timeEach(n, () => {
      p.line.update(p.last);
      p.chart.takeScreenshot();
    });
  },
  /** One live tick of the last point and its volume bar, then a forced draw. */
  peerLive: (n: number) => {
    const p = peerChart();
    return timeEach(n, () => {
      const { price, volume } = tick(++ticks);
      p.line.update({ time: p.last.time, value: price / 1000 });
      p.volume.update({ time: p.last.time, value: volume });
      p.chart.takeScreenshot();
    });
  },
  repaint: (n: number) => {
    for (let i = 0; i < n; i++) ours.paintdata();
  },
};

declare global {
  interface Window {
    bench: typeof benchApi;
  }
}
window.bench = benchApi;
