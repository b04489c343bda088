/*
 * Checks what happens when one member sends the same application for a contract twice, with a stub
 * market and a test store. Two taps sent together share one write through the map of pending
 * answers in `contractRules`; a later repeat writes again and finds the first contract by its key.
 * A spy on `store.write` counts the writes, which is what tells the two paths apart.
 */
import { expect, test, vi } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { creditMember } from '../ledger/testing';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { tradingPositions } from '../trading/positions';
import { stubMarket } from '../trading/testing';
import { contractRules, type Application } from './contracts';

let store: Store;
let rules: ReturnType<typeof contractRules>;
let members = 0;
suiteStore('applications', async (opened) => {
  store = opened;
  const market = stubMarket();
  // The clock stands still, so an application repeated later in a test is still inside the repeat
  // window.
  rules = contractRules({ store, market, positions: tradingPositions(market), now: () => 1_700_000_000_000 });
});

async function member(yuan: number) {
  members += 1;
  const user = await insertTestMember(store, { account: `apply${members}`, tel: `1380000000${members}` }, 0);
  await creditMember(store, user.id, yuan, 0);
  return user.id;
}
const form = (inputmoney = 500): Application => ({ inputmoney, ratetype: 'free', rateval: 0, mutiple: 10, coupon: '' });
const contractsOf = (userId: number) => store.db.selectFrom('contracts').select('guid').where('user_id', '=', userId).execute();

test('a double tap of an application is written once and both taps get its answer; once answered, the same application is written again and finds it', async () => {
  const [userId, other] = [await member(2_000), await member(2_000)];
  const writes = vi.spyOn(store, 'write');
  try {
    const [first, second] = await Promise.all([rules.apply(userId, form()), rules.apply(userId, form())]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    // The second tap found the first's promise in the map, so `applyOnce` ran once for the two.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await rules.apply(userId, form())).toEqual(first);
    // The map's entry goes once the first write settles; this answer comes from the repeat check
    // inside a second write, which inserts nothing.
    expect(writes).toHaveBeenCalledTimes(2);
    // another member's same fields, and the member's other fields, are applications of their own
    const [mine, theirs] = await Promise.all([rules.apply(userId, form(600)), rules.apply(other, form())]);
    expect([mine.ok, theirs.ok]).toEqual([true, true]);
    expect(writes).toHaveBeenCalledTimes(4);
    // A refusal would put `false` in the list and fail the comparison. Both sides are sorted
    // because the query gives no order.
    expect((await contractsOf(userId)).map((c) => c.guid).sort()).toEqual([first.ok && first.value, mine.ok && mine.value].sort());
  } finally {
    writes.mockRestore();
  }
});

test('a refusal answers both taps; when the first tap\'s write fails, its twin is written by itself', async () => {
  const poor = await member(100);
  const taps = await Promise.all([rules.apply(poor, form()), rules.apply(poor, form())]);
  expect(taps).toEqual([
    { ok: false, message: '账户余额不足：需支付500.00元，可用余额100.00元' },
    { ok: false, message: '账户余额不足：需支付500.00元，可用余额100.00元' },
  ]);

  const userId = await member(2_000);
  // The first write fails and later ones reach the store, so the twin's `catch` runs `applyOnce`
  // again: two writes, one contract.
  const writes = vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('disk I/O error'));
  try {
    const [first, second] = await Promise.allSettled([rules.apply(userId, form()), rules.apply(userId, form())]);
    expect(first).toMatchObject({ status: 'rejected', reason: new Error('disk I/O error') });
    expect(second).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await contractsOf(userId)).toHaveLength(1);
  } finally {
    writes.mockRestore();
  }
});
