/**
 * The store layer's cost, per engine: a sign-in round trip through the whole service, and a
 * read-modify-write of one member's balance through `store.write`, one at a time and 100 at once. Beside
 * them, in the same run, the peers the layer replaced: the same read-modify-write as a synchronous
 * better-sqlite3 transaction, and the password hash alone (most of a sign-in). PostgreSQL runs when
 * TEST_DATABASE_URL names a server (each run in a schema of its own, dropped at the end); beside it, 100
 * spends at once on one balance straight on `pg` over as many connections as the layer's pool: each in a
 * serializable transaction run again when it loses (the layer's way before it grouped writes), and each
 * in a read-committed one that locks the row first (SELECT … FOR UPDATE). The layer's keyed writes (the
 * member's id as the key, the row locked as it is read) run beside its unkeyed ones on PostgreSQL.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { startTestService } from '../../e2e/harness/service';
import { hashPassword, verifyPassword } from '../../server/src/accounts/passwords';
import { insertUser } from '../../server/src/accounts/users';
import type { Store } from '../../server/src/store/db';
import { isRetryable, locksRows } from '../../server/src/store/engine';
import { testStoreLocation } from '../../server/src/store/testing';

const SIGN_INS = 60;
const WRITES = 2000;
const CONCURRENT = 100;
const ROUNDS = 9;

const percentile = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const figures = (times: number[]) => `p50 ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms`;

async function timed(n: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

/** One spend of a fen, the way every balance change is written. */
const spend = (store: Store, userId: number) =>
  store.write(async (tx) => {
    const { money_fen } = await tx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
    await tx.updateTable('users').set({ money_fen: money_fen - 1 }).where('id', '=', userId).execute();
  });

/** The same spend as a keyed write: the row locked as it is read. */
const keyedSpend = (store: Store, userId: number) =>
  store.write(
    async (tx) => {
      const { money_fen } = await tx
        .selectFrom('users')
        .select('money_fen')
        .where('id', '=', userId)
        .$if(locksRows(store.engine), (query) => query.forUpdate())
        .executeTakeFirstOrThrow();
      await tx.updateTable('users').set({ money_fen: money_fen - 1 }).where('id', '=', userId).execute();
    },
    { key: userId },
  );

/** What a run gives the comparisons at the end: serial p50 in ms, and writes a second 100 at once (the median round), unkeyed and keyed. */
interface Figures {
  serial: number;
  atOnce: number;
  keyedAtOnce: number;
}

/** `CONCURRENT` spends at once, timed; writes per second. */
async function atOnce(spendOne: () => Promise<unknown>, times?: number[]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      const t = performance.now();
      await spendOne();
      times?.push(performance.now() - t);
    }),
  );
  return (CONCURRENT / (performance.now() - t0)) * 1000;
}

/**
 * `ROUNDS` of `atOnce` one after another, after one to warm up: one round of a hundred lasts tens of
 * milliseconds, and one slow moment of a shared machine made a single round's figure swing twofold.
 */
async function rounds(spendOne: () => Promise<unknown>, times?: number[]): Promise<{ median: number; text: string }> {
  await atOnce(spendOne);
  const rates: number[] = [];
  for (let k = 0; k < ROUNDS; k++) rates.push(await atOnce(spendOne, times));
  rates.sort((a, b) => a - b);
  const median = percentile(rates, 0.5);
  return { median, text: `${median.toFixed(0)} writes/s (median of ${ROUNDS} rounds, ${rates[0]!.toFixed(0)}–${rates.at(-1)!.toFixed(0)})` };
}

async function benchEngine(engine: 'sqlite' | 'postgres'): Promise<Figures> {
  process.env.TEST_STORE = engine;
  // Sixty sign-ins from one address are past the per-address limit, which is not what this measures.
  const service = await startTestService({ ABUSE_LIMITS: 'off' });
  try {
    const { salt, hash } = await hashPassword('secret1');
    const user = await insertUser(service.store.db, { account: 'bench01', tel: '13912345678', name: '测试', qq: '', agency: '', salt, hash }, Date.now());
    await service.store.db.updateTable('users').set({ money_fen: 10_000_000 }).where('id', '=', user.id).execute();

    const signIns = await timed(SIGN_INS, async () => {
      const text = await (await service.post('login', { account: 'bench01', password: 'secret1', imei: 'bench' })).text();
      if (!text.startsWith('{')) throw new Error(`sign-in refused: ${text}`);
    });
    console.log(`${engine.padEnd(8)} sign-in round trip       ${figures(signIns)} over ${SIGN_INS}`);

    await timed(200, () => spend(service.store, user.id));
    const writes = await timed(WRITES, () => spend(service.store, user.id));
    console.log(`${engine.padEnd(8)} balance write, serial    ${figures(writes)} over ${WRITES}`);

    const concurrent: number[] = [];
    const rate = await rounds(() => spend(service.store, user.id), concurrent);
    console.log(`${engine.padEnd(8)} balance write, ${CONCURRENT} at once ${figures(concurrent)}; ${rate.text}`);
    const keyed: number[] = [];
    const keyedRate = await rounds(() => keyedSpend(service.store, user.id), keyed);
    console.log(`${engine.padEnd(8)} keyed write,   ${CONCURRENT} at once ${figures(keyed)}; ${keyedRate.text}`);
    const { money_fen } = await service.store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    const expected = 10_000_000 - 200 - WRITES - 2 * (ROUNDS + 1) * CONCURRENT;
    if (money_fen !== expected) throw new Error(`balance ${money_fen}, expected ${expected}: a write was lost or doubled`);
    return { serial: percentile(writes, 0.5), atOnce: rate.median, keyedAtOnce: keyedRate.median };
  } finally {
    await service.close();
  }
}

