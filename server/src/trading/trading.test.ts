/*
 * Runs the order rules and the matching against a real store and a hand-stepped market, and checks
 * the rows they leave behind. A typical test opens a contract, places orders, steps the market,
 * waits for the matching and then reads orders, deals, money and holdings back. Market, rules and
 * matching are built anew for each test, while rows in the store can outlive one, so an order left
 * open may compete in a later test. Prices are in thousandths of a yuan and amounts in fen. The
 * fee cases call the fee calculation directly, without the market.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { contractById } from '../contracts/store';
import { replayLedger } from '../ledger/ledger';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { feesOf, freezeFor } from './fees';
import { startMatching, type Matching } from './matching';
import { orderStateText } from '../../../protocol/trading';
import { chinaDateTime } from '../market/calendar';
import { CANCELLED, NO_SUCH_ORDER, ORDER_ACCEPTED, ORDER_FINISHED, orderRules, RISK_WARNED_BUY, type OrderForm } from './orders';
import { tradingPositions } from './positions';
import { memberWithContract, stubMarket, type StubMarket } from './testing';

let store: Store;
let market: StubMarket;
let matching: Matching;
/**
 * The clock stands still for the whole file; trading days and minutes move through the market's
 * ticks alone.
 */
const now = 1_767_225_600_000;
let orders: ReturnType<typeof orderRules>;

const MOUTAI = '600519';
/** 100.00 yuan, one level a side a fen away. */
const book = (ask: number, askVolume: number, bid = 99_990, bidVolume = 500) => ({ sell: [{ p: ask, v: askVolume }], buy: [{ p: bid, v: bidVolume }] });

suiteStore('trading', (opened) => (store = opened));
// The market has to exist before the rules and the matching, since both are given it when built.
beforeEach(async () => {
  // Each test's market starts on day 1 again: the levels' tallies of the steps before are another market's.
  await store.db.deleteFrom('level_fills').execute();
  market = stubMarket();
  // At 100.00 yuan the band is 90.00 to 110.00; the best ask is 100.01 with 500 shares and the
  // best bid 99.99.
  market.set(MOUTAI, 100_000, book(100_010, 500));
  market.set('000001', 10_000, book(10_010, 100_000, 10_000, 100_000));
  orders = orderRules({ store, market, now: () => now });
  matching = startMatching({ store, market, now: () => now });
});
// Stops whatever `matching` holds by then, including a matcher that a test has put in its place.
afterEach(() => matching.stop());

/**
 * The tick only sets the matching off, and its writes are asynchronous. Without waiting for `idle`
 * the assertions could read the rows before the fills are in.
 */
async function step(newDay = false) {
  market.tick(newDay);
  await matching.idle();
}

/**
 * The form does not name a side, so the tests pass it to `place` for sells as well.
 */
const buy = (guid: string, num: number, price: number, code = MOUTAI): OrderForm => ({ code, num, price, guid });

/**
 * The newest order of the contract; throws if there is none, so a test whose order was never
 * stored fails here.
 */
