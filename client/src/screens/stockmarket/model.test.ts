/*
 * Drives the stock market model through a fake context and a fake socket, and checks what it
 * sends, shows and repaints. Messages pushed on the socket are merged at once, so header, book and
 * paint counts can be read on the next line. Candle and five-day reads go through promises, so
 * those tests answer a pending read and then wait with `settle`. `started` and `withCandles` both
 * replace the shared `ctx` and `socket`, so a test has to call one of them before it pushes or
 * inspects anything.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SeriesMessage } from '../../../../protocol/channel';
import type { CandleSeries } from '../../chart/bars';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { KlineError, type FiveDays, type KlineHistory, type KlineStore } from '../../core/klines';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import { createStockMarketModel, FALLING_COLOUR, RISING_COLOUR, type StockMarketModel } from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };

let ctx: FakeContext;
let socket: FakeSocket;
let opened: unknown[];
let paints: number;

// The fake clock goes in before a model exists, so that the delay after the handshake runs on it
// and a test can stop one millisecond short.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The hand-over and the session record must be stored first: the model opens its channel with the
 * stored member as it is created, and reads the hand-over in `ready`. The chart is attached before
 * any push because a merge without a chart paints nothing. Passing null as the record starts the
 * screen signed out.
 */
function started(code: string, name: string, record: object | null = member): StockMarketModel {
  ctx = fakeContext({ stockitem: JSON.stringify({ code, name }) });
  if (record) ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
  const channel = fakeChannel(ctx.scope);
  socket = channel.socket;
  opened = channel.opened;
  const model = createStockMarketModel(ctx, { openChannel: channel.open });
  paints = 0;
  model.attachChart({ paintdata: () => void paints++ });
  model.ready();
  return model;
}

/** A day of three minutes around a previous close of 10.00, with a two-level book. */
const snapshot: SeriesMessage = {
  qd: [
    { i: 0, p: 10_000, v: 0, a: 0 },
    { i: 1, p: 10_100, v: 500, a: 5_050 },
    { i: 2, p: 10_200, v: 300, a: 3_060 },
  ],
  sd: [{ p: 10_210, v: 300 }, { p: 10_220, v: 100 }],
  bd: [{ p: 10_190, v: 1_000 }],
};

/**
 * Copies five values out of the reactive header, so that `toEqual` can compare them exactly
 * without the name and code.
 */
const headerOf = (model: StockMarketModel) => {
  const { preClose, price, change, percent, colour } = model.header;
  return { preClose, price, change, percent, colour };
};

describe('subscriptions', () => {
  test.each([
    ['a stock subscribes its series only', '600519', '贵州茅台', ['subscribe_stocks {"scode":"600519","stocks":[]}']],
    ['an index also asks for ten top movers', '399001', '深证成指', ['subscribe_stocks {"scode":"399001","stocks":[]}', 'stocktop {"top":10}']],
  ])('500 ms after an accepted handshake %s', (_name, code, name, expected) => {
    started(code, name);
    expect(opened).toEqual([{ user: 'alice1', token: 't1' }]);
    // The accepted answer sets two timers with the same delay. They fire in the order they were
    // set, so the series subscription goes out before the top movers are asked for.
    socket.push('handshake', { stat: 1 });
    vi.advanceTimersByTime(499);
    expect(socket.sent.map((s) => s.event)).toEqual(['handshake']);
    vi.advanceTimersByTime(1);
    // The first entry is the handshake itself, hence the slice. Payloads are compared as JSON
    // text, so the order of their keys counts too.
    expect(socket.sent.slice(1).map((s) => `${s.event} ${JSON.stringify(s.payload)}`)).toEqual(expected);
  });

  test('without a session record the handshake carries no account; unaccepted, nothing follows and the mask stays', () => {
    started('600519', '贵州茅台', null);
    expect(opened).toEqual([{}]);
    socket.push('handshake', { stat: 0 });
    vi.advanceTimersByTime(10_000);
    // The single entry is the handshake. Ten seconds is far past the 500 ms delay, so a
    // subscription wrongly set would have shown up by now.
    expect(socket.sent).toHaveLength(1);
    expect(ctx.feedback).toMatchObject({ mask: true, waiting: true });
  });

  test('leaving before the first snapshot takes the mask and the waiting indicator along', () => {
    started('600519', '贵州茅台');
    // No snapshot came to release the busy hold; the model's dispose hook has to do it, or the
    // mask would outlive the screen.
    ctx.scope.dispose();
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
  });
});

