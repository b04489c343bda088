/**
 * The store layer's cost, per engine: a sign-in round trip through the whole service, and a
 * read-modify-write of one member's balance through `store.write`, one at a time and 100 at once. Beside
 * them, in the same run, the peers the layer replaced: the same read-modify-write as a synchronous
 * better-sqlite3 transaction, and the password hash alone (most of a sign-in). PostgreSQL runs when
 * TEST_DATABASE_URL names a server (each run in a schema of its own, dropped at the end).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../../e2e/harness/service';
import { hashPassword, verifyPassword } from '../../server/src/accounts/passwords';
import { insertUser } from '../../server/src/accounts/users';
import type { Store } from '../../server/src/store/db';

const SIGN_INS = 60;
const WRITES = 2000;
const CONCURRENT = 100;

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

async function benchEngine(engine: 'sqlite' | 'postgres'): Promise<void> {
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
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        const t = performance.now();
        await spend(service.store, user.id);
        concurrent.push(performance.now() - t);
      }),
    );
    const wall = performance.now() - t0;
    console.log(`${engine.padEnd(8)} balance write, ${CONCURRENT} at once ${figures(concurrent)}; ${((CONCURRENT / wall) * 1000).toFixed(0)} writes/s`);
    const { money_fen } = await service.store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    const expected = 10_000_000 - 200 - WRITES - CONCURRENT;
    if (money_fen !== expected) throw new Error(`balance ${money_fen}, expected ${expected}: a write was lost or doubled`);
  } finally {
    await service.close();
  }
}

/** The same spend as a synchronous better-sqlite3 transaction on a file of its own, as the service did it before. */
async function benchDirectSqlite(): Promise<void> {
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
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const { salt, hash } = await hashPassword('secret1');
const hashes = await timed(SIGN_INS, () => verifyPassword('secret1', salt, hash));
console.log(`scrypt   password check alone     ${figures(hashes)} over ${SIGN_INS}`);
await benchDirectSqlite();
await benchEngine('sqlite');
if (process.env.TEST_DATABASE_URL) await benchEngine('postgres');
else console.log('postgres skipped: set TEST_DATABASE_URL to a PostgreSQL server');
process.exit(0);
