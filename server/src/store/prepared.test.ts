/*
 * Checks against a real store that a prepared query gives the same results as building it each
 * time, while its builder runs only once. The suite's setup seeds three members, and the tests
 * share their ids and balances in order: the first test spends from the second member, and later
 * ones read the balances it left. Each test then takes one path through `prepared`: scalar values,
 * repeated values and constants, lists, and empty results.
 */
import type { Compilable } from 'kysely';
import { describe, expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import type { Store, Tx } from './db';
import { prepared } from './prepared';
import { suiteStore } from './testing/suite';

let store: Store;
const ids: number[] = [];
suiteStore('prepared', async (opened) => {
  store = opened;
  for (const [k, money] of [10_000, 20_000, 30_000].entries()) {
    const user = await insertTestMember(store, { account: `prep${k}`, tel: `1390000010${k}` }, 0);
    // Balances rise with the index, 10000, 20000 and 30000 fen, so the tests can work out each
    // expected amount from a member's place in `ids`.
    await store.db.updateTable('users').set({ money_fen: money }).where('id', '=', user.id).execute();
    ids.push(user.id);
  }
});

/** A prepared query that counts how often its query is built. */
function counted<A extends Record<string, unknown>, R>(build: (db: Tx, args: A) => Compilable<R>) {
  // An object rather than a bare number, so that the caller sees increments made after `counted`
  // has returned.
  const built = { count: 0 };
  return { built, query: prepared<A, R>((db, args) => (built.count++, build(db, args))) };
}

describe('a query prepared once and run with new values', () => {
  test('selects, updates with arithmetic and returning, and inserts give what the built query gives, and are built once', async () => {
    const money = counted((db, a: { id: number }) => db.selectFrom('users').select(['id', 'money_fen']).where('id', '=', a.id));
    const spend = counted((db, a: { id: number; fen: number }) =>
      db
        .updateTable('users')
        .set((e) => ({ money_fen: e('money_fen', '-', a.fen) }))
        .where('id', '=', a.id)
        .returning('money_fen'),
    );
    const note = counted((db, a: { user: number; title: string; at: number }) => db.insertInto('notices').values({ user_id: a.user, title: a.title, body: '', created_at: a.at }));

    for (const [k, id] of ids.entries()) {
      expect(await money.query.first(store.db, { id })).toEqual({ id, money_fen: 10_000 * (k + 1) });
    }
    expect(await money.query.first(store.db, { id: -1 })).toBeUndefined();
    // Inside a write, on the write's own handle; the SQL compiled on the store's handle serves it.
    const after = await store.write((tx) => spend.query.only(tx, { id: ids[1]!, fen: 1_500 }));
    // The second member's 20000 less 1500.
    expect(after).toEqual({ money_fen: 18_500 });
    await note.query.run(store.db, { user: ids[2]!, title: '第一条', at: 5 });
    await note.query.run(store.db, { user: ids[2]!, title: '第二条', at: 6 });
    const notices = await store.db.selectFrom('notices').select(['title', 'created_at']).where('user_id', '=', ids[2]!).orderBy('id').execute();
    expect(notices).toEqual([
      { title: '第一条', created_at: 5 },
      { title: '第二条', created_at: 6 },
    ]);
    expect([money.built.count, spend.built.count, note.built.count]).toEqual([1, 1, 1]);
  });

  test('a value repeated in the query and the query\'s own constants each go to their places', async () => {
    // The parameters come out as low, high, 0, 0, low: `low` must fill two places, and the two
    // zeros must stay as compiled.
    const between = prepared((db, a: { low: number; high: number }) =>
      db.selectFrom('users').select('id').where('money_fen', '>=', a.low).where('money_fen', '<=', a.high).where('disabled', '=', 0).where('id', '>', 0).where('money_fen', '!=', a.low).orderBy('id'),
    );
    // The first member's 10000 equals `low`, so the `!=` drops it; 30000 passes because the upper
    // bound is inclusive.
    expect(await between.rows(store.db, { low: 10_000, high: 30_000 })).toEqual([{ id: ids[1] }, { id: ids[2] }]);
    expect(await between.rows(store.db, { low: 18_500, high: 18_500 })).toEqual([]);
  });

  test('a list for an `in` builds its query afresh for that run, with as many parameters as items', async () => {
    const some = prepared((db, a: { ids: number[] }) => db.selectFrom('users').select('id').where('id', 'in', a.ids).orderBy('id'));
    expect(await some.rows(store.db, { ids: [ids[0]!, ids[2]!] })).toEqual([{ id: ids[0] }, { id: ids[2] }]);
    expect(await some.rows(store.db, { ids: [ids[1]!] })).toEqual([{ id: ids[1] }]);
  });

  test('a query that finds nothing fails `only` as Kysely does, and `first` gives undefined', async () => {
    const byId = prepared((db, a: { id: number }) => db.selectFrom('users').select('id').where('id', '=', a.id));
    // `NoResultError` carries this same message, so the match holds for either error `only` can
    // throw.
    await expect(byId.only(store.db, { id: -5 })).rejects.toThrow('no result');
    expect(await byId.first(store.db, { id: -5 })).toBeUndefined();
  });
});