async function orderOf(contractId: number) {
  return store.db.selectFrom('orders').selectAll().where('contract_id', '=', contractId).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/**
 * Oldest first: partial fills can be compared in sequence, and `at(-1)` is the latest deal.
 */
async function dealsOf(contractId: number) {
  return store.db.selectFrom('deals').selectAll().where('contract_id', '=', contractId).orderBy('id').execute();
}

/** Every ledger account replays to its stored balance, and frozen money is what the open buys hold. */
async function expectReconciled(contractId: number) {
  const contract = (await contractById(store.db, contractId))!;
  // Matched by account kind as well as id, because the replay covers more than the contract
  // accounts.
  const replay = (await replayLedger(store.db)).find((r) => r.account === 'contract' && r.accountId === contractId)!;
  expect(replay.brokenAt).toBeUndefined();
  // `money_fen` is the free money, with freezes already taken off, so the ledger must account for
  // freezing and releasing too.
  expect(replay.balance).toBe(contract.money_fen);
  const open = await store.db.selectFrom('orders').select('frozen_fen').where('contract_id', '=', contractId).where('over', '=', 0).execute();
  // With no open order the sum is 0, so this also catches a freeze left behind by a finished
  // order.
  expect(contract.frozen_fen).toBe(open.reduce((sum, o) => sum + o.frozen_fen, 0));
}

describe('fees', () => {
  // Amounts are in fen. The first buy of 100_000 would owe 25 at 0.025% and is lifted to 500;
  // 4_000_000 gives exactly 1000. The transfer fee is 0.001%, which makes 1 and 40. Stamp duty
  // falls on sells alone.
  test.each([
    ['a small buy pays the 5 yuan minimum', 'buy', 100_000, { commission: 500, stamp: 0, transfer: 1 }],
    ['a large buy pays 0.025%', 'buy', 4_000_000, { commission: 1000, stamp: 0, transfer: 40 }],
    ['a sell pays stamp duty 0.05%', 'sell', 2_000_000, { commission: 500, stamp: 1000, transfer: 20 }],
    ['half a fen rounds up', 'sell', 2_000_100, { commission: 500, stamp: 1000, transfer: 20 }],
  ] as const)('%s', (_, side, amount, fees) => {
    expect(feesOf(side, amount)).toEqual(fees);
  });

  // The commission is worked out on the order's total so far, less what was already paid. In the
  // second case 1_000_000 + 2_400_000 gives 850, and 850 - 500 leaves 350. In the third 8_000_000
  // gives 2000, less 1000 paid.
  test.each([
    ['a later part within the minimum already paid pays none', 1_000_000, { amount: 1_000_000, commission: 500 }, 0],
    ['a part that takes the order past the minimum pays the difference', 2_400_000, { amount: 1_000_000, commission: 500 }, 350],
    ['a part of an order above the minimum pays its 0.025%', 4_000_000, { amount: 4_000_000, commission: 1000 }, 1000],
  ])('%s', (_, amount, earlier, commission) => {
    expect(feesOf('buy', amount, earlier).commission).toBe(commission);
  });
});

describe('matching', () => {
  test('a buy at or above the best ask fills at the ask, pays its fees, and its shares wait a day', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    expect(await orders.place(userId, 'buy', buy(contract.guid, 200, 100_050))).toEqual({ ok: true, message: ORDER_ACCEPTED, value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const frozen = freezeFor(100_050, 200);
    // The freeze is taken at the limit price with fees: 200 shares at 100.05 are 2_001_000 fen,
    // plus 500 commission and 20 transfer fee.
    expect(frozen).toBe(2_001_520);
    expect(await contractById(store.db, contract.id)).toMatchObject({ money_fen: 8_000_000 - frozen, frozen_fen: frozen });

    await step();
    // The fill is at the ask of 100.01, not the limit of 100.05, so 2_000_720 is paid out of
    // 2_001_520 frozen and the other 800 fen return to the free money.
    const cost = 2_000_200 + 500 + 20;
    expect(await contractById(store.db, contract.id)).toMatchObject({ money_fen: 8_000_000 - cost, frozen_fen: 0 });
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 200, over: 1, cancelled: 0 });
    expect(await dealsOf(contract.id)).toMatchObject([{ price: 100_010, num: 200, amount_fen: 2_000_200, commission_fen: 500, stamp_fen: 0, transfer_fen: 20 }]);
    const positions = tradingPositions(market);
    // Fees are part of the cost: 20007.20 yuan over 200 shares is 100.036, shown as 100.04. `use`
    // stays 0 because the shares were bought today.
    expect(await positions.holdings(store.db, contract.id)).toEqual([{ code: MOUTAI, name: '贵州茅台', b: '100.04', num: 200, use: 0, sp: '20007.20' }]);
    expect((await orders.place(userId, 'sell', buy(contract.guid, 200, 100_000))).message).toMatch('下一交易日');

    // The new day makes yesterday's shares usable, without any change to the number held.
    await step(true);
    expect((await positions.holdings(store.db, contract.id))[0].use).toBe(200);
    expect((await orders.place(userId, 'sell', buy(contract.guid, 200, 99_990))).ok).toBe(true);
    await step();
    // The sale is at the bid of 99.99. The commission of 499.95 is lifted to the minimum of 500,
    // and stamp duty of 999.9 and transfer fee of 19.998 round to 1000 and 20.
    const proceeds = 1_999_800 - 500 - 1000 - 20;
    expect(await contractById(store.db, contract.id)).toMatchObject({ money_fen: 8_000_000 - cost + proceeds, frozen_fen: 0 });
    // A position sold out completely is no longer listed, rather than listed with 0 shares.
    expect(await positions.holdings(store.db, contract.id)).toEqual([]);
    await expectReconciled(contract.id);
  });

  test('a buy larger than the level fills in parts, a lot at a time, across steps', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    // 350 shares hold three whole lots; the odd 50 are not filled.
    market.set(MOUTAI, 100_000, book(100_010, 350));
    await orders.place(userId, 'buy', buy(contract.guid, 500, 100_010));
    await step();
    // What remains frozen is worked out afresh for the 200 shares still open, not as a share of
    // the first freeze.
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 300, over: 0, frozen_fen: freezeFor(100_010, 200) });
    await step();
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 500, over: 1, frozen_fen: 0 });
    // 300 shares cost 3_000_300 fen and pay 750. All 500 cost 5_000_500 and owe 1250, so the
    // second part pays the remaining 500.
    expect((await dealsOf(contract.id)).map((d) => [d.num, d.commission_fen])).toEqual([[300, 750], [200, 500]]);
    await expectReconciled(contract.id);
  });

  test('an order filled in parts pays the minimum commission once, the order’s commission in all', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    // A level of 150 gives one whole lot a step, so the order takes three steps.
    market.set(MOUTAI, 100_000, book(100_010, 150));
    await orders.place(userId, 'buy', buy(contract.guid, 300, 100_010));
    for (let k = 0; k < 3; k++) await step();
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 300, over: 1, frozen_fen: 0 });
    // 1,000.10 yuan pays the 5 yuan minimum; the second lot stays within it; the third takes it to 0.025%.
    const deals = await dealsOf(contract.id);
    expect(deals.map((d) => [d.num, d.commission_fen])).toEqual([[100, 500], [100, 0], [100, 250]]);
    expect(deals.reduce((sum, d) => sum + d.commission_fen, 0)).toBe(feesOf('buy', 3_000_300).commission);
    // A commission of 0 leaves no ledger row, so three deals make two rows here.
    const commissionRows = await store.db.selectFrom('ledger').select('amount_fen').where('account', '=', 'contract').where('account_id', '=', contract.id).where('reason', '=', '佣金').execute();
    expect(commissionRows.map((r) => r.amount_fen)).toEqual([-500, -250]);
    // Besides the 750 of commission, each of the three deals pays its own transfer fee of 10 fen.
    expect((await contractById(store.db, contract.id))!.money_fen).toBe(8_000_000 - 3_000_300 - 750 - 3 * 10);
    await expectReconciled(contract.id);
  });

  test('orders of two members share the level in time order', async () => {
    const first = await memberWithContract(store, market, now);
    const second = await memberWithContract(store, market, now);
    market.set(MOUTAI, 100_000, book(100_010, 300));
    // The placements are awaited one after the other, which settles who comes first. Of the 300
    // shares the first order takes 200 and the second gets the remaining 100.
    await orders.place(first.userId, 'buy', buy(first.contract.guid, 200, 100_010));
    await orders.place(second.userId, 'buy', buy(second.contract.guid, 200, 100_010));
    await step();
    expect((await orderOf(first.contract.id)).dealt).toBe(200);
    expect((await orderOf(second.contract.id)).dealt).toBe(100);
  });

  test('a buy below the ask rests until the market comes down to it, and fills at the book, not worse than its limit', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    await orders.place(userId, 'buy', buy(contract.guid, 100, 99_990));
    await step();
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 0, over: 0 });
    // The ask falls to 99.98, below the limit of 99.99, and the deal is made at 99.98: the buyer
    // gets the better price.
    market.set(MOUTAI, 100_000, book(99_980, 500, 99_970));
    await step();
    expect(await dealsOf(contract.id)).toMatchObject([{ price: 99_980, num: 100 }]);
  });

  test('a sell rests above the bid and fills at the bid once it reaches the limit', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    await orders.place(userId, 'buy', buy(contract.guid, 300, 100_010));
    await step();
    // Shares bought today cannot be sold today, so the sell needs a new day first.
    await step(true);
    await orders.place(userId, 'sell', buy(contract.guid, 300, 100_050));
    await step();
    expect((await orderOf(contract.id)).dealt).toBe(0);
    // The bid rises from 99.99 to 100.06, past the sell limit of 100.05. The deal is expected at
    // the bid, which is better for the seller.
    market.set(MOUTAI, 100_000, book(100_080, 500, 100_060));
    await step();
    expect((await dealsOf(contract.id)).at(-1)).toMatchObject({ side: 'sell', price: 100_060, num: 300 });
  });

  test('the rest of a part-filled order is cancelled: its freeze comes back, and it cannot be cancelled again', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    market.set(MOUTAI, 100_000, book(100_010, 300));
    await orders.place(userId, 'buy', buy(contract.guid, 500, 100_010));
    await step();
    const order = await orderOf(contract.id);
    expect(await orders.cancel(userId, order.guid, contract.guid)).toMatchObject({ ok: true, message: CANCELLED });
    expect(await orderOf(contract.id)).toMatchObject({ dealt: 300, over: 1, cancelled: 1, frozen_fen: 0 });
    // Only the 300 filled shares remain paid: 3_000_300 with 750 commission and 30 transfer fee.
    // The freeze for the other 200 is back in the free money.
    expect(await contractById(store.db, contract.id)).toMatchObject({ money_fen: 8_000_000 - (3_000_300 + 750 + 30), frozen_fen: 0 });
    expect(await orders.cancel(userId, order.guid, contract.guid)).toEqual({ ok: false, message: ORDER_FINISHED });
    // The next step has a matching level again, so an unchanged `dealt` shows that the cancelled
    // order is really out of the matching.
    await step();
    expect((await orderOf(contract.id)).dealt).toBe(300);
    await expectReconciled(contract.id);
  });

  test('a cancelled sell frees its shares; a new day ends the orders of the day before', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    await orders.place(userId, 'buy', buy(contract.guid, 200, 100_010));
    await step();
    await step(true);
    // 105.00 lies within the limit band but above the bid, so the sell rests and holds back all
    // 200 shares.
    await orders.place(userId, 'sell', buy(contract.guid, 200, 105_000));
    const positions = tradingPositions(market);
    expect((await positions.holdings(store.db, contract.id))[0].use).toBe(0);
    await orders.cancel(userId, (await orderOf(contract.id)).guid, contract.guid);
    expect((await positions.holdings(store.db, contract.id))[0].use).toBe(200);

    await orders.place(userId, 'buy', buy(contract.guid, 100, 95_000));
    // Read before the step, because the order's end is dated to the day it was placed and the step
    // moves the market to the next.
    const placedOn = market.tradingDay();
    await step(true);
    const expired = await orderOf(contract.id);
    // `over` with `cancelled` 0 is what tells an expired order from one the member withdrew.
    expect(expired).toMatchObject({ over: 1, cancelled: 0, dealt: 0, frozen_fen: 0 });
    // It ended at the close of its own day, and says it expired rather than that it is still reported.
    expect(chinaDateTime(expired.ended_at!)).toBe(`${market.calendar.dateOf(placedOn)} 15:00:00`);
    expect(orderStateText({ isover: expired.over, iscallback: expired.cancelled, dealnum: expired.dealt, num: expired.num })).toBe('已失效');
    expect((await contractById(store.db, contract.id))!.frozen_fen).toBe(0);
    await expectReconciled(contract.id);
  });

  test("an order whose fill fails leaves the step's other fills theirs, and the failure is reported", async () => {
    // Three orders of 100 fit easily into the level of 500, so a missing fill can only come from
    // the broken write.
    const members = await Promise.all([1, 2, 3].map(() => memberWithContract(store, market, now)));
    // Placed in sequence, so that the second write of the matching belongs to the second member.
    for (const { userId, contract } of members) await orders.place(userId, 'buy', buy(contract.guid, 100, 100_010));
    // The step's second write breaks after its fill, as a write does on a full disk.
    let writes = 0;
    // The error is thrown inside the transaction, after the body has done its work, so the fill is
    // rolled back with it. Only the matching gets this store; `orders` keeps the intact one.
    const breaking: Store = {
      ...store,
      write: (body) =>
        store.write(async (tx) => {
          const result = await body(tx);
          if (++writes === 2) throw new Error('disk full');
          return result;
        }),
    };
    // The first matcher has to be gone before the step, or it would fill the orders through the
    // intact store. The new one goes into `matching` so that `step` waits for it and `afterEach`
    // stops it.
    await matching.stop();
    matching = startMatching({ store: breaking, market, now: () => now });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await step();
      expect(reported).toHaveBeenCalledWith('order matching failed: disk full');
    } finally {
      // Restored even if the assertion fails, otherwise later tests would run with `console.error`
      // silenced.
      reported.mockRestore();
    }
    const dealt = await Promise.all(members.map(async ({ contract }) => (await orderOf(contract.id)).dealt));
    expect(dealt).toEqual([100, 0, 100]);
    for (const { contract } of members) await expectReconciled(contract.id);
    // The order left open would take the next test's level.
    const { userId, contract } = members[1]!;
    expect((await orders.cancel(userId, (await orderOf(contract.id)).guid, contract.guid)).ok).toBe(true);
  });

  test('two matchers on one store match an order once a step', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    market.set(MOUTAI, 100_000, book(100_010, 300));
    const second = startMatching({ store, market, now: () => now });
    await orders.place(userId, 'buy', buy(contract.guid, 500, 100_010));
    // Both matchers listen to this one market. `step` would wait for the first alone, so the tick
    // and the two waits are written out.
    market.tick();
    await Promise.all([matching.idle(), second.idle()]);
    await second.stop();
    // If both had worked the step, the order of 500 would show a second deal of 200.
    expect((await dealsOf(contract.id)).map((d) => d.num)).toEqual([300]);
    await expectReconciled(contract.id);
  });

  test('two nodes matching one step never fill a level beyond its volume between them', async () => {
    const members = await Promise.all([1, 2, 3].map(() => memberWithContract(store, market, now)));
    market.set(MOUTAI, 100_000, book(100_010, 300));
    // The other node's copy of the market, at the same step with the same book.
    const copy = stubMarket();
    copy.set(MOUTAI, 100_000, book(100_010, 300));
    // It listens to the copy, so a step of `market` does not wake it and the test decides which
    // node goes first.
    const other = startMatching({ store, market: copy, now: () => now });
    for (const { userId, contract } of members) await orders.place(userId, 'buy', buy(contract.guid, 200, 100_010));
    // This node takes the step first; the other, late, sees only the orders this one left.
    await step();
    copy.tick();
    // Stopped before the deals are read, so that the late node's step is part of the result.
    await other.stop();
    const deals = (await Promise.all(members.map(({ contract }) => dealsOf(contract.id)))).flat();
    // The orders ask for 600 shares against a level of 300. The third member gets no deal at all,
    // hence two numbers in the list below.
    expect(deals.reduce((sum, deal) => sum + deal.num, 0)).toBe(300);
    // The earlier orders in time order take the level first.
    expect(deals.map((deal) => deal.num)).toEqual([200, 100]);
    for (const { contract } of members) await expectReconciled(contract.id);
  });

  test('an order whose cancellation was announced is left alone by matching', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    await orders.place(userId, 'buy', buy(contract.guid, 100, 100_010));
    // The hold alone has to keep the order out: it stands at the ask with enough volume and would
    // otherwise fill in this step.
    await orders.hold(userId, (await orderOf(contract.id)).guid);
    await step();
    expect((await orderOf(contract.id)).dealt).toBe(0);
  });
});

