/*
 * Drives orders, contracts, deposits, withdrawals and an operator command, then checks which
 * events the member's outbox holds and in what order. Matching and the risk watch run on a stub
 * market whose quotes the tests set; `step` ticks it and waits for both to settle. Where setup may
 * already have left events, a test first notes the latest sequence number and reads only what
 * follows. No dispatcher is started, so events are read straight from the outbox.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { contractRules } from '../contracts/contracts';
import { watchRisk, type RiskWatch } from '../contracts/risk';
import { contractById } from '../contracts/store';
import { fileReceipt } from '../funds/deposits';
import { decideReceipt } from '../funds/deposits';
import { runOperator } from '../operators/commands';
import { decideWithdrawal } from '../funds/withdrawals';
import { postToMember } from '../ledger/ledger';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { startMatching, type Matching } from '../trading/matching';
import { orderRules } from '../trading/orders';
import { tradingPositions } from '../trading/positions';
import { memberWithContract, stubMarket, type StubMarket } from '../trading/testing';
import { eventsSince } from './outbox';

// Each change that a member is told of leaves its event in the same write, with the facts the screens need.
let store: Store;
let market: StubMarket;
let matching: Matching;
let risk: RiskWatch;
/**
 * The rules are all given this one fixed time, so a new day comes from `step(true)` and not from
 * this clock.
 */
const now = 1_767_225_600_000;
const PAYH = '000001';

suiteStore('producers', (opened) => (store = opened));
beforeEach(() => {
  market = stubMarket();
  // Prices are in thousandths of a yuan, so 10_000 is shown as 10.00. Only 100 shares are offered
  // at that price, which is what splits the first order for 300.
  market.set(PAYH, 10_000, { sell: [{ p: 10_000, v: 100 }], buy: [{ p: 9_990, v: 500 }] });
  const deps = { store, market, positions: tradingPositions(market), now: () => now };
  matching = startMatching(deps);
  risk = watchRisk(deps, contractRules(deps));
});
afterEach(async () => {
  // Both are stopped before the next setup replaces the variables; otherwise the old ones would
  // keep working on the store with nothing left to stop them.
  await matching.stop();
  await risk.stop();
});

/**
 * Waits for matching and then for the risk watch, so that what either writes on this tick is in
 * the outbox when the test reads it. With `newDay`, resting orders expire and contracts may enter
 * a new period.
 */
async function step(newDay = false) {
  market.tick(newDay);
  await matching.idle();
  await risk.idle();
}

/** The member's events after `since`, as [kind, text]. */
async function told(userId: number, since = 0) {
  return (await eventsSince(store.db, userId, since)).events.map((e) => [e.kind, e.text]);
}

describe('orders', () => {
  test('a part fill, the full fill, a cancel and a day-end expiry, each once and in order', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    const orders = orderRules({ store, market, now: () => now });
    expect((await orders.place(userId, 'buy', { code: PAYH, num: 300, price: 10_000, guid: contract.guid })).ok).toBe(true);
    await step();
    // Enough is offered now for the 200 shares still open to fill at once.
    market.set(PAYH, 10_000, { sell: [{ p: 10_000, v: 10_000 }], buy: [{ p: 9_990, v: 500 }] });
    await step();
    // A bid of 9.00 under an offer of 10.00 finds no seller, so the order rests and can be
    // cancelled. The next one rests the same way until the new day ends it.
    expect((await orders.place(userId, 'buy', { code: PAYH, num: 100, price: 9_000, guid: contract.guid })).ok).toBe(true);
    const resting = await store.db.selectFrom('orders').select('guid').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await orders.cancel(userId, resting.guid, contract.guid)).ok).toBe(true);
    expect((await orders.place(userId, 'buy', { code: PAYH, num: 200, price: 9_000, guid: contract.guid })).ok).toBe(true);
    await step(true);

    // Each fill tells its own shares, not the order's total: 100 and then 200 of the 300.
    expect(await told(userId)).toEqual([
      ['fill', '委托部分成交：买入 平安银行 100股 10.00'],
      ['fill', '委托成交：买入 平安银行 200股 10.00'],
      ['cancel', '委托已撤单：买入 平安银行 100股'],
      ['cancel', '委托已失效：买入 平安银行 200股'],
    ]);
    const [first] = (await eventsSince(store.db, userId, 0)).events;
    // `done` is what separates a part fill from the last one, and the text picks its wording by
    // it.
    expect(first.data).toMatchObject({ contract: contract.guid, side: 'buy', code: PAYH, num: 100, price: 10_000, done: false });
  });

  test('an order refused when placed is answered there and tells nothing more', async () => {
    const { userId, contract } = await memberWithContract(store, market, now, 1000);
    const orders = orderRules({ store, market, now: () => now });
    expect((await orders.place(userId, 'buy', { code: PAYH, num: 1000, price: 10_000, guid: contract.guid })).ok).toBe(false);
    await step();
    // The member already has the refusal as the answer of `place`. The step before gives matching
    // and the risk watch the chance to add an event, and none may appear.
    expect(await told(userId)).toEqual([]);
  });
});

