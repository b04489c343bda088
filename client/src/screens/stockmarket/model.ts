import { markRaw, reactive, shallowReactive } from 'vue';
import type { HandshakeOut, SeriesMessage, StockTopIn } from '../../../../protocol/channel';
import { HANDSHAKE_ACCEPTED } from '../../../../protocol/channel';
import { bookRows, type BookRow } from '../../channel/book';
import { handshakeOf, type Channel } from '../../channel/connection';
import { mergeMessage, type SeriesKind } from '../../channel/merge';
import { isIndexCode, rateText } from '../../channel/units';
import { CandleSeries, dayCandle } from '../../chart/bars';
import { createChartRecord } from '../../chart/record';
import type { BusyHold } from '../../runtime/feedback';
import type { ScreenContext } from '../../core/context';
import { KlineError, sharedKlineStore, type KlineStore, type PastDay } from '../../core/klines';
import type { KlinePeriod } from '../../../../protocol/kline';
import { parseJson } from '../../core/http';
import { readState } from '../../core/session';
import { plainText, thousandthsText } from '../../core/money';
import { changeFigures, UNKNOWN } from '../../ui/figures';
import { openOrderEntry, type OrderTab } from '../stockbuysell/handover';
import { createAlertSheet } from './alerts';
import { SUBSCRIBE_DELAY_MS } from '../../core/delays';

export const TOP_COUNT = 10;
export const RISING_COLOUR = '#ff3646';
export const FALLING_COLOUR = '#19901e';

export interface MarketDeps {
  openChannel(handshake: HandshakeOut): Channel;
  /** The app's candle store when not given. */
  klines?: KlineStore;
}

/** What the chart offers the screen: a repaint of the record after every merge. */
export interface ChartPainter {
  paintdata(): void;
}

/** What the candle chart offers the screen. */
export interface CandlePainter {
  show(series: CandleSeries): void;
  paint(): void;
}

/** What the five-day chart offers the screen. */
export interface FiveDayPainter {
  show(past: PastDay[], today: number): void;
  paint(): void;
}

/** The tabs over the chart, today's minutes first. */
export const CHART_TABS = [
  { id: 'mins', label: '分时' },
  { id: 'five', label: '五日' },
  { id: 'day', label: '日K' },
  { id: 'week', label: '周K' },
  { id: 'month', label: '月K' },
] as const;
export type ChartTab = (typeof CHART_TABS)[number]['id'];
const isPeriod = (tab: ChartTab): tab is KlinePeriod => tab !== 'mins' && tab !== 'five';

export interface MoverRow {
  code: string;
  name: string;
  /** "+1.23%" for a rise, "-1.23%" for a fall. */
  rate: string;
  colour: string;
}

function stockitemOf(text: unknown): { code: string; name: string } {
  const item = parseJson(String(text ?? '')) as { code?: unknown; name?: unknown } | null | undefined;
  return { code: String(item?.code ?? ''), name: String(item?.name ?? '') };
}

/**
 * 股票行情: one stock or index live. Every `subscribe5` and `subscribe` goes through the series and book
 * merge into the chart record; the header, the book or the top movers follow from it.
 */
