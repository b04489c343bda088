import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SeriesMessage } from '../../../../protocol/channel';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import { createStockMarketModel, FALLING_COLOUR, RISING_COLOUR, type StockMarketModel } from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };

let ctx: FakeContext;
let socket: FakeSocket;
let opened: unknown[];
let paints: number;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
    socket.push('handshake', { stat: 1 });
    vi.advanceTimersByTime(499);
    expect(socket.sent.map((s) => s.event)).toEqual(['handshake']);
    vi.advanceTimersByTime(1);
    expect(socket.sent.slice(1).map((s) => `${s.event} ${JSON.stringify(s.payload)}`)).toEqual(expected);
  });

  test('without a session record the handshake carries no account; unaccepted, nothing follows and the mask stays', () => {
    started('600519', '贵州茅台', null);
    expect(opened).toEqual([{}]);
    socket.push('handshake', { stat: 0 });
    vi.advanceTimersByTime(10_000);
    expect(socket.sent).toHaveLength(1);
    expect(ctx.feedback).toMatchObject({ mask: true, waiting: true });
  });

  test('leaving before the first snapshot takes the mask and the waiting indicator along', () => {
    started('600519', '贵州茅台');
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
    expect(headerOf(model)).toEqual({ preClose: '10.00', price: '10.20', change: '+0.20', percent: '[+2.00%]', colour: 'red' });
    expect(model.state.sell).toHaveLength(10);
    expect(model.state.buy).toHaveLength(10);
    expect(model.state.sell.slice(0, 3).map((r) => `${r.label} ${r.price} ${r.volume} ${r.width}`)).toEqual(['卖1 10.21 3 75', '卖2 10.22 1 25', '卖3 0.00 0 0']);
    expect(model.state.buy[0]).toMatchObject({ label: '买1', price: '10.19', volume: 10, width: 100, colour: 'red' });
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
    expect(model.state.barHidden).toBe(false);
  });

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
  const top = (u: Array<[string, number]>, d: Array<[string, number]>) =>
    socket.push('stocktop', { u: u.map(([n, r]) => ({ c: n, n, r })), d: d.map(([n, r]) => ({ c: n, n, r })) });

  test('the bar goes with the first quote and the lists keep only the top movers, every answer appended', () => {
    const model = started('600001', '上证指数');
    expect(model.state.barHidden).toBe(false);
    top([['甲', 10_000], ['乙', 5_120]], [['丙', -9_990]]);
    socket.push('subscribe5', { qd: snapshot.qd });
    expect(model.state.barHidden).toBe(true);
    top([['丁', 1_000]], [['戊', -500]]);
    expect(model.state.rising.map((r) => `${r.name} ${r.rate}`)).toEqual(['甲 +10.00%', '乙 +5.12%', '丁 +1.00%']);
    expect(model.state.falling.map((r) => `${r.name} ${r.rate}`)).toEqual(['丙 -9.99%', '戊 -0.50%']);
    expect(new Set([...model.state.rising.map((r) => r.colour)])).toEqual(new Set([RISING_COLOUR]));
    expect(model.state.falling[0]!.colour).toBe(FALLING_COLOUR);
    expect(model.state.sell).toEqual([]);
  });
});
