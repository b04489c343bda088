import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { SERVICE_STEPS } from '../compose';
import { openStore, type Store, type Tx } from './db';
import { send } from './send';
import type { Schema } from './schema';
import { testEngine, testStoreLocation, type TestStoreLocation } from './testing';

describe.runIf(testEngine() === 'postgres')('statements the server keeps prepared', () => {
  // Made when the suite runs: on SQLite it is skipped, and its hooks with it.
  let dir: string | undefined;
  let location: TestStoreLocation;
  let store: Store;
  let userId: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessavo-named-'));
    location = await testStoreLocation(dir);
    store = await openStore(location, SERVICE_STEPS);
    userId = (await insertTestMember(store, { account: 'named01', tel: '13600000001' }, 0)).id;
  });
  afterAll(async () => {
    await store?.close();
    await location?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs `body` on one of the pool's connections, the same throughout. */
  const onOneConnection = <T>(body: (conn: Kysely<Schema>) => Promise<T>) => store.db.connection().execute(body);
  const preparedTexts = async (conn: Kysely<Schema>) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(conn)).rows.map((row) => row.statement);

  /** Another node's schema step, on a connection of its own. */
  async function schemaStep(text: string) {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }
  /** A column more in the members' table. */
  const addColumn = (name: string) => schemaStep(`ALTER TABLE users ADD COLUMN ${name} BIGINT NOT NULL DEFAULT 0`);

  test.each([
    { rows: 'listed columns', prepared: true, text: 'select "account", "money_fen"', read: (conn: Kysely<Schema>) => conn.selectFrom('users').select(['account', 'money_fen']).where('id', '=', userId).execute() },
    { rows: 'every column', prepared: false, text: 'select *', read: (conn: Kysely<Schema>) => conn.selectFrom('users').selectAll().where('id', '=', userId).execute() },
  ])('a read of $rows, run again and again, keeps working after a column is added under it', async ({ rows, prepared, text, read }) => {
    await onOneConnection(async (conn) => {
      for (let k = 0; k < 3; k++) expect(await read(conn)).toHaveLength(1);
      expect((await preparedTexts(conn)).some((statement) => statement.startsWith(text)), `${rows} prepared`).toBe(prepared);
      await addColumn(`added_${prepared ? 'listed' : 'all'}`);
      expect(await read(conn)).toHaveLength(1);
    });
  });

  // A column's type changed by a schema step makes a statement the server planned before it refuse to run
  // ("cached plan must not change result type"), however its rows name their columns.
  test.each([
    { by: 'a read', run: (text: ReturnType<typeof sql<{ level: number }>>) => onOneConnection((conn) => text.execute(conn)) },
    { by: 'a write', run: (text: ReturnType<typeof sql<{ level: number }>>) => store.write((tx) => text.execute(tx)) },
    { by: 'a keyed write', run: (text: ReturnType<typeof sql<{ level: number }>>) => store.write((tx) => text.execute(tx), { key: userId }) },
  ])('$by run again after a column of its rows changed type under it gives the rows', async ({ by, run }) => {
    const column = `level_${by.replaceAll(' ', '_')}`;
    await schemaStep(`ALTER TABLE users ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 7`);
    const read = sql<{ level: number }>`SELECT ${sql.ref(column)} AS level FROM users WHERE id = ${userId}`;
    for (let k = 0; k < 3; k++) expect((await run(read)).rows).toEqual([{ level: 7 }]);
    await schemaStep(`ALTER TABLE users ALTER COLUMN ${column} TYPE BIGINT`);
    for (let k = 0; k < 3; k++) expect((await run(read)).rows).toEqual([{ level: 7 }]);
  });

  // The refusal is answered a round trip after the statements sent behind it fail for the transaction
  // it ended: the group runs again, and no write of it is failed for another's statement.
  test('a statement sent without waiting whose plan changed under it runs its group again, the other writes with it', async () => {
    await schemaStep('ALTER TABLE users ADD COLUMN level_sent INTEGER NOT NULL DEFAULT 7');
    const read = (tx: Tx) => send(tx, sql`SELECT level_sent FROM users WHERE id = ${userId}`.compile(tx));
    const pay = (tx: Tx, fen: number) => send(tx, tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '+', fen) })).where('id', '=', userId));
    const group = () => Promise.allSettled([store.write(read, { key: userId }), store.write((tx) => pay(tx, 100), { key: userId })]);
    for (let k = 0; k < 3; k++) expect((await group()).map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    const before = (await store.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen;
    await schemaStep('ALTER TABLE users ALTER COLUMN level_sent TYPE BIGINT');
    const outcomes = await group();
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : outcome.status))).toEqual(['fulfilled', 'fulfilled']);
    expect((await store.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen).toBe(before + 100);
  });

  test('texts that differ by a list\'s length alone are not all kept on the server', async () => {
    await onOneConnection(async (conn) => {
      const lengths = Array.from({ length: 400 }, (_, k) => k + 1);
      for (const n of lengths) {
        const ids = Array.from({ length: n }, (_, k) => userId + k);
        expect(await conn.selectFrom('users').select('id').where('id', 'in', ids).execute()).toEqual([{ id: userId }]);
      }
      const kept = (await preparedTexts(conn)).filter((statement) => statement.includes('where "id" in'));
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(lengths.length);
    });
  });
});
