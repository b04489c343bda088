/*
 * Sends identical contract applications through two rule sets, each on its own store over one
 * database, and checks that every pair settles on one result. Members are set up through the first
 * store, each with 5,000 yuan and a welcome coupon. Then 120 calls race: 20 members, three forms,
 * two senders. Afterwards contracts, balances, coupons and ledger entries are read back per
 * member, and the money is audited as a whole.
 */
import { expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { auditMoney } from '../ledger/audit';
import { issueCoupon, WELCOME_COUPON } from '../ledger/coupons';
import { creditMember } from '../ledger/testing';
import { createMarket } from '../market';
import type { Store } from '../store/db';
import { suiteStores } from '../store/testing/suite';
import { contractRules, type Application } from './contracts';
import { cashOnly } from './positions';

// Two service processes on one database.
const stores: Store[] = [];
suiteStores('contracts-two-processes', 2, (opened) => stores.push(...opened));

const free = (inputmoney: number, coupon = ''): Application => ({ inputmoney, ratetype: 'free', rateval: 0, mutiple: 3, coupon });

test('the same applications tapped twice at once, each tap reaching another process: one contract each, paid once, the coupon spent once', async () => {
  const market = createMarket({ mode: 'manual', seed: 3 });
  const now = Date.UTC(2026, 0, 5, 2);
  const [one, other] = stores.map((store) => contractRules({ store, market, positions: cashOnly, now: () => now }));
  const members = await Promise.all(
    Array.from({ length: 20 }, async (_, k) => {
      const user = await insertTestMember(stores[0]!, { account: `tapper${k}`, tel: `1350000${String(k).padStart(4, '0')}` }, now);
      await creditMember(stores[0]!, user.id, 5_000, now);
      const coupon = await stores[0]!.write((tx) => issueCoupon(tx, user.id, WELCOME_COUPON, now));
      return { id: user.id, coupon: coupon.guid };
    }),
  );
  // Three applications each, the first with the member's coupon; each sent by both processes at once.
  const forms = (coupon: string) => [free(1_000, coupon), free(1_500), free(2_000)];
  const answers = await Promise.all(
    members.flatMap(({ id, coupon }) => forms(coupon).map((form) => Promise.all([one!.apply(id, form, now), other!.apply(id, form, now)]))),
  );
  for (const [first, second] of answers) {
    expect(first.ok && second.ok).toBe(true);
    // Both answers are known to be ok here, so this compares the two values and not `false` with
    // `false`.
    expect(first.ok && first.value).toBe(second.ok && second.value);
  }
  const db = stores[0]!.db;
  for (const { id } of members) {
    const contracts = await db.selectFrom('contracts').select(['margin_fen', 'name']).where('user_id', '=', id).orderBy('id').execute();
    // The three forms race, so the order of ids need not be the order of the forms; hence the
    // sort. It compares as text, which agrees with the numeric order because all three sums have
    // six digits.
    expect(contracts.map((row) => row.margin_fen).sort()).toEqual([100_000, 150_000, 200_000]);
    // Numbered in the order they were made, each number once.
    expect(contracts.map((row) => row.name)).toEqual(['免息操盘3倍-1号', '免息操盘3倍-2号', '免息操盘3倍-3号']);
    const { money_fen } = await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow();
    const { n } = await db.selectFrom('coupons').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', id).where('used', '=', 1).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1);
    const discount = (await db.selectFrom('ledger').select('amount_fen').where('user_id', '=', id).where('kind', '=', 'coupon').execute()).map((row) => row.amount_fen);
    expect(discount).toHaveLength(1);
    // In fen: 500,000 credited, less margins of 100,000 + 150,000 + 200,000 = 450,000, leaves
    // 50,000 plus the one coupon entry. A form paid twice would lower the balance by its margin
    // again.
    expect(money_fen).toBe(500_000 - 450_000 + discount[0]!);
  }
  const audit = await auditMoney(db);
  expect(audit.broken).toEqual([]);
  expect(audit.held + audit.taken).toBe(audit.putIn);
});
