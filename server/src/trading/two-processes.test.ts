/*
 * Lets two stores on one database compete for the same shares and the same money, as two service
 * processes would. Each store gets its own order rules, while both share one stub market with an
 * empty book, so no order fills and changes come from placing, cancelling and expiring alone.
 * Which call wins a race is left open. The tests therefore check totals that must hold either way:
 * shares held back against open sells, frozen money against accepted buys, and the ledger against
 * the balance.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { replayLedger } from '../ledger/ledger';
import type { Store } from '../store/db';
import { suiteStores } from '../store/testing/suite';
import { freezeFor } from './fees';
import { startMatching } from './matching';
import { CANCELLED, ORDER_ACCEPTED, ORDER_FINISHED, orderRules } from './orders';
import { memberWithContract, stubMarket } from './testing';

const now = 1_767_225_600_000;
const MOUTAI = '600519';
const PRICE = 100_000;
// Two service processes on one database.
const stores: Store[] = [];
// The stores arrive only when the suite is set up, so the array is read inside the tests and not
// while the file loads.
suiteStores('two-processes', 2, (opened) => stores.push(...opened));

/**
 * `rules[0]` and `rules[1]` work through different stores, so picking an index picks the process.
 */
function marketAndRules() {
  const market = stubMarket();
  market.set(MOUTAI, PRICE, { sell: [], buy: [] });
  return { market, rules: stores.map((store) => orderRules({ store, market, now: () => now })) };
}

// Open sells end while new sells of the same shares are placed, from two processes: cancelled by the
// member, or expired by the matching at the day's end. The new sells are asked for `apart` ms after the
// ends, so that some find an end under way.
test.each([
  ['cancelled', 0],
  ['cancelled', 3],
  ['expired', 0],
  ['expired', 3],
])('sells %s while new sells are placed, %i ms apart: the shares held back are what the open sells hold', async (ended, apart) => {
  const { market, rules } = marketAndRules();
  const matching = startMatching({ store: stores[1]!, market, now: () => now });
  try {
    const { userId, contract } = await memberWithContract(stores[0]!, market, now);
    // 2_000 shares are twice what the ten resting sells hold back, so new sells can succeed even
    // before an old one has ended.
    await stores[0]!.db
      .insertInto('holdings')
      .values({ contract_id: contract.id, user_id: userId, code: MOUTAI, name: '贵州茅台', num: 2_000, cost_fen: 2_000 * 1_000 })
      .execute();
    const sell = (k: number) => rules[k % 2]!.place(userId, 'sell', { code: MOUTAI, num: 100, price: PRICE, guid: contract.guid });
    const resting = await Promise.all(Array.from({ length: 10 }, (_, k) => sell(k)));
    expect(resting.every((placed) => placed.ok)).toBe(true);
    // Started but not awaited, so the new sells below run into it. A cancellation goes through the
    // other process than the one that placed the order. `tick(true)` changes the day at once, so
    // the new sells belong to the new day and do not expire with the old.
    const ending =
      ended === 'cancelled'
        ? Promise.all(resting.map((placed, k) => rules[(k + 1) % 2]!.cancel(userId, placed.ok ? placed.value : '', contract.guid)))
        : (market.tick(true), matching.idle());
    await sleep(apart);
    // Twenty sells ask for all 2_000 shares. How many succeed depends on how many of the old ones
    // have already released theirs.
    const placed = await Promise.all(Array.from({ length: 20 }, (_, k) => sell(k)));
    await ending;
    await matching.idle();
    const db = stores[0]!.db;
    const holding = await db.selectFrom('holdings').select(['num', 'locked']).where('contract_id', '=', contract.id).executeTakeFirstOrThrow();
    const open = await db.selectFrom('orders').select('num').where('contract_id', '=', contract.id).where('side', '=', 'sell').where('over', '=', 0).execute();
    // All ten old sells must have ended by now, so the open ones are exactly the new ones
    // accepted.
    expect(open).toHaveLength(placed.filter((outcome) => outcome.ok).length);
    // A release lost or made twice in the race would leave `locked` different from 100 shares per
    // open sell.
    expect(holding).toEqual({ num: 2_000, locked: open.length * 100 });
  } finally {
    matching.stop();
  }
});

test('buys of one contract from two processes at once: exactly what its cash covers is frozen, and its ledger replays', async () => {
  const { market, rules } = marketAndRules();
  const { userId, contract } = await memberWithContract(stores[0]!, market, now);
  // 100 shares at 100.00 freeze 1_000_000 + 500 + 10 = 1_000_500 fen. The contract's 8_000_000
  // covers seven of these, so 17 buys are sent and ten must be refused.
  const each = freezeFor(PRICE, 100);
  const covered = Math.floor(contract.money_fen / each);
  const outcomes = await Promise.all(
    Array.from({ length: covered + 10 }, (_, k) => rules[k % 2]!.place(userId, 'buy', { code: MOUTAI, num: 100, price: PRICE, guid: contract.guid })),
  );
  expect(outcomes.filter((placed) => placed.message === ORDER_ACCEPTED)).toHaveLength(covered);
  expect(outcomes.filter((placed) => !placed.ok).every((refused) => refused.message.startsWith('可用资金不足'))).toBe(true);
  const row = await stores[0]!.db.selectFrom('contracts').select(['money_fen', 'frozen_fen']).where('id', '=', contract.id).executeTakeFirstOrThrow();
  // Freezing moves money from one column to the other, so their sum stays what the contract
  // started with.
  expect(row).toEqual({ money_fen: contract.money_fen - covered * each, frozen_fen: covered * each });
  const replay = (await replayLedger(stores[0]!.db)).find((r) => r.account === 'contract' && r.accountId === contract.id);
  expect(replay?.brokenAt).toBeUndefined();
  expect(replay?.balance).toBe(row.money_fen);
});

test('a cancellation tapped twice at once, each tap reaching another process: the money comes back once', async () => {
  const { market, rules } = marketAndRules();
  const { userId, contract } = await memberWithContract(stores[0]!, market, now);
  const buys = await Promise.all(Array.from({ length: 5 }, () => rules[0]!.place(userId, 'buy', { code: MOUTAI, num: 100, price: PRICE, guid: contract.guid })));
  expect(buys.every((placed) => placed.ok)).toBe(true);
  // Each of the five orders is cancelled through both processes at once.
  const answers = await Promise.all(buys.map((placed) => Promise.all(rules.map((one) => one.cancel(userId, placed.ok ? placed.value : '', contract.guid)))));
  // Either process may win, so the two messages are compared sorted: one cancellation and one
  // order already finished.
  for (const pair of answers) expect(pair.map((answer) => answer.message).sort()).toEqual([CANCELLED, ORDER_FINISHED].sort());
  const row = await stores[0]!.db.selectFrom('contracts').select(['money_fen', 'frozen_fen']).where('id', '=', contract.id).executeTakeFirstOrThrow();
  // A freeze returned twice would leave more money than the contract began with, or a negative
  // frozen amount.
  expect(row).toEqual({ money_fen: contract.money_fen, frozen_fen: 0 });
});