export function createStockMarketModel(ctx: ScreenContext, deps: MarketDeps) {
  const { scope, feedback, nav } = ctx;
  // The chart reads the record in place; the view never diffs it.
  const record = markRaw(createChartRecord());
  const stock = { code: '', name: '', price: null as number | null };
  let chart: ChartPainter | null = null;
  let candles: CandlePainter | null = null;
  let five: FiveDayPainter | null = null;
  const klines = deps.klines ?? sharedKlineStore(ctx.api);
  const series = { day: new CandleSeries('day'), week: new CandleSeries('week'), month: new CandleSeries('month') };
  /** The trading day the candles were read on, YYYYMMDD; 0 before the first read. */
  let today = 0;
  let loadingOlder = false;
  let minuteCount = 0;

  const header = reactive({
    name: '',
    code: '',
    preClose: UNKNOWN,
    price: UNKNOWN,
    change: UNKNOWN,
    percent: `[${UNKNOWN}]`,
    colour: '' as '' | 'red' | 'green',
  });
  const state = shallowReactive({
    isIndex: false,
    barHidden: false,
    sell: [] as BookRow[],
    buy: [] as BookRow[],
    rising: [] as MoverRow[],
    falling: [] as MoverRow[],
    tab: 'mins' as ChartTab,
    /** The candle tab's history is being read. */
    loadingBars: false,
  });

  const channel = deps.openChannel(handshakeOf(readState(ctx.storage)));
  let quoted = false;
  /** The start's mask and waiting indicator, held until the first snapshot. */
  let untilQuoted: BusyHold | undefined;

  function update(): void {
    const { quote } = record;
    stock.price = quote.price;
    const figures = changeFigures(quote.price, quote.preClose, true);
    header.preClose = thousandthsText(quote.preClose);
    header.price = figures.price;
    header.change = figures.change;
    header.percent = `[${figures.percent}]`;
    header.colour = figures.colour;
    if (state.isIndex) {
      state.barHidden = true;
      return;
    }
    const rows = bookRows(record);
    state.sell = rows.sell;
    state.buy = rows.buy;
  }

  function apply(message: SeriesMessage, kind: SeriesKind): void {
    mergeMessage(record, message, kind);
    chart?.paintdata();
    update();
    // A series that starts again from its first point is a new trading day: yesterday's bar is history now.
    const newDay = record.mins.length < minuteCount;
    minuteCount = record.mins.length;
    if (newDay && today !== 0) {
      klines.forget(stock.code);
      today = 0;
      if (isPeriod(state.tab)) void loadBars(state.tab);
      if (state.tab === 'five') void loadFiveDay();
      return;
    }
    if (state.tab === 'five') five?.paint();
    paintLive();
  }

  async function loadFiveDay(): Promise<void> {
    state.loadingBars = true;
    try {
      const past = await klines.fiveDay(stock.code);
      if (scope.disposed) return;
      today = past.today;
      if (state.tab === 'five') five?.show(past.days, past.today);
    } catch (error) {
      if (!scope.disposed) feedback.toast(error instanceof KlineError ? error.message : String(error));
    } finally {
      state.loadingBars = false;
    }
  }

  /** Folds today's trades into the shown candle series and repaints it. */
  function paintLive(): void {
    if (!isPeriod(state.tab) || today === 0) return;
    series[state.tab].setLive(dayCandle(record.mins, today));
    candles?.paint();
  }

  async function loadBars(period: KlinePeriod): Promise<void> {
    state.loadingBars = true;
    try {
      const history = await klines.history(stock.code, period);
      if (scope.disposed) return;
      today = history.today;
      series[period].setHistory(history.bars);
      if (state.tab !== period) return;
      candles?.show(series[period]);
      paintLive();
    } catch (error) {
      if (!scope.disposed) feedback.toast(error instanceof KlineError ? error.message : String(error));
    } finally {
      state.loadingBars = false;
    }
  }

  /** The window came near the oldest bar read: the page before it goes in front. */
  async function loadOlder(): Promise<void> {
    const period = state.tab;
    if (!isPeriod(period) || loadingOlder) return;
    loadingOlder = true;
    try {
      const history = await klines.history(stock.code, period);
      if (!history.more) return;
      const before = history.bars.length;
      await klines.older(stock.code, period);
      if (scope.disposed || state.tab !== period) return;
      series[period].prepend(history.bars.slice(0, history.bars.length - before));
      candles?.paint();
    } catch (error) {
      if (!scope.disposed) feedback.toast(error instanceof KlineError ? error.message : String(error));
    } finally {
      loadingOlder = false;
    }
  }

  function selectTab(tab: ChartTab): void {
    if (tab === state.tab) return;
    state.tab = tab;
    if (isPeriod(tab)) void loadBars(tab);
    else if (tab === 'five') void loadFiveDay();
  }

  function onTop(answer: StockTopIn): void {
    const rising = Array.isArray(answer?.u) ? answer.u : [];
    const falling = Array.isArray(answer?.d) ? answer.d : [];
    state.rising = [
      ...state.rising,
      ...rising.map((m) => ({ code: String(m.c), name: String(m.n), rate: `+${rateText(Number(m.r))}`, colour: RISING_COLOUR })),
    ];
    state.falling = [
      ...state.falling,
      ...falling.map((m) => ({ code: String(m.c), name: String(m.n), rate: rateText(Number(m.r)), colour: FALLING_COLOUR })),
    ];
  }

  channel.on('handshake', (answer) => {
    if (Number(answer?.stat) !== HANDSHAKE_ACCEPTED) return;
    scope.setTimeout(() => channel.subscribeStocks(stock.code, []), SUBSCRIBE_DELAY_MS);
    scope.setTimeout(() => {
      if (state.isIndex) channel.stocktop(TOP_COUNT);
    }, SUBSCRIBE_DELAY_MS);
  });
  // The mask and the waiting indicator are up until the first snapshot; a screen left before it takes them along.
  scope.onDispose(() => untilQuoted?.release());
  channel.on('subscribe5', (message) => {
    apply(message, 'snapshot');
    quoted = true;
    untilQuoted?.release();
  });
  channel.on('subscribe', (message) => apply(message, 'increment'));
  channel.on('stocktop', onTop);

  /** The chart set up on the page draws this record; it paints after every merge from now on. */
  function attachChart(painter: ChartPainter): void {
    chart = painter;
  }

  /** The five-day chart set up on the page; it shows the past days once read. */
  function attachFiveDay(painter: FiveDayPainter): void {
    five = painter;
  }

  /** The candle chart set up on the page; it shows the tab's series once read. */
  function attachCandles(painter: CandlePainter): void {
    candles = painter;
  }

  /** When the page is ready: the hand-over, the header's name, and the busy mask until the first snapshot. */
  function ready(): void {
    Object.assign(stock, stockitemOf(scope.params.stockitem));
    header.name = stock.name;
    header.code = stock.code;
    state.isIndex = isIndexCode(stock.code);
    ctx.device.lockPortrait();
    if (!quoted) untilQuoted ??= feedback.busy();
  }

  /** The order entry on its tab with the latest price; before any quote the price is left empty. */
  function openOrder(acttype: OrderTab): void {
    const price = stock.price === null ? '' : plainText(stock.price, 3);
    openOrderEntry(nav, { code: stock.code, name: stock.name, price }, acttype);
  }

  const alerts = createAlertSheet(ctx, () => stock);

  return { record, header, state, alerts, attachChart, attachCandles, attachFiveDay, selectTab, loadOlder, ready, openOrder, back: () => nav.close() };
}

export type StockMarketModel = ReturnType<typeof createStockMarketModel>;
