// For tests: a store of its own for each test service or suite, on the engine the test run names.
// `TEST_STORE=postgres` (set by the test project of that name) puts each one in a fresh schema of the
// server at `TEST_DATABASE_URL`; otherwise each gets a SQLite file in the given folder.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { SERVICE_STEPS } from '../compose';
import { openStore, type Store, type StoreLocation } from './db';

export interface TestStoreLocation extends StoreLocation {
  /** Drops what the location holds on the server; the caller removes the folder. */
  drop(): Promise<void>;
}

export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL, the address of a PostgreSQL server for tests');
  return url;
}

/** Where a test's data lives: a SQLite file in `dir`, or a new schema on the test server. */
export async function testStoreLocation(dir: string, engine = testEngine()): Promise<TestStoreLocation> {
  const dbPath = join(dir, 'service.db');
  if (engine === 'sqlite') return { dbPath, drop: async () => {} };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl() });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The name is made here from hex digits, never from input.
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(serverUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { dbPath, databaseUrl: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** A migrated store of its own, with the demo's content as the service has it; `close` also drops it. */
export async function openTestStore(dir: string): Promise<Store> {
  const location = await testStoreLocation(dir);
  const store = await openStore(location, SERVICE_STEPS);
  return {
    ...store,
    async close() {
      await store.close();
      await location.drop();
    },
  };
}
