/*
 * Checks the order entry of a stock in two layers. Tables of cases first cover the pure functions
 * that work out quantities, prices, order checks and row texts. The model itself then runs on a
 * fake context, whose transport answers the API calls, and a fake channel, whose socket pushes
 * quotes and order answers and records what was emitted. Order matters in these runs: a loaded
 * contract gives the money or shares, a `selfstock` push gives the price limits an order needs,
 * and the first `subscribe5` push decides when the waiting indicators of loads may end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemberEventWire } from '../../../../protocol/channel';
import { publishAccountEvents } from '../../core/account-events';
import { SNAPSHOT_TIMEOUT_MS } from '../../core/delays';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { orderStateText } from '../../../../protocol/trading';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import {
  BAD_PRICE,
  buyQuantities,
  checkOrder,
  createStockBuySellModel,
  NO_CODE,
  NO_CONTRACT,
  SELL_LOTS,
  sellQuantities,
  SNAPSHOT_LATE,
  statusCell,
  thousandthsOf,
  type StockBuySellModel,
} from './model';

describe('quick quantities', () => {
  // Money is in fen and the price in thousandths. For the first case 1,000,000 × 9997 / (10,000 ×
  // 100,000) = 9.997, so 9 lots; half is 4 lots and a third is 3, each rounded down before it
  // becomes shares. The 0.03% kept back is what turns an even 10 lots into 9.
  test.each([
    ['10000 yuan at 10.00: 9 lots', 1_000_000, 10_000, ['900', '400', '300']],
    ['money for less than a lot', 50_000, 10_000, ['0', '0', '0']],
    ['a price of 0 shows "-"', 1_000_000, 0, ['-', '-', '-']],
  ])('buy: %s', (_, fen, price, cells) => {
    expect(buyQuantities(fen, price)).toEqual(cells);
  });

  // Only the first figure keeps the odd lot. The others count whole lots, and the third multiplies
  // by 0.333 instead of dividing by 3: 300 shares are 3 lots, 3 × 333 / 1000 rounds down to 0,
  // while 600 shares give 1.998 and so one lot.
  test.each([
    [250, ['250', '100', '0']],
    [300, ['300', '100', '0']],
    [600, ['600', '300', '100']],
    [0, ['0', '0', '0']],
  ])('sell: %i usable', (usable, cells) => {
    expect(sellQuantities(usable)).toEqual(cells);
  });

  // Both strings and numbers have to work: the handed-over price is text, while the form's price
  // field holds a number.
  test.each([
    ['2.01', 2010],
    ['10000', 10_000_000],
    [1688.88, 1_688_880],
  ])('the price %s is sent as %i', (price, sent) => {
    expect(thousandthsOf(price)).toBe(sent);
  });
});

describe('order checks, in their order', () => {
  // Passes each check as it stands: 10.00 lies between the limits 9.00 and 11.00, and the quantity
  // is one lot. Each case below therefore fails only through what it changes.
  const order = { contract: 'c-1', price: 10_000, limitUp: 11_000, limitDown: 9_000, code: '600519', num: 100 };
  // Cases that break several rules at once pin the order contract, price, code, quantity. Limits
  // of 0 refuse any positive price, whereas null limits skip the price check. A sell that is not a
  // whole number of lots passes only when it equals the usable shares: 250 of 250 does, 150 of 250
  // does not. Without `usable` the quantity is compared with itself, so 150 passes.
  test.each([
    ['no contract, whatever else is wrong', 'buy', { contract: '', price: 99_000, code: '' }, NO_CONTRACT],
    ['limits 0 before any quote', 'buy', { limitUp: 0, limitDown: 0 }, BAD_PRICE],
    ['a price equal to limit-up passes', 'buy', { price: 11_000 }, null],
    ['a price equal to limit-down passes', 'sell', { price: 9_000 }, null],
    ['limits unknown after a sell-picker choice pass any price', 'sell', { limitUp: null, limitDown: null, price: 99_000 }, null],
    ['the code checked after the price', 'buy', { code: '', price: 99_000 }, BAD_PRICE],
    ['an empty code', 'buy', { code: '' }, NO_CODE],
    ['an odd buy', 'buy', { num: 150 }, '买入数量必须是1手的倍数(1手=100股)！'],
    ['selling the whole usable odd lot', 'sell', { num: 250, usable: 250 }, null],
    ['selling part of an odd lot', 'sell', { num: 150, usable: 250 }, SELL_LOTS],
    ['selling whole lots of an odd lot', 'sell', { num: 200, usable: 250 }, null],
    ['a stock not held: the quantity counts as usable', 'sell', { num: 150 }, null],
  ] as const)('%s', (_, side, change, message) => {
    expect(checkOrder(side, { ...order, ...change })).toBe(message);
  });
});

describe('order rows', () => {
  // The two texts answer different questions, so they can differ for one row: 300 of 500 filled
  // and then called back reads 手动撤单 as its end but 部分成交 as its state. While `isover` is 0 there is
  // no end text, even with 200 already filled.
  test.each([
    [{ isover: 1, iscallback: 1, dealnum: 300, num: 500 }, '手动撤单', '部分成交'],
    [{ isover: 1, iscallback: 0, dealnum: 500, num: 500 }, '全部成交', '已成'],
    // Ended at the close (or with its contract) unfilled: the state says so instead of 已报.
    [{ isover: 1, iscallback: 0, dealnum: 0, num: 500 }, '系统撤单', '已失效'],
    [{ isover: 1, iscallback: 0, dealnum: 200, num: 500 }, '部分成交', '部分成交'],
    // Cancelled unfilled: 已撤, not 已报.
    [{ isover: 1, iscallback: 1, dealnum: 0, num: 500 }, '手动撤单', '已撤'],
    [{ isover: 0, iscallback: 0, dealnum: 200, num: 500 }, null, '部分成交'],
    [{ isover: 0, iscallback: 0, dealnum: 0, num: 500 }, null, '已报'],
  ])('%o: status %s, state %s', (row, status, state) => {
    // A null status in the table stands for an open order, whose cell is the cancel button instead
    // of a text.
    expect(statusCell(row)).toEqual(status === null ? { kind: 'cancel' } : { kind: 'text', text: status });
    expect(orderStateText(row)).toBe(state);
  });
});

describe('the screen', () => {
  // Both are replaced by each call of `started`, so a test must start the model before it touches
  // either.
  let ctx: FakeContext;
  let socket: FakeSocket;
  // 10000.00 yuan at the 10.00 used by most tests gives the 9, 4 and 3 lots worked out above.
  const contracts = [{ value: 'c-1', text: '合约一', remamoney: '10000.00', children: [{ value: '600519', text: '贵州茅台', num: 250, use: 250 }] }];
  const snapshot = { qd: [{ i: 0, p: 10_000, v: 0, a: 0 }], sd: [{ p: 10_010, v: 500 }], bd: [{ p: 9_990, v: 500 }] };

  // `ready` sets the snapshot time-out, so the clock has to be faked before a model starts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The screen started on `item`; `script` adds answers to the service's before the first load. */
  function started(item: object, script: (transport: FakeContext['transport']) => void = () => {}): StockBuySellModel {
    ctx = fakeContext({ stockitem: JSON.stringify(item) });
    // Must be stored before the model is created, because creating it reads this state for the
    // channel's handshake.
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't1' }));
    ctx.transport.answer('AgreStock', { State: 1, Message: '', data: contracts });
    // Runs before `ready`, which sends the first load, so a test can line up the first answer and
    // the ones after it.
    script(ctx.transport);
    const channel = fakeChannel(ctx.scope);
    socket = channel.socket;
    const model = createStockBuySellModel(ctx, { openChannel: channel.open });
    model.ready();
    return model;
  }

  test('a preselected contract gets its quick quantities from the load; the answer before the snapshot leaves the indicator', async () => {
    const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'buy', agreguid: 'c-1', agrename: '合约一' });
    await settle();
    expect(model.form.buyContract.text).toBe('合约一');
    expect(model.form.quick).toEqual(['900', '400', '300']);
    // Two holds are still on: the start's own, and the load's, which was handed to the snapshot
    // because none had come when the answer arrived.
    expect(ctx.feedback.waiting).toBe(true);
    socket.push('subscribe5', snapshot);
    expect(ctx.feedback.waiting).toBe(false);
    expect(ctx.feedback.mask).toBe(false);
    // The snapshot's 10,000 thousandths, turned back into yuan for the form.
    expect(model.form.price).toBe(10);
  });

  test('a buy after the checks is sent in thousandths; an accepted answer reloads and blanks the figures', async () => {
    const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'buy', agreguid: 'c-1', agrename: '合约一' });
    await settle();
    model.send('buy');
    // Both limits are still 0, so 10.00 lies above limit-up and nothing is emitted; that is why
    // one order is expected below.
    expect(ctx.feedback.toasts.at(-1)).toBe(BAD_PRICE);
    socket.push('selfstock', { res: { c: '600519', p: 10_000, y: 10_000, u: 11_000, d: 9_000 } });
    model.form.price = 10.01;
    model.send('buy');
    expect(socket.emitted('buystock')).toEqual([{ code: '600519', num: 100, price: 10_010, guid: 'c-1' }]);
    socket.push('buystock', { r: 1, m: '委托成功' });
    expect(ctx.feedback.toasts.at(-1)).toBe('委托成功');
    // Looked at without settling first: the answer of the reload would fill these figures in
    // again.
    expect(model.form.quick).toEqual(['-', '-', '-']);
    expect(model.form.infoValue).toBe('-');
    expect(ctx.transport.requests('AgreStock')).toHaveLength(2);
  });

  test('no snapshot: the busy mask gives up after its time with a message', () => {
    started({ code: '600519', name: '贵州茅台', price: '0', acttype: 'remove' });
    // The mask belongs to the hold taken in `ready`; only a snapshot, the time-out or leaving the
    // screen ends it.
    expect(ctx.feedback.mask).toBe(true);
    vi.advanceTimersByTime(SNAPSHOT_TIMEOUT_MS);
    expect(ctx.feedback.mask).toBe(false);
    expect(ctx.feedback.toasts).toContain(SNAPSHOT_LATE);
  });

  test('a contract without holdings chosen in the sell picker empties the stock, then 卖出 stops at the code', async () => {
    const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'sell' });
    await settle();
    // With no holding to pick, the model clears the form and returns before it changes the stock
    // it follows or subscribes anew.
    model.chooseSellStock({ value: 'c-2', text: '合约二', remamoney: '0.00', children: [] }, undefined);
    expect(model.form.code).toBe('');
    expect(model.form.quick).toEqual(['0', '0', '0']);
    expect(ctx.feedback.toasts.at(-1)).toBe('无持仓股票！');
    // Still accepted, as the followed stock is 600519. It sets the limits to 9.00 and 11.00, so
    // the price of 10.00 passes and the check gets as far as the empty code; with limits of 0 it
    // would stop at the price.
    socket.push('selfstock', { res: { c: '600519', p: 10_000, y: 10_000, u: 11_000, d: 9_000 } });
    model.send('sell');
    expect(ctx.feedback.toasts.at(-1)).toBe(NO_CODE);
  });

  test('a cancel is announced on the channel, then asked of the service; a refusal still hides the button', async () => {
    const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'remove' });
    const row = { deletype: '1', code: '600519', name: '贵州茅台', price: '10.00', num: 100, dealnum: 0, isover: 0, iscallback: 0, aguid: 'c-1', dguid: 'o-1', time: '10:00:00' };
    ctx.transport.answer('Delegation', { State: 1, Message: '', data: [row] });
    ctx.transport.answer('AgreCallBackDelegation', { State: 0, Message: '委托已成交或已撤销，不能撤单' });
    // The start asked for the orders before this row was set up, so the tab is set again to load
    // them.
    model.setTab('remove');
    await settle();
    await model.cancel(model.state.orders[0]!);
    expect(socket.emitted('cancellations')).toEqual([{ guid: 'o-1', agreguid: 'c-1', code: '600519' }]);
    expect(ctx.transport.requests('AgreCallBackDelegation')[0]!.fields).toMatchObject({ stockcode: '600519', deleguid: 'o-1', agreguid: 'c-1' });
    // Read afresh from the list, because hiding the button replaces the entry with a copy.
    expect(model.state.orders[0]!.cancelHidden).toBe(true);
    expect(ctx.feedback.toasts.at(-1)).toBe('委托已成交或已撤销，不能撤单');
  });

  test.each([
    ['accepted', { State: 1, Message: '撤单成功' }],
    ['refused', { State: 0, Message: '委托已成交或已撤销，不能撤单' }],
  ])('a cancel %s: the waiting indicator stays until the contract reload that follows it has answered', async (_name, reply) => {
    const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'remove' });
    const row = { deletype: '1', code: '600519', name: '贵州茅台', price: '10.00', num: 100, dealnum: 0, isover: 0, iscallback: 0, aguid: 'c-1', dguid: 'o-1', time: '10:00:00' };
    ctx.transport.answer('Delegation', { State: 1, Message: '', data: [row] });
    ctx.transport.answer('AgreCallBackDelegation', reply);
    model.setTab('remove');
    await settle();
    // The book has come, so a load's answer closes the indicator.
    socket.push('subscribe5', snapshot);
    ctx.transport.hold = true;
    // Not awaited here: the transport is holding the answer that the cancel waits for.
    const cancelled = model.cancel(model.state.orders[0]!);
    await settle();
    // Lets the cancel's answer through while `hold` stays on, so the contract reload that follows
    // is held in its turn.
    ctx.transport.release();
    await cancelled;
    await settle();
    // The 可撤 tab loads orders, not contracts, so this single request is the reload after the
    // cancel.
    expect(ctx.transport.requests('AgreStock')).toHaveLength(1);
    expect(ctx.feedback.waiting).toBe(true);
    ctx.transport.hold = false;
    ctx.transport.release();
    await settle();
    expect(ctx.feedback.waiting).toBe(false);
  });

  describe('the waiting sign is held by each wait of the screen and shows while any is on', () => {
    const buyItem = { code: '600519', name: '贵州茅台', price: '10.00', acttype: 'buy', agreguid: 'c-1', agrename: '合约一' };
    /** Started and, unless asked not to, quoted and priced, so that a buy passes its checks. */
    async function quoted(snapshotFirst: boolean): Promise<StockBuySellModel> {
      const model = started(buyItem);
      await settle();
      // Leaves the start's hold and the load's waiting for a snapshot, which is the state the last
      // case needs.
      if (!snapshotFirst) return model;
      socket.push('subscribe5', snapshot);
      socket.push('selfstock', { res: { c: '600519', p: 10_000, y: 10_000, u: 11_000, d: 9_000 } });
      model.form.price = 10;
      return model;
    }

    test.each([
      {
        name: "a load's answer leaves the sign to the order still on its way",
        // The tab's reload releases just its own hold when answered; the order's hold stays until
        // an order answer comes.
        steps: async (model: StockBuySellModel) => {
          model.send('buy');
          model.setTab('buy');
          await settle();
        },
        shown: true,
      },
      {
        name: 'any order answer ends the waits of every order sent',
        steps: async (model: StockBuySellModel) => {
          model.send('buy');
          model.send('buy');
          // `r` is 0, so no reload follows, and the single answer releases both orders' holds.
          socket.push('buystock', { r: 0, m: '资金不足' });
          await settle();
        },
        shown: false,
      },
      {
        name: 'a screen left with an order on its way takes its sign along',
        steps: async (model: StockBuySellModel) => {
          model.send('buy');
          ctx.scope.dispose();
        },
        shown: false,
      },
      {
        name: 'a screen left before its first snapshot takes the mask along too',
        unquoted: true,
        steps: async () => ctx.scope.dispose(),
        shown: false,
      },
    ])('$name', async ({ unquoted, steps, shown }) => {
      const model = await quoted(!unquoted);
      await steps(model);
      expect(ctx.feedback.waiting).toBe(shown);
      expect(ctx.feedback.mask).toBe(false);
    });
  });

  describe('an event on the account refreshes the tab shown in place', () => {
    const filled: MemberEventWire = {
      id: 1,
      seq: 1,
      kind: 'fill',
      at: 0,
      text: '委托成交：买入 贵州茅台 100股 10.00',
      data: { order: 'o-1', contract: 'c-1', side: 'buy', code: '600519', name: '贵州茅台', num: 100, price: 10_000, done: true },
    };
    const order = { deletype: '1', code: '600519', name: '贵州茅台', price: '10.00', num: 100, dealnum: 0, isover: 0, iscallback: 0, aguid: 'c-1', dguid: 'o-1', time: '10:00:00' };
    const richer = [{ ...contracts[0]!, remamoney: '20000.00' }];

    // Each endpoint gets its answers in turn: the first load shows `before`, and the refresh
    // brought by the event shows `after`.
    test.each([
      { tab: 'buy', endpoint: 'AgreStock', fresh: richer, shown: (m: StockBuySellModel) => m.form.infoValue, before: '10000.00', after: '20000.00' },
      { tab: 'remove', endpoint: 'Delegation', fresh: [], shown: (m: StockBuySellModel) => m.state.orders.length, before: 1, after: 0 },
    ] as const)('$tab: no waiting indicator while it loads', async ({ tab, endpoint, fresh, shown, before, after }) => {
      const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: tab, agreguid: 'c-1', agrename: '合约一' }, (transport) => {
        transport.answer('Delegation', { State: 1, Message: '', data: [order] });
        transport.answer(endpoint, { State: 1, Message: '', data: fresh });
      });
      await settle();
      socket.push('subscribe5', snapshot);
      expect(shown(model)).toBe(before);
      // Keeps the refresh on its way, so the indicators are looked at while it is loading and not
      // after it has ended.
      ctx.transport.hold = true;
      publishAccountEvents([filled]);
      await settle();
      expect(ctx.feedback.waiting).toBe(false);
      expect(ctx.feedback.mask).toBe(false);
      ctx.transport.release();
      await settle();
      expect(shown(model)).toBe(after);
      expect(ctx.feedback.waiting).toBe(false);
    });

    test("the member's own order still waits for its answer when the refresh answers first", async () => {
      const model = started({ code: '600519', name: '贵州茅台', price: '10.00', acttype: 'buy', agreguid: 'c-1', agrename: '合约一' });
      await settle();
      socket.push('subscribe5', snapshot);
      socket.push('selfstock', { res: { c: '600519', p: 10_000, y: 10_000, u: 11_000, d: 9_000 } });
      model.form.price = 10;
      model.send('buy');
      expect(ctx.feedback.waiting).toBe(true);
      publishAccountEvents([filled]);
      await settle();
      // The refresh has been answered by now, but it was quiet and held no sign; what still shows
      // is the order's own hold.
      expect(ctx.feedback.waiting).toBe(true);
      socket.push('buystock', { r: 1, m: '委托成功' });
      // An accepted order starts a reload with an indicator of its own, which has to be answered
      // before the sign can go.
      await settle();
      expect(ctx.feedback.waiting).toBe(false);
    });
  });
});
