import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import type { Store } from '../store/db';
import { testEngine } from '../store/testing';
import { suiteStore } from '../store/testing/suite';
import { memberWithContract, stubMarket } from '../trading/testing';
import { OverdrawnError, payIntoContract, postToContract, postToMember, replayLedger, type Posting } from './ledger';

let store: Store;
suiteStore('ledger', (opened) => (store = opened));

const posting = (kind: Posting['kind'], amount: number): Posting => ({ kind, amount, reason: kind, ref: 'r' });

test('several postings to a contract at once: a row each in turn, each at the cash after it, and the account replays', async () => {
  const market = stubMarket();
  const { contract } = await memberWithContract(store, market, 0);
  const before = contract.money_fen;
  const after = await store.write((tx) =>
    postToContract(tx, contract, [posting('unfreeze', 5_000), posting('trade', -4_000), posting('fee', 0), posting('fee', -500), posting('freeze', -300)], 0, -4_700),
  );
  expect(after).toBe(before + 200);
  const rows = await store.db.selectFrom('ledger').select(['kind', 'amount_fen', 'balance_fen']).where('account', '=', 'contract').where('account_id', '=', contract.id).where('ref', '=', 'r').orderBy('id').execute();
  // The posting of 0 writes no row.
  expect(rows).toEqual([
    { kind: 'unfreeze', amount_fen: 5_000, balance_fen: before + 5_000 },
    { kind: 'trade', amount_fen: -4_000, balance_fen: before + 1_000 },
    { kind: 'fee', amount_fen: -500, balance_fen: before + 500 },
    { kind: 'freeze', amount_fen: -300, balance_fen: before + 200 },
  ]);
  const stored = await store.db.selectFrom('contracts').select(['money_fen', 'frozen_fen']).where('id', '=', contract.id).executeTakeFirstOrThrow();
  expect(stored).toEqual({ money_fen: before + 200, frozen_fen: contract.frozen_fen - 4_700 });
  const replay = (await replayLedger(store.db)).find((r) => r.account === 'contract' && r.accountId === contract.id)!;
  expect(replay.brokenAt).toBeUndefined();
  expect(replay.balance).toBe(before + 200);
});

test('a posting that would take the cash below zero part way fails the write, even when later ones bring it back', async () => {
  const market = stubMarket();
  const { contract } = await memberWithContract(store, market, 0);
  const overdraw = store.write((tx) => postToContract(tx, contract, [posting('trade', -(contract.money_fen + 1)), posting('trade', 2)], 0));
  await expect(overdraw).rejects.toBeInstanceOf(OverdrawnError);
  const stored = await store.db.selectFrom('contracts').select('money_fen').where('id', '=', contract.id).executeTakeFirstOrThrow();
  expect(stored.money_fen).toBe(contract.money_fen);
});

test('a contract\'s cash given as the write read it: its rows stand on it, and a figure that is not the stored one fails that write alone and moves nothing', async () => {
  const market = stubMarket();
  const { contract } = await memberWithContract(store, market, 0);
  const { contract: other } = await memberWithContract(store, market, 0);
  const hold = (held: typeof contract, cashBefore: number, ref: string) => store.write((tx) => postToContract(tx, held, { ...posting('freeze', -300), ref }, 0, 300, cashBefore));
  const moneyOf = (id: number) => store.db.selectFrom('contracts').select(['money_fen', 'frozen_fen']).where('id', '=', id).executeTakeFirstOrThrow();
  const rows = (id: number, ref: string) => store.db.selectFrom('ledger').select(['amount_fen', 'balance_fen']).where('account', '=', 'contract').where('account_id', '=', id).where('ref', '=', ref).execute();
  // Asked for at once, the three share a transaction.
  const outcomes = await Promise.allSettled([hold(contract, contract.money_fen + 100, 'stale'), hold(other, other.money_fen, 'beside'), hold(contract, contract.money_fen - 100, 'stale')]);
  expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
  for (const k of [0, 2]) expect(String((outcomes[k] as PromiseRejectedResult).reason)).toMatch(/cash/);
  expect(await moneyOf(contract.id)).toEqual({ money_fen: contract.money_fen, frozen_fen: contract.frozen_fen });
  expect(await rows(contract.id, 'stale')).toEqual([]);
  expect(await moneyOf(other.id)).toEqual({ money_fen: other.money_fen - 300, frozen_fen: other.frozen_fen + 300 });
  expect(await rows(other.id, 'beside')).toEqual([{ amount_fen: -300, balance_fen: other.money_fen - 300 }]);
  // the stored figure is taken
  expect(await hold(contract, contract.money_fen, 'fresh')).toBe(contract.money_fen - 300);
  expect(await rows(contract.id, 'fresh')).toEqual([{ amount_fen: -300, balance_fen: contract.money_fen - 300 }]);
});


const cashOf = async (contractId: number) => (await store.db.selectFrom('contracts').select('money_fen').where('id', '=', contractId).executeTakeFirstOrThrow()).money_fen;
const memberMoney = (userId: number) => store.db.selectFrom('users').select(['money_fen', 'demo_fen']).where('id', '=', userId).executeTakeFirstOrThrow();
const rowsOf = (userId: number, ref: string) =>
  store.db.selectFrom('ledger').select(['account', 'kind', 'amount_fen', 'balance_fen', 'demo_fen']).where('user_id', '=', userId).where('ref', '=', ref).orderBy('id').execute();