describe('a stock', () => {
  test('before the first quote the header shows the hand-over and "--", under the busy mask', () => {
    const model = started('600519', '贵州茅台');
    expect(model.header).toMatchObject({ name: '贵州茅台', code: '600519' });
    expect(headerOf(model)).toEqual({ preClose: '--', price: '--', change: '--', percent: '[--]', colour: '' });
    expect(ctx.feedback).toMatchObject({ mask: true, waiting: true });
  });

  test('the first snapshot repaints the chart, fills the header and ten book rows a side, and lifts the mask', () => {
    const model = started('600519', '贵州茅台');
    socket.push('subscribe5', snapshot);
    expect(paints).toBe(1);
    // Prices travel in thousandths. The last point, 10_200, against the previous close of 10_000
    // is 200 more: +0.20, and 200 / 10_000 is 2.00%.
    expect(headerOf(model)).toEqual({ preClose: '10.00', price: '10.20', change: '+0.20', percent: '[+2.00%]', colour: 'red' });
    // The snapshot has two sell levels and one buy level; the rows are filled up to ten a side
    // with zeros.
    expect(model.state.sell).toHaveLength(10);
    expect(model.state.buy).toHaveLength(10);
    // Volumes show in hundreds, so 300 reads 3. The width is a level's share of its side: 300 of
    // 400 is 75, 100 of 400 is 25, and the lone buy level gets 100.
    expect(model.state.sell.slice(0, 3).map((r) => `${r.label} ${r.price} ${r.volume} ${r.width}`)).toEqual(['卖1 10.21 3 75', '卖2 10.22 1 25', '卖3 0.00 0 0']);
    expect(model.state.buy[0]).toMatchObject({ label: '买1', price: '10.19', volume: 10, width: 100, colour: 'red' });
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
    expect(model.state.barHidden).toBe(false);
  });

  // The fall is 9_900 - 10_000 = -100, so -0.10 and -1.00%. The second row guards the colour: the
  // snapshot left it red, and a price equal to the previous close must clear it while keeping the
  // plus sign.
  test.each([
    ['a fall', 9_900, { price: '9.90', change: '-0.10', percent: '[-1.00%]', colour: 'green' }],
    ['back to the previous close, right after a rise', 10_000, { price: '10.00', change: '+0.00', percent: '[+0.00%]', colour: '' }],
  ])('an increment with %s updates the header', (_name, p, expected) => {
    const model = started('600519', '贵州茅台');
    socket.push('subscribe5', snapshot);
    socket.push('subscribe', { qd: [{ i: 3, p, v: 10, a: 100 }], sd: snapshot.sd, bd: snapshot.bd });
    expect(paints).toBe(2);
    expect(headerOf(model)).toMatchObject(expected);
  });

  test('the buttons open the order entry with the latest price; before any quote the price is empty', () => {
    const model = started('600519', '贵州茅台');
    // Pressed before a quote on purpose: the model's price is still null here, which must become
    // an empty text and not a zero.
    model.openOrder('buy');
    socket.push('subscribe5', snapshot);
    socket.push('subscribe', { qd: [{ i: 3, p: 10_250, v: 10, a: 100 }] });
    model.openOrder('sell');
    model.openOrder('remove');
    expect(ctx.nav.opened.map((o) => [o.screen, JSON.parse(String(o.params.stockitem))])).toEqual([
      ['stockbuysell', { code: '600519', name: '贵州茅台', price: '', acttype: 'buy' }],
      ['stockbuysell', { code: '600519', name: '贵州茅台', price: '10.25', acttype: 'sell' }],
      ['stockbuysell', { code: '600519', name: '贵州茅台', price: '10.25', acttype: 'remove' }],
    ]);
  });
});