/** Spends at once on one balance straight on `pg`, the two ways a row is kept from lost updates there. */
async function benchDirectPostgres(): Promise<{ retried: number; locked: number }> {
  const location = await testStoreLocation(mkdtempSync(join(tmpdir(), 'tessavo-bench-store-')), 'postgres');
  const pool = new pg.Pool({ connectionString: location.databaseUrl, max: 10 });
  try {
    await pool.query('CREATE TABLE users (id INTEGER PRIMARY KEY, money_fen BIGINT NOT NULL)');
    await pool.query('INSERT INTO users (id, money_fen) VALUES (1, 10000000)');
    const spendOnce = async (isolation: string, lock: string) => {
      const client = await pool.connect();
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const { rows } = await client.query(`SELECT money_fen FROM users WHERE id = 1 ${lock}`);
        await client.query('UPDATE users SET money_fen = $1 WHERE id = 1', [Number(rows[0].money_fen) - 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    };
    const retried = async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await spendOnce('SERIALIZABLE', '');
        } catch (error) {
          if (!isRetryable(error)) throw error;
          await sleep(Math.random() * Math.min(50, 2 ** attempt));
        }
      }
    };
    const locked = () => spendOnce('READ COMMITTED', 'FOR UPDATE');
    const rates = { retried: await rounds(retried), locked: await rounds(locked) };
    const { rows } = await pool.query('SELECT money_fen FROM users WHERE id = 1');
    if (Number(rows[0].money_fen) !== 10_000_000 - 2 * (ROUNDS + 1) * CONCURRENT) throw new Error('a direct write was lost or doubled');
    console.log(`direct   pg, ${CONCURRENT} at once on one balance: serializable and run again ${rates.retried.text}; with the row locked ${rates.locked.text} (pg, no layer)`);
    return { retried: rates.retried.median, locked: rates.locked.median };
  } finally {
    await pool.end();
    await location.drop();
  }
}

/** The same spend as a synchronous better-sqlite3 transaction on a file of its own, as the service did it before. */
async function benchDirectSqlite(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-bench-store-'));
  const db = new Database(join(dir, 'direct.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, money_fen INTEGER NOT NULL)');
    db.prepare('INSERT INTO users (id, money_fen) VALUES (1, 10000000)').run();
    const spendDirect = db.transaction(() => {
      const { money_fen } = db.prepare('SELECT money_fen FROM users WHERE id = ?').get(1) as { money_fen: number };
      db.prepare('UPDATE users SET money_fen = ? WHERE id = ?').run(money_fen - 1, 1);
    });
    await timed(200, () => spendDirect.immediate());
    const writes = await timed(WRITES, () => spendDirect.immediate());
    console.log(`direct   balance write, serial    ${figures(writes)} over ${WRITES} (better-sqlite3, no layer)`);
    return percentile(writes, 0.5);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const { salt, hash } = await hashPassword('secret1');
const hashes = await timed(SIGN_INS, () => verifyPassword('secret1', salt, hash));
console.log(`scrypt   password check alone     ${figures(hashes)} over ${SIGN_INS}`);
const direct = await benchDirectSqlite();
const sqlite = await benchEngine('sqlite');
console.log(`sqlite   the layer's serial write takes ${(sqlite.serial / direct).toFixed(1)}× better-sqlite3's own`);
if (process.env.TEST_DATABASE_URL) {
  const layer = await benchEngine('postgres');
  const peers = await benchDirectPostgres();
  console.log(
    `postgres ${CONCURRENT} at once on one balance, the layer against pg alone: ${(layer.atOnce / peers.retried).toFixed(1)}× serializable and run again, ` +
      `${(layer.atOnce / peers.locked).toFixed(1)}× the row locked; keyed, ${(layer.keyedAtOnce / peers.locked).toFixed(1)}× the row locked`,
  );
} else console.log('postgres skipped: set TEST_DATABASE_URL to a PostgreSQL server');
process.exit(0);