/** A member with a contract, and 体验金 of 300 fen on top of the member's own money. */
async function payer() {
  const { userId, contract } = await memberWithContract(store, stubMarket(), 0);
  await store.write((tx) => postToMember(tx, userId, { kind: 'credit', amount: 300, reason: '体验金', ref: '', demo: 300 }, 0));
  return { userId, contract, ...(await memberMoney(userId)) };
}

test('a payment into a contract moves both accounts, spends 体验金 first across the member\'s postings, and writes the rows of both in order', async () => {
  const { userId, contract, money_fen, demo_fen } = await payer();
  const cash = await cashOf(contract.id);
  const posted = await store.write((tx) =>
    payIntoContract(
      tx,
      { id: userId, balance: money_fen, demo: demo_fen },
      [{ ...posting('margin', -500), ref: 'pay' }, { ...posting('fee', -400), ref: 'pay' }],
      { ...contract, money_fen: cash },
      [{ ...posting('margin', 500), ref: 'pay' }, { ...posting('funding', 1_500), ref: 'pay' }],
      0,
    ),
  );
  // The margin takes what 体验金 there is, the fee the rest from the member's own money (a part of
  // nothing may come out as -0).
  expect(posted.map((p) => ({ ...p, demo: p.demo + 0 }))).toEqual([
    { balance: money_fen - 500, demoBalance: demo_fen - 300, demo: -300 },
    { balance: money_fen - 900, demoBalance: demo_fen - 300, demo: 0 },
  ]);
  expect(await rowsOf(userId, 'pay')).toEqual([
    { account: 'member', kind: 'margin', amount_fen: -500, balance_fen: money_fen - 500, demo_fen: -300 },
    { account: 'member', kind: 'fee', amount_fen: -400, balance_fen: money_fen - 900, demo_fen: 0 },
    { account: 'contract', kind: 'margin', amount_fen: 500, balance_fen: cash + 500, demo_fen: 0 },
    { account: 'contract', kind: 'funding', amount_fen: 1_500, balance_fen: cash + 2_000, demo_fen: 0 },
  ]);
  expect(await memberMoney(userId)).toEqual({ money_fen: money_fen - 900, demo_fen: demo_fen - 300 });
  expect(await cashOf(contract.id)).toBe(cash + 2_000);
  const replays = (await replayLedger(store.db)).filter((r) => (r.account === 'member' && r.accountId === userId) || (r.account === 'contract' && r.accountId === contract.id));
  expect(replays.map((r) => r.brokenAt)).toEqual([undefined, undefined]);
});

test.each([
  ['the balance', { balance: 100 }],
  ['the 体验金', { demo: 100 }],
  ['the contract\'s cash', { cash: 100 }],
])('a payment into a contract from figures that are not the stored ones (%s) fails and moves nothing', async (_, off) => {
  const { userId, contract, money_fen, demo_fen } = await payer();
  const cash = await cashOf(contract.id);
  const pay = (shift: { balance?: number; demo?: number; cash?: number }) =>
    store.write((tx) =>
      payIntoContract(
        tx,
        { id: userId, balance: money_fen + (shift.balance ?? 0), demo: demo_fen + (shift.demo ?? 0) },
        [{ ...posting('margin', -200), ref: 'stale' }],
        { ...contract, money_fen: cash + (shift.cash ?? 0) },
        [{ ...posting('margin', 200), ref: 'stale' }],
        0,
      ),
    );
  await expect(pay(off)).rejects.toThrow();
  expect(await memberMoney(userId)).toEqual({ money_fen, demo_fen });
  expect(await cashOf(contract.id)).toBe(cash);
  expect(await rowsOf(userId, 'stale')).toEqual([]);
  // the stored figures are taken
  await pay({});
  expect(await memberMoney(userId)).toEqual({ money_fen: money_fen - 200, demo_fen: demo_fen - 200 });
  expect(await cashOf(contract.id)).toBe(cash + 200);
});

// Keyed writes of other keys (other lanes, other processes) run beside each other under read committed:
// one that moves the member's money commits while another's posting to the same member waits for the row.
test.runIf(testEngine() === 'postgres')('a posting to a member that waits for another write of the member\'s money to commit moves from what that write left', async () => {
  const { userId, money_fen } = await payer();
  let commit!: () => void;
  const held = new Promise<void>((resolve) => (commit = resolve));
  const first = store.write(async (tx) => {
    await postToMember(tx, userId, { ...posting('deposit', 100), ref: 'first' }, 0);
    await held;
  }, { key: 1 });
  // The first write holds the member's row; the second reads the member, then waits for the row.
  await sleep(100);
  const second = store.write((tx) => postToMember(tx, userId, { ...posting('deposit', 200), ref: 'second' }, 0), { key: 2 });
  const waiting = sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`;
  for (let k = 0; k < 100 && (await waiting.execute(store.db)).rows[0]!.n === 0; k++) await sleep(20);
  commit();
  const outcomes = await Promise.allSettled([first, second]);
  expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual(['fulfilled', 'fulfilled']);
  expect((await memberMoney(userId)).money_fen).toBe(money_fen + 300);
  expect(await rowsOf(userId, 'second')).toEqual([{ account: 'member', kind: 'deposit', amount_fen: 200, balance_fen: money_fen + 300, demo_fen: 0 }]);
  const replay = (await replayLedger(store.db)).find((r) => r.account === 'member' && r.accountId === userId)!;
  expect(replay.brokenAt).toBeUndefined();
});