describe('an index', () => {
  // Pushes one answer of top movers. Each pair is a name, used as the code too, and a rate in
  // thousandths of a percent: 5_120 reads 5.12%.
  const top = (u: Array<[string, number]>, d: Array<[string, number]>) =>
    socket.push('stocktop', { u: u.map(([n, r]) => ({ c: n, n, r })), d: d.map(([n, r]) => ({ c: n, n, r })) });

  test('the bar goes with the first quote and the lists keep only the top movers, every answer appended', () => {
    const model = started('600001', '上证指数');
    expect(model.state.barHidden).toBe(false);
    top([['甲', 10_000], ['乙', 5_120]], [['丙', -9_990]]);
    socket.push('subscribe5', { qd: snapshot.qd });
    expect(model.state.barHidden).toBe(true);
    // A second answer must join the rows already there, so 丁 follows 乙 and nothing from the first
    // answer is lost.
    top([['丁', 1_000]], [['戊', -500]]);
    expect(model.state.rising.map((r) => `${r.name} ${r.rate}`)).toEqual(['甲 +10.00%', '乙 +5.12%', '丁 +1.00%']);
    // A falling rate brings its minus sign in the number itself; only the rising side gets a plus
    // put in front.
    expect(model.state.falling.map((r) => `${r.name} ${r.rate}`)).toEqual(['丙 -9.99%', '戊 -0.50%']);
    expect(new Set([...model.state.rising.map((r) => r.colour)])).toEqual(new Set([RISING_COLOUR]));
    expect(model.state.falling[0]!.colour).toBe(FALLING_COLOUR);
    // For an index the header update returns before it builds the book rows, so the sell side
    // stays as it started.
    expect(model.state.sell).toEqual([]);
  });
});

