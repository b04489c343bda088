/*
 * Exercises the contract rules and the risk watch together over a real store and a manually
 * stepped market, with positions and the price under the test's control. Each test gets a new
 * store and one market object that the rules and the watch share, so a price set in the test
 * reaches both. Prices are thousandths of a yuan and money is fen, so 1000 shares at 10_000 add
 * 1_000_000 fen to a contract's value. Watch work runs in a queue behind the ticks, so a test
 * steps the market, waits for `risk.idle()` and only then reads the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HeldStock } from '../../../protocol/contracts';
import { insertTestMember } from '../accounts/testing';
import { creditMember } from '../ledger/testing';
import { createMarket, type Market } from '../market';
import type { Store } from '../store/db';
import { openTestStore } from '../store/testing';
import { contractRules, type ContractRules } from './contracts';
import type { Positions } from './positions';
import { watchRisk, type RiskWatch } from './risk';
import { FREE_DAYS } from './rules';
import { contractById } from './store';

// The rules over a contract that holds shares, with a stand-in for trading: a purchase takes the cost out
// of the contract's cash, the forced sale puts shares × the best bid back, and the price is set by the test.
const CODE = '600519';

let dir: string;
let store: Store;
let market: Market;
let price: number;
let held: Map<number, HeldStock>;
let openOrders: number;
let rules: ContractRules;
let risk: RiskWatch;
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessavo-risk-'));
  store = await openTestStore(dir);
  const real = createMarket({ mode: 'manual', seed: 7 });
  price = 10_000;
  // `price` is read on each call, so a later assignment takes effect without rebuilding the
  // market; other codes keep their real quotes.
  market = { ...real, quote: (code) => (code === CODE ? { ...real.quote(code)!, price } : real.quote(code)) };
  held = new Map();
  openOrders = 0;
  clock = Date.UTC(2026, 0, 5, 2);
  const positions: Positions = {
    holdings: async (_db, id) => (held.has(id) ? [held.get(id)!] : []),
    openOrderCount: async () => openOrders,
    deals: async () => [],
    async sellAll(tx, contract) {
      const stock = held.get(contract.id);
      if (!stock) return;
      held.delete(contract.id);
      // The proceeds go through `tx` because `forceEnd` reads the contract again in the same write
      // before ending it. At 9_200 this adds 1000 × 9_200 / 10 = 920_000 fen.
      await tx.updateTable('contracts').set({ money_fen: contract.money_fen + (stock.num * price) / 10 }).where('id', '=', contract.id).execute();
    },
  };
  const deps = { store, market, positions, now: () => clock };
  rules = contractRules(deps);
  // Creating the watch subscribes it to ticks and queues a first new-day pass, before the test
  // body starts.
  risk = watchRisk(deps, rules);
});
afterEach(async () => {
  // Stopping waits for queued passes, which still read the store, so it has to come before the
  // close.
  await risk.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function member(yuan: number) {
  const user = await insertTestMember(store, { account: `risk${yuan}`, tel: `1370000${yuan}`.slice(0, 11) }, clock);
  await creditMember(store, user.id, yuan, clock);
  return user.id;
}

/** A contract of 1000 yuan margin at 10 times (trading money 11000, warning 10500, stop 10200) holding 1000 shares bought at 10. */
async function holdingContract(userId: number, ratetype: 'day' | 'free') {
  const applied = await rules.apply(userId, { inputmoney: 1000, ratetype, rateval: ratetype === 'free' ? 0 : 10, mutiple: 10, coupon: '' });
  if (!applied.ok) throw new Error(applied.message);
  const contract = (await store.db.selectFrom('contracts').selectAll().where('guid', '=', applied.value).executeTakeFirstOrThrow())!;
  // The purchase is written straight to the row, leaving 100_000 fen of cash. The returned
  // `contract` was read earlier and still shows the cash before it; use it for its id, guid and
  // name.
  await store.db.updateTable('contracts').set({ money_fen: contract.money_fen - 1_000_000 }).where('id', '=', contract.id).execute();
  held.set(contract.id, { code: CODE, name: '贵州茅台', b: '10.00', num: 1000, use: 1000, sp: '10000.00' });
  return contract;
}

async function tickAt(thousandths: number) {
  // The price must be set before the step, because the pass that the tick queues values the
  // holdings with it. A failing pass is only logged and `idle` still resolves, so the assertions
  // have to reveal it.
  price = thousandths;
  market.step(1);
  await risk.idle();
}

