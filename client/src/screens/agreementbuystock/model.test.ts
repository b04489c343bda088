/*
 * Checks the holding row arithmetic on its own, then drives the whole screen model against a fake
 * context, transport and socket. The `loaded` helper stores a session, queues the contract
 * answers, starts the model and moves the fake clock past the first load. Tests then push quotes
 * through the socket or act on the model, and read its state, the emitted channel messages and the
 * recorded requests. `ctx` and `socket` are shared variables that `loaded` assigns anew, so a test
 * must await it before touching either.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemberEventWire } from '../../../../protocol/channel';
import { publishAccountEvents } from '../../core/account-events';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import { HOLDINGS_LOAD_MS as FIRST_LOAD_MS } from '../../core/delays';
import { createAgreementBuyStockModel, holdingCells, type AgreementBuyStockModel } from './model';

describe('holding cells', () => {
  // Prices and previous closes are in thousandths, while the stock's own fields are decimal text.
  // First row: 10,500 × 1000 shares is 10,500,000, less a cost of 10,000,000 in thousandths,
  // leaves 500,000, shown as 500.00; the change is 500 / 10,000, or +5.00%.
  test.each([
    ['10.50 over 10.00, 1000 shares costing 10000', 10_500, 10_000, { b: '10.00', num: 1000, sp: '10000.00' }, { price: '10.50', change: '+5.00%', result: '500.00', priceColour: 'red', costColour: 'red' }],
    ['a fall and a loss', 9_000, 10_000, { b: '10.00', num: 100, sp: '1000.00' }, { price: '9.00', change: '-10.00%', result: '-100.00', priceColour: 'green', costColour: 'green' }],
    ['unchanged, at cost', 10_000, 10_000, { b: '10.00', num: 100, sp: '1000.00' }, { change: '0.00%', result: '0.00', priceColour: '', costColour: '' }],
    ['no previous close yet', 10_000, 0, { b: '10.00', num: 100, sp: '900.00' }, { change: '-%', result: '100.00', priceColour: '', costColour: 'red' }],
    ['before any quote', 0, 0, { b: '10.00', num: 100, sp: '900.00' }, { price: '-', result: '-', cost: '10.00' }],
  ])('%s', (_, price, preClose, stock, cells) => {
    // Only the cells a row names are compared, so a case can leave out those it is not about.
    expect(holdingCells(stock, price, preClose)).toMatchObject(cells);
  });
});

describe('the screen', () => {
  let ctx: FakeContext;
  let socket: FakeSocket;
  // The `floatloss` of -123.45 differs from every live result expected in these tests, so a test
  // can tell which of the two figures is displayed.
  const contract = (over: string, children: object[]) => ({
    guid: 'c-1',
    name: '合约一',
    tradmoney: '40000.00',
    configmoney: '30000.00',
    warnline: '35000.00',
    openline: '32000.00',
    remamoney: '29000.00',
    frozenmoney: '1000.00',
    addinputmoney: '0.00',
    addmoney: '0.00',
    mentionmoney: '0.00',
    over,
    floatloss: '-123.45',
    children,
    delelist: [{ code: '000001', name: '平安银行', guid: 'o-1', p: '10.00', num: 100, t: 1 }],
    deallist: [],
  });
  const held = { code: '600519', name: '贵州茅台', b: '100.00', num: 100, use: 0, sp: '10000.00' };

  // The fake clock has to be in place before a model is made, because `ready` sets its load timer
  // on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The screen after its first load of `answer`; `later` are the contract as the next loads find it. */
  async function loaded(answer: object, ...later: object[]): Promise<AgreementBuyStockModel> {
    ctx = fakeContext({ guid: 'c-1' });
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't1' }));
    ctx.transport.answer('AgreGuidStock', ...[answer, ...later].map((data) => ({ State: 1, Message: '', data: [data] })));
    const channel = fakeChannel(ctx.scope);
    socket = channel.socket;
    const model = createAgreementBuyStockModel(ctx, { openChannel: channel.open });
    model.start();
    model.ready();
    // Firing the timer only begins the load; `settle` lets its promises finish. The further 10 ms
    // give short timers set by then their turn, before a test looks for the `selfstock` message.
    vi.advanceTimersByTime(FIRST_LOAD_MS);
    await settle();
    vi.advanceTimersByTime(10);
    return model;
  }

  test('valued at cash before a quote, then live; a quote changes only the price and cost cells and the figures', async () => {
    const model = await loaded(contract('0', [held]));
    // Without a quote the shares count as nothing: 29000.00 remaining plus 1000.00 frozen is
    // 30000.00, which is 10000.00 below the `tradmoney` of 40000.00.
    expect(model.state.value).toMatchObject({ stocks: '0.00', value: '30000.00', result: '-10000.00' });
    expect(socket.emitted('selfstock')).toEqual([{ stat: 0, stocks: [{ code: '600519' }] }]);
    // A price of 101,000 thousandths makes 100 shares worth 10100.00, so the value rises to
    // 40100.00 and the result to +100.00.
    socket.push('selfstock', { res: { c: '600519', p: 101_000, y: 100_000, u: 110_000, d: 90_000 } });
    expect(model.state.value).toMatchObject({ stocks: '10100.00', value: '40100.00', result: '+100.00', colour: 'red' });
    expect(model.state.holdings[0]!.cells).toMatchObject({ price: '101.00', change: '+1.00%', result: '100.00' });
    // A `price` event with `r: 1` must leave the figures alone. Had it been applied, the stocks
    // would have dropped to 0.10.
    socket.push('price', { res: { r: 1, c: '600519', p: 1 } });
    expect(model.state.value!.stocks).toBe('10100.00');
  });

  test('an ended contract shows its floatloss whatever it holds', async () => {
    const model = await loaded(contract('1', [held]));
    // Valued live, 100 shares at 200.00 would give a gain of 10000.00 in red, so the green -123.45
    // can only come from `floatloss`.
    socket.push('selfstock', { res: { c: '600519', p: 200_000, y: 100_000, u: 0, d: 0 } });
    expect(model.state.value).toMatchObject({ result: '-123.45', colour: 'green' });
  });

  test('a holding opens the order entry on its tab with the contract chosen; a cancel reloads', async () => {
    const model = await loaded(contract('0', [held]));
    model.trade(held, 'sell');
    // No quote has arrived for this code, so the handed-over price falls back to zero and reads
    // 0.00.
    expect(JSON.parse(String(ctx.nav.opened[0]!.params.stockitem))).toEqual({ code: '600519', name: '贵州茅台', price: '0.00', acttype: 'sell', agreguid: 'c-1', agrename: '合约一' });
    ctx.transport.answer('AgreCallBackDelegation', { State: 1, Message: '撤单成功' });
    // Leaving the first tab here gives the last check its meaning: a reload after a cancel goes
    // back to `have`.
    model.show('orders');
    await model.cancel(model.state.orders[0]!);
    // `cancel` starts the reload without awaiting it, so its own promise can resolve before the
    // second request is done.
    await settle();
    expect(socket.emitted('cancellations')).toEqual([{ guid: 'o-1', agreguid: 'c-1', code: '000001' }]);
    expect(ctx.feedback.toasts).toContain('撤单成功');
    expect(ctx.transport.requests('AgreGuidStock')).toHaveLength(2);
    expect(model.state.tab).toBe('have');
  });

  test('a fill elsewhere refreshes the holdings in place: the same tab, no waiting indicator or mask', async () => {
    // The first answer has no holdings and the second has one, so the row can appear only through
    // a reload, not from the event's data.
    const model = await loaded(contract('0', []), contract('0', [held]));
    model.show('orders');
    // Holding the answer back keeps the reload in flight, which is the only time a waiting
    // indicator or mask could show.
    ctx.transport.hold = true;
    const filled: MemberEventWire = {
      id: 1, seq: 1, kind: 'fill', at: 0, text: '委托成交：买入 贵州茅台 100股 100.00',
      data: { order: 'o-1', contract: 'c-1', side: 'buy', code: '600519', name: '贵州茅台', num: 100, price: 100_000, done: true },
    };
    publishAccountEvents([filled]);
    await settle();
    expect(ctx.feedback.waiting).toBe(false);
    expect(ctx.feedback.mask).toBe(false);
    ctx.transport.release();
    await settle();
    expect(model.state.holdings.map((h) => h.stock.code)).toEqual(['600519']);
    expect(model.state.tab).toBe('orders');
  });
});
