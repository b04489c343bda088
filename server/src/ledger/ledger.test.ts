import { expect, test } from 'vitest';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { memberWithContract, stubMarket } from '../trading/testing';
import { OverdrawnError, postToContract, replayLedger, type Posting } from './ledger';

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