describe('the candle tabs', () => {
  /** A candle store whose reads wait until the test answers them. */
  function fakeKlines() {
    const reads: Array<{ code: string; period: string; answer: (h: KlineHistory | Error) => void }> = [];
    // Keeps the promise, not its result, so that two asks during one read share it, and later asks
    // get the very same history object.
    const histories = new Map<string, Promise<KlineHistory>>();
    const forgotten: string[] = [];
    const klines: KlineStore = {
      history(code, period) {
        const key = `${code}:${period}`;
        let kept = histories.get(key);
        if (!kept) {
          kept = new Promise<KlineHistory>((resolve, reject) =>
            reads.push({ code, period, answer: (h) => (h instanceof Error ? reject(h) : resolve(h)) }),
          );
          histories.set(key, kept);
          // A failed read is dropped so that the next ask reads again; kept, it would hand out the
          // same failure for good.
          kept.catch(() => histories.delete(key));
        }
        return kept;
      },
      // Grows the kept history in place, as `loadOlder` needs: it takes the length before and
      // after and prepends the difference. The new date is plain subtraction, 20260106 to
      // 20260105, so the history must hold a bar and its day must not be the first of a month.
      async older(code, period) {
        const history = await this.history(code, period);
        history.bars.unshift({ ...history.bars[0], date: history.bars[0].date - 1 });
        history.more = false;
        return history;
      },
      // Unlike `history`, nothing is kept here: another call is another pending read.
      fiveDay(code) {
        return new Promise((resolve, reject) =>
          reads.push({ code, period: 'five', answer: (h) => (h instanceof Error ? reject(h) : resolve(h as unknown as FiveDays)) }),
        );
      },
      forget(code) {
        forgotten.push(code);
        for (const key of [...histories.keys()]) if (key.startsWith(`${code}:`)) histories.delete(key);
      },
    };
    return { klines, reads, forgotten };
  }

  const candle = (date: number, close: number) => ({ date, open: close, high: close, low: close, close, volume: 100, amount: 0 });

  // Sets up its own model because `started` passes no candle store. The two counts are returned as
  // functions; as plain numbers they would stay at the zero they had on return.
  function withCandles() {
    ctx = fakeContext({ stockitem: JSON.stringify({ code: '600519', name: '贵州茅台' }) });
    ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
    const channel = fakeChannel(ctx.scope);
    socket = channel.socket;
    const store = fakeKlines();
    const model = createStockMarketModel(ctx, { openChannel: channel.open, klines: store.klines });
    const shown: CandleSeries[] = [];
    const fiveShown: unknown[] = [];
    let painted = 0;
    let fivePainted = 0;
    model.attachChart({ paintdata: () => undefined });
    model.attachCandles({ show: (s) => void shown.push(s), paint: () => void painted++ });
    model.attachFiveDay({ show: (past, day) => void fiveShown.push([past.length, day]), paint: () => void fivePainted++ });
    model.ready();
    return { model, store, shown, fiveShown, painted: () => painted, fivePainted: () => fivePainted };
  }

  test('a tab reads its bars once, shows them with today live, and follows every merge', async () => {
    const { model, store, shown, painted } = withCandles();
    socket.push('subscribe5', snapshot);
    expect(model.state.tab).toBe('mins');
    model.selectTab('day');
    // The tab and the loading flag change before the read is awaited, so they are visible without
    // settling.
    expect(model.state).toMatchObject({ tab: 'day', loadingBars: true });
    store.reads[0].answer({ today: 20260107, bars: [candle(20260105, 9800), candle(20260106, 10_000)], more: false });
    await settle();
    expect(model.state.loadingBars).toBe(false);
    expect(shown).toHaveLength(1);
    // The store answered two bars. The third is today's, made from the snapshot's minutes, and
    // closes at the last price.
    expect(shown[0].bars.map((b) => [b.date, b.close])).toEqual([
      [20260105, 9800],
      [20260106, 10_000],
      [20260107, 10_200],
    ]);
    const before = painted();
    socket.push('subscribe', { qd: [{ i: 3, p: 10_300, v: 10, a: 100 }] });
    expect(painted()).toBe(before + 1);
    // The series already shown is updated in place, without a second `show`. Its volume is 500 +
    // 300 from the snapshot plus 10 from the increment, 810.
    expect(shown[0].bars.at(-1)).toMatchObject({ date: 20260107, close: 10_300, high: 10_300, volume: 810 });

    model.selectTab('week');
    model.selectTab('day');
    await settle();
    // The way back to the day tab adds no read, since the store kept that history. The week read
    // stays unanswered and does not matter to the day tab.
    expect(store.reads.map((r) => `${r.code} ${r.period}`)).toEqual(['600519 day', '600519 week']);
  });

  test('a new trading day drops the code and reads the bars again, yesterday among them', async () => {
    const { model, store } = withCandles();
    socket.push('subscribe5', snapshot);
    model.selectTab('day');
    store.reads[0].answer({ today: 20260107, bars: [candle(20260106, 10_000)], more: false });
    await settle();
    // A point numbered 0 after three minutes leaves the series shorter than before, which the
    // model takes as a new day. The day's bars must have been read by then: without a known
    // trading day it would drop nothing.
    socket.push('subscribe', { qd: [{ i: 0, p: 10_200, v: 0, a: 0 }] });
    expect(store.forgotten).toEqual(['600519']);
    expect(store.reads).toHaveLength(2);
  });

  test('a failed read says why and leaves the tab to try again', async () => {
    const { model, store, shown } = withCandles();
    model.selectTab('month');
    store.reads[0].answer(new KlineError('网络异常'));
    await settle();
    expect(ctx.feedback.toasts).toEqual(['网络异常']);
    expect(shown).toEqual([]);
    // The detour over the minutes is needed, because choosing the tab already shown does nothing.
    model.selectTab('mins');
    model.selectTab('month');
    expect(store.reads).toHaveLength(2);
  });

  test('older bars go in front when the chart asks for them, once while a read runs', async () => {
    const { model, store, shown, painted } = withCandles();
    model.selectTab('day');
    store.reads[0].answer({ today: 20260107, bars: [candle(20260106, 10)], more: true });
    await settle();
    const before = painted();
    void model.loadOlder();
    // The first call raises its flag before it waits for anything, so this second one returns at
    // once. Without that, the same older bar would be asked for twice.
    void model.loadOlder();
    await settle();
    // No quote was pushed in this test, so no live bar for today ends the list.
    expect(shown[0].bars.map((b) => b.date)).toEqual([20260105, 20260106]);
    expect(painted()).toBe(before + 1);
  });

  test('五日 reads the past days once, shows them, and repaints with every merge while shown', async () => {
    const { model, store, fiveShown, fivePainted } = withCandles();
    socket.push('subscribe5', snapshot);
    model.selectTab('five');
    expect(store.reads.map((r) => r.period)).toEqual(['five']);
    const day = { date: 20260106, preClose: 10, prices: [10], volumes: [100] };
    store.reads[0].answer({ today: 20260107, days: [day, day, day, day] } as unknown as KlineHistory);
    await settle();
    expect(fiveShown).toEqual([[4, 20260107]]);
    socket.push('subscribe', { qd: [{ i: 3, p: 10_300, v: 10, a: 100 }] });
    // The snapshot came before the tab was chosen and `show` is not counted, so the one repaint
    // belongs to the increment.
    expect(fivePainted()).toBe(1);
    model.selectTab('mins');
    socket.push('subscribe', { qd: [{ i: 4, p: 10_300, v: 10, a: 100 }] });
    expect(fivePainted()).toBe(1);
  });
});
