import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { isRetryable, PG_TYPES } from './engine';
import { migrate, migrations as allMigrations, type Migration } from './migrations';
import type { Schema } from './schema';
import type { Store, Tx } from './types';
import { dropCommitHooks, runCommitHooks } from './commit';

export type { EngineName, Store, Tx } from './types';

/** Where the data lives: a PostgreSQL server when `databaseUrl` is set, else the SQLite file at `dbPath`. */
export interface StoreLocation {
  dbPath: string;
  databaseUrl?: string;
}

/** How long a write keeps retrying a serialization failure before it gives up with the last error. */
const RETRY_FOR_MS = 15_000;

/** Opens (creating when missing) the store, with every schema step applied. */
export async function openStore(location: StoreLocation, migrations: readonly Migration[] = allMigrations): Promise<Store> {
  const store = location.databaseUrl ? openPostgres(location.databaseUrl) : openSqlite(location.dbPath);
  try {
    await migrate(store, migrations);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(path: string): Store {
  if (path !== ':memory:') {
    // The data is the members': the folder and the file are the service user's alone. The file is
    // created so before SQLite opens it (SQLite would create it readable by all, if only for a moment),
    // and its journal files take its mode.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const sqlite = new Database(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Kysely holds SQLite's one connection for the whole callback, so nothing else of this process runs
  // in between; BEGIN IMMEDIATE takes the write lock against other processes before the first read.
  const writeNow = async <T>(body: (tx: Tx) => Promise<T>): Promise<T> => {
    // better-sqlite3 answers at once, so queued writes would follow each other in one run of promise
    // callbacks, and requests that arrive meanwhile would not be read until the queue is empty: each
    // write first lets waiting I/O in.
    await new Promise((resolve) => setImmediate(resolve));
    return db.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
      try {
        const result = await body(conn);
        await conn.executeQuery(CompiledQuery.raw('COMMIT'));
        runCommitHooks(conn);
        return result;
      } catch (error) {
        dropCommitHooks(conn);
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
        throw error;
      }
    });
  };
  // Writes take their turn in the order they were asked for: the connection's own lock wakes every
  // waiter at once and lets any of them win, which left some writes waiting for seconds under load.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    engine: 'sqlite',
    db,
    write: (body) => {
      const run = queue.then(() => writeNow(body));
      queue = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    close: () => db.destroy(),
  };
}

function openPostgres(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: PG_TYPES });
  // An idle client's error (the server restarting, say) must not end the process; the next query reconnects.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    async write(body) {
      const deadline = Date.now() + RETRY_FOR_MS;
      for (let attempt = 0; ; attempt++) {
        let run: Tx | undefined;
        try {
          const result = await db
            .transaction()
            .setIsolationLevel('serializable')
            .execute((tx) => {
              run = tx;
              return body(tx);
            });
          runCommitHooks(run!);
          return result;
        } catch (error) {
          if (!isRetryable(error) || Date.now() > deadline) throw error;
          // Spread the losers out so that the next round has one winner, not the same pile-up.
          await sleep(Math.random() * Math.min(50, 2 ** attempt));
        }
      }
    },
    close: () => db.destroy(),
  };
}
