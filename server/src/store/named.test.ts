import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { SERVICE_STEPS } from '../compose';
import { openStore, type Store } from './db';
import type { Schema } from './schema';
import { testEngine, testStoreLocation, type TestStoreLocation } from './testing';

describe.runIf(testEngine() === 'postgres')('statements the server keeps prepared', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-named-'));
  let location: TestStoreLocation;
  let store: Store;
  let userId: number;
  beforeAll(async () => {
    location = await testStoreLocation(dir);
    store = await openStore(location, SERVICE_STEPS);
    userId = (await insertTestMember(store, { account: 'named01', tel: '13600000001' }, 0)).id;
  });
  afterAll(async () => {
    await store?.close();
    await location?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs `body` on one of the pool's connections, the same throughout. */
  const onOneConnection = <T>(body: (conn: Kysely<Schema>) => Promise<T>) => store.db.connection().execute(body);
  const preparedTexts = async (conn: Kysely<Schema>) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(conn)).rows.map((row) => row.statement);

  /** Another node's schema step: a column more in the members' table. */
  async function addColumn(name: string) {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      await client.query(`ALTER TABLE users ADD COLUMN ${name} BIGINT NOT NULL DEFAULT 0`);
    } finally {
      await client.end();
    }
  }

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
