// The browser side of the candle benchmark: our candle chart and, for comparison, a lightweight-charts
// chart of the same size with a candlestick and a volume histogram series, on the same daily bars.
import { CandlestickSeries, createChart, HistogramSeries, type IChartApi, type ISeriesApi, type UTCTimestamp } from 'lightweight-charts';
import { CandleSeries, type Candle } from '../../client/src/chart/bars';
import { sizeCanvas } from '../../client/src/chart/crispCanvas';
import { FALL, KLINE_HEIGHT, KlineChart, RISE, klineLayout } from '../../client/src/chart/klineChart';

const W = 371;
const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const ratio = window.devicePixelRatio;
let ours: { chart: KlineChart; series: CandleSeries; today: Candle } | null = null;

interface Peer {
  chart: IChartApi;
  candles: ISeriesApi<'Candlestick'>;
  volume: ISeriesApi<'Histogram'>;
  last: Candle;
  time: UTCTimestamp;
}
let peer: Peer | null = null;

const timeOf = (date: number) => (Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) / 1000) as UTCTimestamp;

/** Our chart over the bars, the last of them today's, 250 on screen. */
function setUp(bars: Candle[]): void {
  sizeCanvas(canvas, W, KLINE_HEIGHT, ratio);
  const chart = new KlineChart(canvas);
  chart.resize(W, ratio);
  const series = new CandleSeries('day');
  series.setHistory(bars.slice(0, -1));
  const today = { ...bars[bars.length - 1] };
  series.setLive(today);
  chart.show(series);
  // From the starting 60 bars out to 250.
  chart.pinch(60 / 250, 1);
  ours = { chart, series, today };
}

/** Built on first use, so that it sits idle in the page while our chart is measured. */
function peerChart(bars: Candle[]): Peer {
  if (peer) return peer;
  const element = document.getElementById('peer') as HTMLElement;
  const chart = createChart(element, { width: W, height: KLINE_HEIGHT });
  const candles = chart.addSeries(CandlestickSeries, { upColor: RISE, downColor: FALL, wickUpColor: RISE, wickDownColor: FALL, borderVisible: false });
  const volume = chart.addSeries(HistogramSeries, { priceScaleId: 'volume' });
  chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
  candles.setData(bars.map((b) => ({ time: timeOf(b.date), open: b.open, high: b.high, low: b.low, close: b.close })));
  volume.setData(bars.map((b) => ({ time: timeOf(b.date), value: b.volume, color: b.close >= b.open ? RISE : FALL })));
  chart.timeScale().setVisibleLogicalRange({ from: bars.length - 250, to: bars.length - 1 });
  const last = bars[bars.length - 1];
  peer = { chart, candles, volume, last: { ...last }, time: timeOf(last.date) };
  chart.takeScreenshot();
  return peer;
}

/** The time of each of n runs of `step`, in milliseconds. */
function timeEach(n: number, step: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    step(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** The live price of update i: the day's close wandering a cent at a time inside its range. */
const liveClose = (bar: Candle, i: number) => bar.low + (((i * 7) % 100) / 100) * (bar.high - bar.low);

const benchApi = {
  setUp,
  /** Today's bar moves (a live update), then the whole chart repaints, as the quote screen does. */
  ours: (n: number) => {
    const o = ours!;
    return timeEach(n, (i) => {
      o.today.close = liveClose(o.today, i);
      o.today.volume += 100;
      o.series.setLive(o.today);
      o.chart.paint();
    });
  },
  /** The same, then one pixel read back so that the drawing is rasterised within the timing. */
  oursRastered: (n: number) => {
    const o = ours!;
    const ctx = canvas.getContext('2d')!;
    return timeEach(n, (i) => {
      o.today.close = liveClose(o.today, i);
      o.series.setLive(o.today);
      o.chart.paint();
      ctx.getImageData(0, 0, 1, 1);
    });
  },
  /** The last bar and its volume updated, then a forced draw. */
  peer: (bars: Candle[], n: number) => {
    const p = peerChart(bars);
    return timeEach(n, (i) => {
      const close = liveClose(p.last, i);
      p.last.volume += 100;
      p.candles.update({ time: p.time, open: p.last.open, high: p.last.high, low: p.last.low, close });
      p.volume.update({ time: p.time, value: p.last.volume, color: close >= p.last.open ? RISE : FALL });
      p.chart.takeScreenshot();
    });
  },
  /**
   * Pixels of the candle colours drawn part-covered (alpha between 0 and 255) in the price and volume
   * panes, which an edge off the device pixel grid leaves; and the pixels fully in those colours. The
   * legend above is left out: its text is smoothed on purpose.
   */
  crispness: () => {
    const { price } = klineLayout(W);
    const top = Math.floor(price.y * ratio);
    const data = canvas.getContext('2d')!.getImageData(0, top, canvas.width, canvas.height - top).data;
    const colours = [RISE, FALL].map((hex) => [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16)));
    let blurred = 0;
    let solid = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (!colours.some(([r, g, b]) => data[i] === r && data[i + 1] === g && data[i + 2] === b)) continue;
      if (data[i + 3] === 255) solid++;
      else if (data[i + 3] > 0) blurred++;
    }
    return { blurred, solid };
  },
};

declare global {
  interface Window {
    klineBench: typeof benchApi;
  }
}
window.klineBench = benchApi;