describe('refusals', () => {
  // Columns are the case, whose contract, side, number, price, code and a part of the message.
  // 110_010 and 89_990 lie one fen outside the band. 50_000 shares at 100.00 need 5,000,000 yuan
  // against 80,000 of trading money. The ST stocks have no quote here, and the risk warning is
  // expected all the same.
  test.each([
    ['another member’s contract', 'other', 'buy', 100, 100_000, MOUTAI, '合约不存在'],
    ['money short', 'own', 'buy', 50_000, 100_000, MOUTAI, '可用资金不足'],
    ['a price above limit-up', 'own', 'buy', 100, 110_010, MOUTAI, '涨跌停范围（90.00～110.00元）'],
    ['a price below limit-down', 'own', 'sell', 100, 89_990, MOUTAI, '涨跌停范围'],
    ['a price off the 0.01 grid', 'own', 'buy', 100, 100_005, MOUTAI, '0.01元的整数倍'],
    ['an odd lot buy', 'own', 'buy', 150, 100_000, MOUTAI, '买入数量必须是1手的倍数'],
    ['an index code', 'own', 'buy', 100, 100_000, '600001', '指数不能委托买卖'],
    ['an unknown code', 'own', 'buy', 100, 100_000, '999999', '不存在'],
    ['a sell without shares', 'own', 'sell', 100, 100_000, MOUTAI, '没有可卖的股份'],
    ['a buy of an ST stock', 'own', 'buy', 100, 1_500, '600568', RISK_WARNED_BUY],
    ['a buy of a *ST stock', 'own', 'buy', 100, 1_500, '000004', RISK_WARNED_BUY],
  ] as const)('%s', async (_, whose, side, num, price, code, message) => {
    const own = await memberWithContract(store, market, now);
    const other = await memberWithContract(store, market, now);
    const guid = whose === 'own' ? own.contract.guid : other.contract.guid;
    const outcome = await orders.place(own.userId, side, { code, num, price, guid });
    expect(outcome.ok).toBe(false);
    // Compared in part, since some messages carry further text such as the limit band.
    expect(outcome.message).toContain(message);
    // A refusal must leave neither an order row nor, as checked next, frozen money.
    expect(await store.db.selectFrom('orders').select('id').where('user_id', '=', own.userId).execute()).toEqual([]);
    expect((await contractById(store.db, own.contract.id))!.frozen_fen).toBe(0);
  });

  test('a holding of an ST stock may still be sold', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    market.set('600568', 1_500, book(1_510, 1000, 1_500));
    // Written straight to the table because a buy of this stock is refused. With nothing marked as
    // bought today, all 100 shares can be sold.
    await store.db.insertInto('holdings').values({ contract_id: contract.id, user_id: userId, code: '600568', name: 'ST中珠', num: 100, today_num: 0, today_day: 0, cost_fen: 15_000 }).execute();
    expect(await orders.place(userId, 'sell', buy(contract.guid, 100, 1_500, '600568'))).toMatchObject({ ok: true });
  });

  test('an ended contract takes no order', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    await store.db.updateTable('contracts').set({ over: 1 }).where('id', '=', contract.id).execute();
    expect(await orders.place(userId, 'buy', buy(contract.guid, 100, 100_000))).toEqual({ ok: false, message: '合约已结算' });
  });

  test('a sell is whole lots, or the whole usable odd lot; more than usable is refused', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    // A level of 250 fills two lots of the 300 ordered; the open rest is cancelled below, so the
    // holding stands at 200.
    market.set(MOUTAI, 100_000, book(100_010, 250));
    await orders.place(userId, 'buy', buy(contract.guid, 300, 100_010));
    await step();
    await orders.cancel(userId, (await orderOf(contract.id)).guid, contract.guid);
    await step(true);
    // 200 bought, all usable now; make it an odd 250 by a second part fill the next day.
    await store.db.updateTable('holdings').set({ num: 250 }).where('contract_id', '=', contract.id).execute();
    const sell = (num: number) => orders.place(userId, 'sell', buy(contract.guid, num, 100_000));
    // 150 is neither whole lots nor the whole holding of 250. 300 would be whole lots but exceeds
    // what is usable, and 250 passes because it sells everything at once.
    expect((await sell(150)).message).toContain('零股须一次全部卖出');
    expect((await sell(300)).message).toBe('可卖数量不足：可卖250股');
    expect((await sell(250)).ok).toBe(true);
  });

  test('a member cancels only their own order', async () => {
    const own = await memberWithContract(store, market, now);
    const other = await memberWithContract(store, market, now);
    // A limit of 95.00 is well below the ask, so the order stays open for the attempts to cancel
    // it.
    await orders.place(own.userId, 'buy', buy(own.contract.guid, 100, 95_000));
    const order = await orderOf(own.contract.id);
    // The stranger gets the same answer with the owner's contract as with their own, so it does
    // not tell them that the order exists.
    expect(await orders.cancel(other.userId, order.guid, own.contract.guid)).toEqual({ ok: false, message: NO_SUCH_ORDER });
    expect(await orders.cancel(other.userId, order.guid, other.contract.guid)).toEqual({ ok: false, message: NO_SUCH_ORDER });
    expect((await orderOf(own.contract.id)).over).toBe(0);
  });
});