const noticesOf = (userId: number) => store.db.selectFrom('notices').select(['title', 'body']).where('user_id', '=', userId).orderBy('id').execute();
const balanceOf = async (userId: number) => (await store.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen;

describe('risk lines', () => {
  test('a notice once per crossing of the warning line; at the stop line everything is sold and the contract ends', async () => {
    const userId = await member(2000);
    const contract = await holdingContract(userId, 'day');
    // Taken after the application, so the margin and the fees paid then stay out of the later
    // comparison.
    const afterApplication = await balanceOf(userId);

    // Cash of 100_000 fen plus 100 × the price gives the value: 9_501 makes 1_050_100, just above
    // the warning line, and 9_500 makes 1_050_000, which counts as reached. Rising to 9_600 clears
    // `warned`, so 9_450 can give a second notice, while 9_300 finds the flag already set.
    for (const [p, notices] of [
      [10_000, 0],
      [9_501, 0],
      [9_500, 1], // value 10500: the warning line
      [9_400, 1],
      [9_600, 1], // back above it
      [9_450, 2], // the second crossing
      [9_300, 2],
    ]) {
      await tickAt(p);
      expect(await noticesOf(userId), `at ${p}`).toHaveLength(notices);
    }
    expect((await noticesOf(userId))[0]).toEqual({
      title: '合约预警',
      body: `您的合约${contract.name}（ID号：${contract.guid}）市值10500.00元，已跌至警戒线10500.00元，请及时追加保证金或减仓；跌至止损线10200.00元时将强制平仓。`,
    });

    await tickAt(9_200); // value 10200: the stop line
    const ended = (await contractById(store.db, contract.id))!;
    // The result is the 1_020_000 fen left after the sale less the trading money of 1_100_000.
    expect(ended).toMatchObject({ over: 1, money_fen: 0, result_fen: -80_000 });
    expect(held.has(contract.id)).toBe(false);
    // sold for 9200: the funded 10000 goes back, 200 returns to the member
    expect(await balanceOf(userId)).toBe(afterApplication + 20_000);
    expect((await noticesOf(userId)).at(-1)?.title).toBe('合约止损平仓');
  });

  test('settlement is refused while orders are open or shares are held', async () => {
    const userId = await member(2000);
    const contract = await holdingContract(userId, 'day');
    openOrders = 1;
    // Shares are held here as well, so this also fixes the order of the checks: open orders are
    // reported first.
    expect(await rules.settle(userId, contract.guid)).toEqual({ ok: false, message: '合约有未成交的委托，请先撤单后再结算' });
    openOrders = 0;
    expect(await rules.settle(userId, contract.guid)).toEqual({ ok: false, message: '合约仍持有股票，请先卖出后再结算' });
    expect((await contractById(store.db, contract.id))!.over).toBe(0);
  });
});

describe('profit withdrawal', () => {
  // Columns after the name: funding type, price, outcome, fen moved. At 12_000 the value is
  // 1_300_000 and the profit 200_000, but only 100_000 is cash; at 10_500 the profit is 50_000,
  // which the cash covers.
  test.each([
    ['a "free" contract', 'free', 12_000, 'not allowed', 0],
    ['no profit', 'day', 10_000, 'nothing', 0],
    ['a profit larger than the cash: the cash', 'day', 12_000, 'withdrawn', 100_000],
    ['a profit the cash covers: the profit', 'day', 10_500, 'withdrawn', 50_000],
  ] as const)('%s', async (_name, type, p, outcome, moved) => {
    const userId = await member(2000);
    const contract = await holdingContract(userId, type);
    const before = await balanceOf(userId);
    // No tick is needed: the withdrawal is expected to use the quote at the moment of the call.
    price = p;
    expect(await rules.withdraw(userId, contract.guid)).toBe(outcome);
    expect(await balanceOf(userId)).toBe(before + moved);
    expect((await contractById(store.db, contract.id))!.withdrawn_fen).toBe(moved);
    // another member's contract cannot withdraw
    expect(await rules.withdraw(userId + 1000, contract.guid)).toBe('not allowed');
  });
});

test(`a "free" contract ends after ${FREE_DAYS} trading days, and the service keeps 30% of its profit`, async () => {
  const userId = await member(2000);
  const contract = await holdingContract(userId, 'free');
  const before = await balanceOf(userId);
  price = 12_000;
  const start = market.tradingDay();
  // The loop never yields, so its ticks merge into one waiting pass that keeps `newDay` set if any
  // of them began a day. It stops on the last day of the term, when the contract must still be
  // active.
  while (market.tradingDay() < start + FREE_DAYS - 1) market.step(1);
  await risk.idle();
  expect((await contractById(store.db, contract.id))!.over).toBe(0);
  while (market.tradingDay() < start + FREE_DAYS) market.step(1);
  await risk.idle();
  // sold for 12000: value 13000 against trading money 11000 is a profit of 2000, of which the member keeps 1400
  expect(await contractById(store.db, contract.id)).toMatchObject({ over: 1, result_fen: 140_000 });
  // The margin of 100_000 fen comes back with the member's 140_000 of the profit.
  expect(await balanceOf(userId)).toBe(before + 240_000);
  const share = await store.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'share').execute();
  expect(share).toEqual([{ amount_fen: -60_000 }]);
  // At 12_000 the value stays far above both lines, so expiry is the only notice.
  expect((await noticesOf(userId)).map((n) => n.title)).toEqual(['合约到期']);
});
