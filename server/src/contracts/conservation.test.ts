/*
 * Runs random sequences of contract operations through the contract rules and the risk watcher,
 * over a fresh store and a market stepped by hand, and audits the money after every step. Each run
 * draws an opening credit for each member and 1,000 operations, which name members and contracts
 * by number. Refused operations count as steps too, and must leave the books as balanced as
 * accepted ones do.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { FUNDING_TYPES, MULTIPLES } from '../../../protocol/contracts';
import { insertTestMember } from '../accounts/testing';
import { auditMoney } from '../ledger/audit';
import { issueCoupon, WELCOME_COUPON } from '../ledger/coupons';
import { creditMember } from '../ledger/testing';
import { createMarket } from '../market';
import { openTestStore } from '../store/testing';
import { contractRules } from './contracts';
import { cashOnly } from './positions';
import { watchRisk } from './risk';
import { rateFor } from './rules';

const MEMBERS = 4;
const member = fc.integer({ min: 0, max: MEMBERS - 1 });
/** Which of the member's contracts, ended ones included. */
const pick = fc.nat();

/**
 * The weights add up to 12, so about a third of the steps are applications, which give the other
 * operations contracts to act on. `hundreds` counts hundreds of yuan: 5 to 60 means a margin of
 * 500 to 6,000.
 */
const operation = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('apply' as const),
      member,
      hundreds: fc.integer({ min: 5, max: 60 }),
      type: fc.constantFrom(...FUNDING_TYPES),
      multiple: fc.constantFrom(...MULTIPLES),
      coupon: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('expand' as const), member, pick, hundreds: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('topUp' as const), member, pick, yuan: fc.integer({ min: 10, max: 3000 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('withdraw' as const), member, pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('newDay' as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('settle' as const), member, pick }) },
);

test('money is conserved and every balance replays from the ledger, over any 1,000 operations', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.integer({ min: 5_000, max: 60_000 }), { minLength: MEMBERS, maxLength: MEMBERS }), fc.array(operation, { minLength: 1000, maxLength: 1000 }), async (credits, operations) => {
      const dir = mkdtempSync(join(tmpdir(), 'tessavo-money-'));
      const store = await openTestStore(dir);
      const market = createMarket({ mode: 'manual', seed: 11 });
      let clock = Date.UTC(2026, 0, 5, 2);
      const deps = { store, market, positions: cashOnly, now: () => clock };
      const rules = contractRules(deps);
      const risk = watchRisk(deps, rules);
      try {
        const members: { id: number; coupon: string }[] = [];
        for (const [k, credit] of credits.entries()) {
          const user = await insertTestMember(store, { account: `money${k}`, tel: `1360000000${k}` }, clock);
          await creditMember(store, user.id, credit, clock);
          // One coupon for each member, which later applications can offer again once it is spent,
          // so that refusal is reached too.
          const coupon = await store.write((tx) => issueCoupon(tx, user.id, WELCOME_COUPON, clock));
          members.push({ id: user.id, coupon: coupon.guid });
        }
        const contractOf = async (m: number, n: number) => {
          const rows = await store.db.selectFrom('contracts').select('guid').where('user_id', '=', members[m].id).orderBy('id').execute();
          // The pick wraps round the contracts the member has: 7 among 3 gives index 1. With none
          // yet, the guid 'none' leads to the refusal for an unknown contract.
          return rows.length ? rows[n % rows.length].guid : 'none';
        };
        for (const [step, o] of operations.entries()) {
          // Apart from the repeat window, so that each application is one of its own.
          clock += 6_000;
          switch (o.op) {
            case 'apply':
              // The rate comes from `rateFor` because `apply` refuses any other before it writes.
              await rules.apply(members[o.member].id, {
                inputmoney: o.hundreds * 100,
                ratetype: o.type,
                rateval: rateFor(o.type, o.multiple),
                mutiple: o.multiple,
                coupon: o.coupon ? members[o.member].coupon : '',
              });
              break;
            case 'expand':
              await rules.expand(members[o.member].id, await contractOf(o.member, o.pick), o.hundreds * 100);
              break;
            case 'topUp':
              await rules.topUp(members[o.member].id, await contractOf(o.member, o.pick), o.yuan);
              break;
            case 'withdraw':
              await rules.withdraw(members[o.member].id, await contractOf(o.member, o.pick));
              break;
            case 'settle':
              await rules.settle(members[o.member].id, await contractOf(o.member, o.pick));
              break;
            case 'newDay': {
              const day = market.tradingDay();
              // Steps until the trading day changes, then waits for the risk watcher, whose work
              // on those ticks could otherwise overlap the audit and the next operation.
              while (market.tradingDay() === day) market.step(1);
              await risk.idle();
              break;
            }
          }
          const audit = await auditMoney(store.db);
          expect(audit.broken, `after step ${step}: ${JSON.stringify(o)}`).toEqual([]);
          // A margin of 2,000 yuan takes 200,000 fen from the balance and adds 200,000 to the
          // contract, so what is held does not change. Funding does raise it, and so has to count
          // as put in.
          expect(audit.held + audit.taken, `after step ${step}: ${JSON.stringify(o)}`).toBe(audit.putIn);
        }
        // Nothing was put in but the credits, the coupons and the funding still lent.
        const kinds = await store.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('kind', 'in', ['credit', 'coupon']).execute();
        const given = kinds.filter((r) => r.kind === 'credit').reduce((sum, r) => sum + r.amount_fen, 0);
        // Credits are drawn in yuan and the ledger is in fen: 5,000 becomes 500,000.
        expect(given).toBe(credits.reduce((sum, c) => sum + c * 100, 0));
        // Each member got one coupon and it can be spent once; some may never be used.
        expect(kinds.filter((r) => r.kind === 'coupon').length).toBeLessThanOrEqual(MEMBERS);
        const negative = await store.db.selectFrom('users').select('id').where('money_fen', '<', 0).execute();
        expect(negative).toEqual([]);
      } finally {
        // The watcher stops before the store it works on closes, and the directory goes last.
        await risk.stop();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }),
    // A failure names its step; shrinking sequences of 1,000 would take minutes.
    { numRuns: 3, endOnFailure: true },
  );
}, 300_000);
