/*
 * Drives three members through random sequences of deposits, demo credit, contract operations and
 * withdrawals on one store, and after each step checks what each acting member may withdraw
 * against a ceiling added up separately from the ledger rows. The generated operations hold
 * indexes and sizes instead of ids, and the loop turns them into real members and contracts as it
 * goes, so a sequence stays runnable whatever came before. An operation that finds no contract or
 * no pending withdrawal does nothing, and the checks still follow it.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { contractRules } from '../contracts/contracts';
import { cashOnly } from '../contracts/positions';
import { watchRisk } from '../contracts/risk';
import { rateFor } from '../contracts/rules';
import { auditMoney } from '../ledger/audit';
import { postToContract, postToMember, withdrawableOf } from '../ledger/ledger';
import { createMarket } from '../market';
import { openTestStore } from '../store/testing';
import { decideWithdrawal, holdWithdrawal } from './withdrawals';

const MEMBERS = 3;
const member = fc.integer({ min: 0, max: MEMBERS - 1 });
/**
 * Reduced modulo the number of contracts when used, so any value fits: 7 among three contracts
 * picks index 1.
 */
const pick = fc.nat();

/**
 * The weights add up to 20, so a trade, for instance, comes about 3 times in 20 and a decision
 * once.
 */
const operation = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('deposit' as const), member, yuan: fc.integer({ min: 1, max: 20_000 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('demoCredit' as const), member, yuan: fc.integer({ min: 1, max: 50_000 }) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('apply' as const),
      member,
      hundreds: fc.integer({ min: 5, max: 100 }),
      type: fc.constantFrom('day' as const, 'week' as const, 'month' as const),
      multiple: fc.integer({ min: 3, max: 10 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('expand' as const), member, pick, hundreds: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('topUp' as const), member, pick, yuan: fc.integer({ min: 10, max: 5000 }) }) },
  // What fills would do to a contract's cash: a gain, or a loss as far as the cash goes.
  { weight: 3, arbitrary: fc.record({ op: fc.constant('trade' as const), member, pick, fen: fc.integer({ min: -500_000, max: 500_000 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('carry' as const), member, pick }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('settle' as const), member, pick }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('cashOut' as const), member, yuan: fc.integer({ min: 1, max: 60_000 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('decide' as const), member, pay: fc.boolean() }) },
);

/**
 * Taken from the generator, so that the switch on `op` narrows to the fields generated for that
 * operation.
 */
type Op = typeof operation extends fc.Arbitrary<infer T> ? T : never;

/**
 * What a member can have earned the right to take out, from the ledger alone: deposits, profit withdrawn
 * from contracts, and of each settlement what it returned above the money put into that contract (margin,
 * expansion, added margin); less what was asked out and not given back.
 */
async function ownBound(store: Awaited<ReturnType<typeof openTestStore>>, userId: number): Promise<number> {
  const rows = await store.db.selectFrom('ledger').select(['kind', 'amount_fen', 'ref']).where('account', '=', 'member').where('user_id', '=', userId).execute();
  let bound = 0;
  // Fen put into each contract so far, keyed by the `ref` that its margin, expansion, top-up and
  // settlement rows share.
  const putIn = new Map<string, number>();
  for (const row of rows) {
    // Amounts are signed: a deposit of 10000, a cashout of -3000 and its release of 3000 bring the
    // bound to 7000 and back to 10000. A 'withdrawal' here is profit moved from a contract to the
    // balance, while money leaving for the card is a 'cashout'. Demo money has the kind 'credit'
    // and adds nothing.
    if (row.kind === 'deposit' || row.kind === 'withdrawal' || row.kind === 'cashout' || row.kind === 'cashout-release') bound += row.amount_fen;
    // These rows are negative on the member's account, so subtracting them gives a positive sum:
    // -50000 and -10000 make 60000.
    if (row.kind === 'margin' || row.kind === 'expansion' || row.kind === 'topup') putIn.set(row.ref, (putIn.get(row.ref) ?? 0) - row.amount_fen);
    // With 60000 put in, a settlement of 75000 adds 15000 and one of 40000 adds nothing. Losses
    // are not taken off, which makes the result a ceiling and not the exact figure.
    if (row.kind === 'settlement') bound += Math.max(0, row.amount_fen - (putIn.get(row.ref) ?? 0));
  }
  return bound;
}

test('what may be withdrawn never exceeds deposits and realised profits less what was asked out, over any 400 operations', async () => {
  // Four runs of 400 operations. With `endOnFailure` a failing sequence is reported as it stands,
  // without being shrunk, so the step named in `at` is what locates the fault.
  await fc.assert(
    fc.asyncProperty(fc.array(operation, { minLength: 400, maxLength: 400 }), async (operations: Op[]) => {
      const dir = mkdtempSync(join(tmpdir(), 'tessavo-withdrawable-'));
      const store = await openTestStore(dir);
      const market = createMarket({ mode: 'manual', seed: 7 });
      // 02:00 UTC is 10:00 in China; 400 steps of 6 seconds carry a run to 10:40 the same morning.
      let clock = Date.UTC(2026, 0, 5, 2);
      const deps = { store, market, positions: cashOnly, now: () => clock };
      const rules = contractRules(deps);
      const risk = watchRisk(deps, rules);
      try {
        const ids: number[] = [];
        for (let k = 0; k < MEMBERS; k++) ids.push((await insertTestMember(store, { account: `own${k}`, tel: `1361000000${k}` }, clock)).id);
        // Gives one of the member's contracts, finished ones included, or undefined when there are
        // none. The order by id makes the same pick find the same contract when a sequence is
        // replayed.
        const contractOf = async (m: number, n: number) => {
          const rows = await store.db.selectFrom('contracts').select(['id', 'user_id', 'guid', 'money_fen']).where('user_id', '=', ids[m]).orderBy('id').execute();
          return rows.length ? rows[n % rows.length] : undefined;
        };
        for (const [step, o] of operations.entries()) {
          clock += 6_000;
          const id = ids[o.member];
          const at = `after step ${step}: ${JSON.stringify(o)}`;
          // Read before the operation, because the cashOut case compares its outcome with what was
          // withdrawable at that moment.
          const before = await store.write((tx) => withdrawableOf(tx, id));
          switch (o.op) {
            case 'deposit':
              await store.write((tx) => postToMember(tx, id, { kind: 'deposit', amount: o.yuan * 100, reason: '充值', ref: '' }, clock));
              break;
            case 'demoCredit':
              // `demo` equals the amount, so the whole credit counts as demo money, which must not
              // become withdrawable.
              await store.write((tx) => postToMember(tx, id, { kind: 'credit', amount: o.yuan * 100, reason: '体验金', ref: '', demo: o.yuan * 100 }, clock));
              break;
            case 'apply':
              // The outcome is ignored here and in the other contract operations: a refusal is as
              // valid a step as a success.
              await rules.apply(id, { inputmoney: o.hundreds * 100, ratetype: o.type, rateval: rateFor(o.type, o.multiple), mutiple: o.multiple, coupon: '' });
              break;
            case 'expand': {
              const contract = await contractOf(o.member, o.pick);
              if (contract) await rules.expand(id, contract.guid, o.hundreds * 100);
              break;
            }
            case 'topUp': {
              const contract = await contractOf(o.member, o.pick);
              if (contract) await rules.topUp(id, contract.guid, o.yuan);
              break;
            }
            case 'trade': {
              const contract = await contractOf(o.member, o.pick);
              // A loss stops at the contract's cash: -500000 against 120000 becomes -120000, and
              // against an empty contract 0, which posts nothing.
              const amount = contract ? Math.max(o.fen, -contract.money_fen) : 0;
              if (contract && amount !== 0) {
                await store.write(async (tx) => {
                  // Picked contracts may be finished already, so `over` is read inside the same
                  // write as the posting.
                  const current = await tx.selectFrom('contracts').select('over').where('id', '=', contract.id).executeTakeFirstOrThrow();
                  if (!current.over) await postToContract(tx, contract, { kind: 'trade', amount, reason: '成交', ref: '' }, clock);
                });
                await risk.check(contract.id);
              }
              break;
            }
            case 'carry': {
              const contract = await contractOf(o.member, o.pick);
              if (contract) await rules.withdraw(id, contract.guid);
              break;
            }
            case 'settle': {
              const contract = await contractOf(o.member, o.pick);
              if (contract) await rules.settle(id, contract.guid);
              break;
            }
            case 'cashOut': {
              // Calls the hold directly, past the card and password checks of the request; one
              // clock serves as both wall clock and record time.
              const outcome = await store.write((tx) => holdWithdrawal(tx, id, o.yuan * 100, clock, clock));
              // Asked for exactly when it is within what may be withdrawn.
              expect(outcome.ok, at).toBe(o.yuan * 100 <= before.withdrawable);
              break;
            }
            case 'decide': {
              // The member's oldest undecided withdrawal, so that it is decided once.
              const pending = await store.db.selectFrom('withdrawals').select('id').where('user_id', '=', id).where('state', '=', 0).orderBy('id').executeTakeFirst();
              if (pending) await store.write((tx) => decideWithdrawal(tx, pending.id, { accept: o.pay, reason: '', by: 'tester' }, clock));
              break;
            }
          }
          // Audits the whole store, not just the acting member, so a step that upsets another
          // account shows at once.
          const audit = await auditMoney(store.db);
          expect(audit.broken, at).toEqual([]);
          const now = await store.write((tx) => withdrawableOf(tx, id));
          expect(now.demo, at).toBeGreaterThanOrEqual(0);
          expect(now.withdrawable, at).toBeGreaterThanOrEqual(0);
          expect(now.withdrawable, at).toBeLessThanOrEqual(await ownBound(store, id));
        }
      } finally {
        // Taken down in reverse order of creation: the watch was given the store, and the store's
        // files lie in the directory.
        await risk.stop();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }),
    { numRuns: 4, endOnFailure: true },
  );
}, 300_000);