describe('contracts', () => {
  test('the warning line once per crossing, then the forced sale at the stop line with its fill', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    const orders = orderRules({ store, market, now: () => now });
    market.set(PAYH, 10_000, { sell: [{ p: 10_000, v: 10_000 }], buy: [{ p: 9_990, v: 500 }] });
    expect((await orders.place(userId, 'buy', { code: PAYH, num: 6000, price: 10_000, guid: contract.guid })).ok).toBe(true);
    await step();
    // Read again after the purchase, because the price sums below need the cash left once the
    // 6,000 shares are paid for.
    const bought = (await contractById(store.db, contract.id))!;
    // Taken after the purchase, so that its fill is not counted with the events below.
    const seen = (await eventsSince(store.db, userId)).last;
    // Lower the price until the value sits between the two lines, then below the stop line.
    const priceFor = (fen: number) => Math.floor((fen - bought.money_fen) / 6000) * 10;
    const warnPrice = priceFor(bought.warn_fen - 100);
    market.set(PAYH, warnPrice, { sell: [{ p: warnPrice + 10, v: 10_000 }], buy: [{ p: warnPrice, v: 10_000 }] });
    await step();
    // The same price once more: the value is still under the warning line, and no second warning
    // may follow.
    await step();
    const stopPrice = priceFor(bought.stop_fen - 100);
    // The bid takes 10,000 shares, more than the 6,000 held, so the forced sale goes through as a
    // single fill.
    market.set(PAYH, stopPrice, { sell: [{ p: stopPrice + 10, v: 10_000 }], buy: [{ p: stopPrice, v: 10_000 }] });
    await step();
    const kinds = (await eventsSince(store.db, userId, seen)).events.map((e) => e.kind);
    expect(kinds).toEqual(['warning', 'fill', 'forced']);
    expect((await told(userId, seen)).at(-1)).toEqual(['forced', `合约${contract.name}已触及亏损平仓线，持仓已强制平仓`]);
  });

  test('a new period charges interest and tells its sum', async () => {
    const { userId, contract } = await memberWithContract(store, market, now);
    const seen = (await eventsSince(store.db, userId)).last;
    // Marks the end of the ledger so far, so that interest posted at application is left out of
    // the sum below.
    const { id: before } = await store.db.selectFrom('ledger').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A day contract pays its first two days at application.
    await step(true);
    // The first new day is already paid for, so nothing is charged or told; the second starts a
    // new period.
    expect(await told(userId, seen)).toEqual([]);
    await step(true);
    const [event] = (await eventsSince(store.db, userId, seen)).events;
    const charged = await store.db
      .selectFrom('ledger')
      .select('amount_fen')
      .where('kind', '=', 'interest')
      .where('ref', '=', contract.guid)
      .where('id', '>', before)
      .execute();
    // Charges stand in the ledger as negative amounts, while the event carries the interest as a
    // positive sum.
    const interest = -charged.reduce((sum, row) => sum + row.amount_fen, 0);
    expect(interest).toBeGreaterThan(0);
    expect(event).toMatchObject({ kind: 'extended', data: { contract: contract.guid, interest } });
  });
});

describe('funds and notices', () => {
  test.each([
    { accept: true, reason: '', text: '充值已到账：500.00元' },
    { accept: false, reason: '未收到款项', text: '充值未通过：500.00元，未收到款项' },
  ])('a deposit decided ($text)', async ({ accept, reason, text }) => {
    const { userId } = await memberWithContract(store, market, now);
    const id = await fileReceipt(store.db, userId, { way: 'transfer', amount: 50_000, account: '', orderNo: '123', memo: '' }, now);
    // `fileReceipt` answers a string when it refuses. Throwing it shows the refusal as the test's
    // failure and leaves `id` a number.
    if (typeof id === 'string') throw new Error(id);
    const seen = (await eventsSince(store.db, userId)).last;
    expect((await store.write((tx) => decideReceipt(tx, id, { accept, reason, by: 'op' }, now))).ok).toBe(true);
    expect(await told(userId, seen)).toEqual([['deposit', text]]);
    // A second decision changes nothing and tells nothing.
    expect((await store.write((tx) => decideReceipt(tx, id, { accept, reason, by: 'op' }, now))).ok).toBe(false);
    expect(await told(userId, seen)).toHaveLength(1);
  });

  test.each([
    { accept: true, reason: '', text: '提现已打款：300.00元' },
    { accept: false, reason: '卡号有误', text: '提现被驳回：300.00元，卡号有误' },
  ])('a withdrawal decided ($text)', async ({ accept, reason, text }) => {
    const { userId } = await memberWithContract(store, market, now);
    const id = await store.write(async (tx) => {
      // Builds the pending request by hand: 30,000 fen leave the balance and the request is
      // inserted in one write, so neither stands without the other.
      await postToMember(tx, userId, { kind: 'cashout', amount: -30_000, reason: '提现申请', ref: 'W' }, now);
      const row = await tx.insertInto('withdrawals').values({ user_id: userId, amount_fen: 30_000, card: '工商银行 ****1234', created_at: now }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
    const seen = (await eventsSince(store.db, userId)).last;
    expect((await store.write((tx) => decideWithdrawal(tx, id, { accept, reason, by: 'op' }, now))).ok).toBe(true);
    expect(await told(userId, seen)).toEqual([['withdrawal', text]]);
  });

  test('the operator\'s notice', async () => {
    const { userId } = await memberWithContract(store, market, now);
    // The command names the member by account, not by id.
    const account = (await store.db.selectFrom('users').select('account').where('id', '=', userId).executeTakeFirstOrThrow()).account;
    const seen = (await eventsSince(store.db, userId)).last;
    expect((await runOperator(store, ['notice', account, '系统维护', '今晚', '22点'], 'op', now, now, { dualControlYuan: 50_000 })).ok).toBe(true);
    // Only the title reaches the event's line; the words after it in the command do not show
    // there.
    expect(await told(userId, seen)).toEqual([['notice', '新消息：系统维护']]);
  });
});
