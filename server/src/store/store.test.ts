/*
 * Runs the store against a real database, on the engine the test run names, to check that
 * concurrent writes keep balances exact, that a failed write is undone by itself, and that older
 * data survives migration. The balance suite shares one store among its tests, so members inserted
 * early stay in `users` and later tests lean on them, both for a row count and for a phone number
 * that is already taken. The tests after it work on databases of their own: an older file behind a
 * running service, a brand-new file, and one location opened twice with different migration steps.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { checkChannelToken } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { afterCommit } from './commit';
import { send } from './send';
import { openStore, type Store, type Tx } from './db';
import { SERVICE_STEPS } from '../compose';
import { migrations } from './migrations';
import { openTestStore, testEngine, testStoreLocation } from './testing';

/**
 * Folders are collected here and removed by the file-level `afterAll`, which runs after the hooks
 * of the suites below, so their stores are closed before the files under them go.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-store-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a balance changed by many requests at once', () => {
  // One store serves the whole suite and is not emptied between tests. A new test needs an account
  // and a phone number that no other test here uses, and the order of the first tests matters: the
  // member `spender` must exist before the tests that collide with its number.
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(tempDir());
  });
  afterAll(async () => {
    await store.close();
  });

  /** A spend as a domain writes it: read the balance, refuse when short, write the rest. */
  const spend = (userId: number, fen: number) =>
    store.write(async (tx) => {
      // The read and the update that depends on it sit in the same write. If two writes could
      // interleave here, both would read the same balance, both would pass the check below, and
      // one deduction would be lost.
      const { money_fen } = await tx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
      if (money_fen < fen) return false;
      // Stores a remainder computed in JavaScript rather than subtracting in SQL, so a stale read
      // would overwrite another spend instead of adding to it. That makes this form sensitive to
      // writes that are not run in turn.
      await tx.updateTable('users').set({ money_fen: money_fen - fen }).where('id', '=', userId).execute();
      return true;
    });

  test('50 concurrent spends of a balance that holds enough for 10: exactly 10 succeed and it never goes below zero', async () => {
    const user = await insertTestMember(store, { account: 'spender', tel: '13900000001' }, 0);
    await store.db.updateTable('users').set({ money_fen: 10 * 12_345 }).where('id', '=', user.id).execute();
    // All 50 are started before any is awaited. The balance is 10 × 12,345 = 123,450, so ten
    // spends bring it to 0, and the other forty find 0 < 12,345 and return `false` without
    // throwing.
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => spend(user.id, 12_345)));
    expect(outcomes.filter(Boolean)).toHaveLength(10);
    const { money_fen } = await store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(money_fen).toBe(0);
  });

  test('64-bit money and counts come back as exact numbers', async () => {
    const user = await insertTestMember(store, { account: 'rich', tel: '13900000002' }, 0);
    // 2^53 - 1 is the largest integer a JavaScript number holds together with all those below it,
    // and 2^40 + 3 does not fit in 32 bits. A narrower column, or a driver answering with strings,
    // would fail the comparison below.
    const large = 2 ** 53 - 1;
    await store.db.updateTable('users').set({ money_fen: large, points: 2 ** 40 + 3 }).where('id', '=', user.id).execute();
    const row = await store.db.selectFrom('users').select(['money_fen', 'points', 'created_at']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ money_fen: large, points: 2 ** 40 + 3, created_at: 0 });
    const { n } = await store.db.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The two are `spender` from the test above and `rich`. This test therefore depends on the
    // first one having run, and a member inserted anywhere before it changes the count.
    expect(n).toBe(2);
    expect(typeof row.money_fen).toBe('number');
  });

  test('a write that fails half way leaves nothing of itself behind', async () => {
    const user = await insertTestMember(store, { account: 'halfway', tel: '13900000003' }, 0);
    await expect(
      store.write(async (tx) => {
        // This update succeeds on its own, so a balance of 500 afterwards would mean the write was
        // only partly undone. The number in the next statement belongs to `spender`, which is what
        // makes it fail.
        await tx.updateTable('users').set({ money_fen: 500 }).where('id', '=', user.id).execute();
        // The second statement breaks a uniqueness rule: the whole write is undone.
        await tx.updateTable('users').set({ tel: '13900000001' }).where('id', '=', user.id).execute();
      }),
    ).rejects.toThrow();
    const row = await store.db.selectFrom('users').select(['money_fen', 'tel']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ money_fen: 0, tel: '13900000003' });
  });

  describe('writes asked for at once, which share one transaction', () => {
    /** Writes of one member's balance, each telling its commit; `fail` makes one break after spending. */
    const writesOf = (userId: number, committed: string[]) => ({
      // Subtracts inside the database, so the deductions of several writes add up whatever each
      // has read. It hides the outer `spend` within the tests that destructure it.
      spend: (name: string, fen: number) =>
        store.write(async (tx) => {
          afterCommit(tx, () => committed.push(name));
          await tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '-', fen) })).where('id', '=', userId).execute();
          return name;
        }),
      // Registers its `afterCommit` callback and spends before `breaking` runs. A failing write
      // thus leaves behind both a changed row and a pending callback, and the tests can see
      // whether each of them is dropped.
      fail: (name: string, fen: number, breaking: (tx: Tx) => Promise<unknown>) =>
        store.write(async (tx) => {
          afterCommit(tx, () => committed.push(name));
          await tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '-', fen) })).where('id', '=', userId).execute();
          await breaking(tx);
          return name;
        }),
    });

    test('one that fails half way is undone alone: the others commit and only theirs are told', async () => {
      const user = await insertTestMember(store, { account: 'grouped', tel: '13900000004' }, 0);
      await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
      const committed: string[] = [];
      const { spend, fail } = writesOf(user.id, committed);
      const outcomes = await Promise.allSettled([
        spend('first', 100),
        fail('thrown', 200, async () => {
          throw new Error('refused half way');
        }),
        // Another member's number: a uniqueness rule of the database breaks.
        fail('refused by the database', 400, (tx) => tx.updateTable('users').set({ tel: '13900000001' }).where('id', '=', user.id).execute()),
        spend('last', 300),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('refused half way'));
      expect(committed).toEqual(['first', 'last']);
      const row = await store.db.selectFrom('users').select(['money_fen', 'tel']).where('id', '=', user.id).executeTakeFirstOrThrow();
      // 1000 - 100 - 300 = 600. Had the deduction of 200 or of 400 outlived its failed write, the
      // balance would be 400, 200 or 0, so the sum tells which one leaked.
      expect(row).toEqual({ money_fen: 600, tel: '13900000004' });
    });

    // The failing write's answer comes while the next write runs, or with the group's commit.
    test.each([
      { writes: 'unkeyed', broken: 1 },
      { writes: 'unkeyed', broken: 2 },
      { writes: 'keyed', broken: 1 },
      { writes: 'keyed', broken: 2 },
    ])(
      '$writes, the write at $broken of 3 broken: a statement sent without waiting fails its own write; the others commit and read what was sent before them',
      async ({ writes, broken }) => {
        // The length of the word keeps the numbers apart between cases: `unkeyed` gives 7 and
        // `keyed` gives 5, so `unkeyed` with `broken` 1 uses 13900000171 and `keyed` with 2 uses
        // 13900000152.
        const user = await insertTestMember(store, { account: `sent${writes}${broken}`, tel: `139000001${writes.length}${broken}` }, 0);
        await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
        const committed: string[] = [];
        // Goes through `send`, so inside a PostgreSQL write awaiting it means only that the
        // statement was handed over. On SQLite the same await lasts until the statement has run.
        const pay = (tx: Tx, fen: number) => send(tx, tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '-', fen) })).where('id', '=', user.id));
        const write = (name: string, body: (tx: Tx) => Promise<unknown>) =>
          store.write(
            async (tx) => {
              afterCommit(tx, () => committed.push(name));
              return body(tx);
            },
            writes === 'keyed' ? { key: user.id } : undefined,
          );
        // Holds functions rather than promises, so that the broken write can be put in its place
        // before anything starts. They are then started in array order, which decides what the
        // reading write finds.
        const others = [
          () => write('first', (tx) => pay(tx, 100)),
          () =>
            write('reads what was sent', async (tx) => {
              await pay(tx, 300);
              // Unlike `pay`, this waits for its rows, so it must see the statements sent ahead of
              // it: 1000 - 100 - 300 = 600. When the broken write stands before it, 600 also shows
              // that its 200 was undone before this read counted.
              return (await tx.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).money_fen;
            }),
        ];
        // Another member's number breaks a uniqueness rule of the database, after the write has returned.
        others.splice(broken, 0, () =>
          write('broken', async (tx) => {
            await pay(tx, 200);
            // On PostgreSQL this await does not throw: the body goes on to return `'broken'`, and
            // the write must still be rejected once the database's answer arrives.
            await send(tx, tx.updateTable('users').set({ tel: '13900000001' }).where('id', '=', user.id));
            return 'broken';
          }),
        );
        const outcomes = await Promise.allSettled(others.map((start) => start()));
        expect(outcomes.map((o) => o.status)).toEqual([0, 1, 2].map((k) => (k === broken ? 'rejected' : 'fulfilled')));
        // Both engines have the word in their message, in capitals on SQLite and in small letters
        // on PostgreSQL, hence the pattern without case.
        expect(String((outcomes[broken] as PromiseRejectedResult).reason)).toMatch(/unique/i);
        // `first` returns what `send` resolves to, which is `undefined`; the reading write returns
        // its balance. Leaving out the rejected entry makes the list the same for both positions
        // of the broken write.
        expect(outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))).toEqual([undefined, 600]);
        expect(committed).toEqual(['first', 'reads what was sent']);
        const row = await store.db.selectFrom('users').select(['money_fen', 'tel']).where('id', '=', user.id).executeTakeFirstOrThrow();
        expect(row).toEqual({ money_fen: 600, tel: user.tel });
      },
    );

    // One key's writes run in turn; different keys' run at once on the lane's connection.
    test.runIf(testEngine() === 'postgres').each([{ keys: 'one key', other: 0 }, { keys: 'different keys', other: 1 }])(
      'when the connection drops with statements in flight ($keys), every write of the group is refused, none commits, and the next writes commit',
      async ({ other }) => {
        const user = await insertTestMember(store, { account: `dropline${other}`, tel: `1390000003${other}` }, 0);
        await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
        const pay = (tx: Tx, fen: number) => send(tx, tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '-', fen) })).where('id', '=', user.id));
        // Keys a lane's width apart share the lane.
        const outcomes = await Promise.allSettled([
          store.write((tx) => pay(tx, 100), { key: user.id }),
          // The server ends the connection under the statements sent behind this one.
          store.write(async (tx) => {
            await pay(tx, 200);
            // Compiled here with `tx` because `send` calls `compile()` without arguments, while a
            // raw `sql` fragment needs to be given an executor. The result has no `compile` of its
            // own, so `send` passes it on as it is.
            await send(tx, sql`SELECT pg_terminate_backend(pg_backend_pid())`.compile(tx));
          }, { key: user.id + 8 * other }),
          store.write((tx) => pay(tx, 300), { key: user.id }),
        ]);
        // The first write is refused as well, although nothing was wrong with its own statement:
        // it shared the transaction that was lost with the connection.
        expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
        const balance = async () => (await store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).money_fen;
        expect(await balance()).toBe(1000);
        // One keyed and one unkeyed write, so both ways of writing are shown to work after the
        // loss: 1000 - 100 - 200 = 700.
        await Promise.all([store.write((tx) => pay(tx, 100), { key: user.id }), store.write((tx) => pay(tx, 200))]);
        expect(await balance()).toBe(700);
      },
    );

    // On SQLite a statement that fails undoes itself alone; on PostgreSQL it ends the transaction, whose
    // COMMIT then answers without an error and commits nothing.
    test.each([{ keys: 'one key', other: 0 }, { keys: 'different keys', other: 1 }])(
      'a write that takes a statement\'s failure as its answer ($keys): no other write of its group is told it committed when it did not',
      async ({ other }) => {
        const holder = await insertTestMember(store, { account: `taken${other}`, tel: `139000004${other}1` }, 0);
        const user = await insertTestMember(store, { account: `taker${other}`, tel: `139000004${other}0` }, 0);
        await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
        const outcomes = await Promise.allSettled([
          store.write(async (tx) => {
            // Catching the error lets the body return normally, so nothing thrown from this write
            // tells the group that a statement failed.
            try {
              await tx.updateTable('users').set({ tel: holder.tel }).where('id', '=', user.id).execute();
              return 'changed';
            } catch {
              return 'number taken';
            }
          }, { key: user.id }),
          store.write((tx) => send(tx, tx.updateTable('users').set((e) => ({ money_fen: e('money_fen', '-', 100) })).where('id', '=', user.id)), { key: user.id + 8 * other }),
        ]);
        const paid = (await store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).money_fen === 900;
        // Either outcome passes as long as the two agree: fulfilled with a balance of 900, or
        // rejected with the deduction absent. The expectation is built from the status itself,
        // because the engines may differ in which one occurs.
        expect({ told: outcomes[1]!.status, paid }).toEqual(outcomes[1]!.status === 'fulfilled' ? { told: 'fulfilled', paid: true } : { told: 'rejected', paid: false });
      },
    );

    // The answers of both statements read from the socket at once: the one the server keeps prepared
    // and one it does not have their answers taken through a different number of promises.
    test.each([{ writes: 'unkeyed' }, { writes: 'keyed' }])(
      '$writes, a statement of one write fails and the next write sends one without values: only the first write fails',
      async ({ writes }) => {
        const holder = await insertTestMember(store, { account: `holder${writes}`, tel: `139000002${writes.length}1` }, 0);
        const user = await insertTestMember(store, { account: `behind${writes}`, tel: `139000002${writes.length}0` }, 0);
        await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
        const options = writes === 'keyed' ? { key: user.id } : undefined;
        // Spins instead of waiting on a timer, since a timer would let the event loop go on
        // reading the socket. Blocking the process lets the answers pile up and be read together.
        const busy = (ms: number) => {
          for (const end = Date.now() + ms; Date.now() < end; );
        };
        const outcomes = await Promise.allSettled([
          store.write((tx) => send(tx, tx.updateTable('users').set({ tel: holder.tel }).where('id', '=', user.id)), options),
          store.write(async (tx) => {
            // `sql.lit` writes the id into the statement's text, so no value is bound. That is the
            // difference from the first write's statement, which carries its values as parameters.
            await send(tx, sql`UPDATE users SET money_fen = money_fen - 100 WHERE id = ${sql.lit(user.id)}`.compile(tx));
            // Both answers are in before the process reads the socket again.
            setImmediate(() => busy(50));
          }, options),
        ]);
        // A rejected write shows its reason in place of its status, so a failure blamed on the
        // wrong write appears with its message when the comparison fails.
        expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual([expect.stringMatching(/unique/i), 'fulfilled']);
        const row = await store.db.selectFrom('users').select(['money_fen', 'tel']).where('id', '=', user.id).executeTakeFirstOrThrow();
        expect(row).toEqual({ money_fen: 900, tel: user.tel });
      },
    );

    test.runIf(testEngine() === 'sqlite')('when the transaction ends under them, the writes that did not fail run again and commit once', async () => {
      const user = await insertTestMember(store, { account: 'dropped', tel: '13900000005' }, 0);
      await store.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', user.id).execute();
      const committed: string[] = [];
      const { spend, fail } = writesOf(user.id, committed);
      const outcomes = await Promise.allSettled([
        spend('before', 100),
        // As SQLite ends a transaction by itself on an I/O error or a full disk.
        fail('ending it', 200, async (tx) => {
          // Ends the transaction behind the store's back, which also discards the 100 that
          // `before` had already deducted. That write can only be fulfilled truthfully if its body
          // runs again.
          await sql`ROLLBACK`.execute(tx);
          throw new Error('disk I/O error');
        }),
        spend('after', 300),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The bodies may run more than once, but each name must be told once. The balance below
      // guards the same rule: 1000 - 100 - 300 = 600, whereas a deduction applied twice would
      // leave less.
      expect(committed).toEqual(['before', 'after']);
      const { money_fen } = await store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(money_fen).toBe(600);
    });
  });
});

// A file written by the service before the store layer (schema version 2): two members, their
// sessions (Alice01's token below lives until 2036), an SMS code, two failed sign-ins and watchlists.
describe.runIf(testEngine() === 'sqlite')('a SQLite file of the earlier schema', () => {
  const ALICE_TOKEN = 'j_ZiTMJToqoHdQeQkAv0dce5dJSkFDS0';
  let service: TestService;
  let dbPath: string;
  beforeAll(async () => {
    dbPath = join(tempDir(), 'old.db');
    // Works on a copy because starting the service migrates the file in place, and the fixture has
    // to stay at its old version for the next run.
    copyFileSync(join(import.meta.dirname, 'fixtures/schema-v2.db'), dbPath);
    service = await startTestService({ DB_PATH: dbPath });
  });
  afterAll(async () => {
    await service.close();
  });

  test('migrates forward with every row and keeps account names without case', async () => {
    const { db } = service.store;
    const users = await db.selectFrom('users').select(['account', 'account_key', 'money_fen', 'red_fen', 'points', 'bankinfo']).orderBy('id').execute();
    expect(users).toEqual([
      { account: 'Alice01', account_key: 'alice01', money_fen: 1_234_567, red_fen: 5000, points: 42, bankinfo: '工商银行 6222****1234' },
      { account: 'bob02', account_key: 'bob02', money_fen: 0, red_fen: 0, points: 0, bankinfo: '' },
    ]);
    const versions = (await db.selectFrom('schema_version').select('version').orderBy('version').execute()).map((r) => r.version);
    // The file arrives at version 2, so 3 is the first step applied to it. Comparing just the
    // first three leaves room for later steps without changing this test.
    expect(versions.slice(0, 3)).toEqual([1, 2, 3]);
    expect(await db.selectFrom('sms_codes').select('tel').execute()).toEqual([{ tel: '13900000003' }]);
    expect(await db.selectFrom('watchlist').select(['user_id', 'code']).orderBy('id').execute()).toEqual([
      { user_id: 1, code: '600519' },
      { user_id: 1, code: '000001' },
      { user_id: 2, code: '300750' },
    ]);
    // The moment is passed in, the start of 2026 in UTC (months count from 0), so the check does
    // not depend on the clock of the machine. The token was stored before the migration and has to
    // go on working after it.
    expect(await checkChannelToken(db, 'alice01', ALICE_TOKEN, Date.UTC(2026, 0, 1))).toMatchObject({ userId: 1 });
  });

  test('the old members sign in by any case of their name, and their names stay taken', async () => {
    const signIn = await (await service.post('login', { account: 'ALICE01', password: 'secret123', imei: 'x' })).json();
    // The amounts come out as text in whole units: 1,234,567 fen becomes `12345.67`, and the 42
    // points stay as they are.
    expect(signIn).toMatchObject({ useracc: 'Alice01', usermoney: '12345.67', userjf: '42' });
    await expect(insertTestMember(service.store, { account: 'alice01', tel: '13900000009' }, 0)).rejects.toThrow();
    // Combines the `userguid` of the new sign-in with the token from the old file. The answer
    // holds the two codes of this member in their stored order, and not the one that belongs to
    // `bob02`.
    const list = await (await service.post('SelfStock', { userguid: signIn.userguid, useracc: 'Alice01', token: ALICE_TOKEN })).json();
    expect(list.data.map((row: { code: string }) => row.code)).toEqual(['600519', '000001']);
  });

  test('opening it again applies nothing twice', async () => {
    // Opens the file a second time while the service still holds it. A step recorded twice would
    // make the set of versions smaller than the list of rows.
    const again = await openStore({ dbPath });
    try {
      const versions = await again.db.selectFrom('schema_version').select('version').execute();
      expect(new Set(versions.map((r) => r.version)).size).toBe(versions.length);
    } finally {
      await again.close();
    }
  });
});

test.runIf(testEngine() === 'sqlite')('a new database file and its folder are the service user\'s alone', async () => {
  // The `fresh` folder does not exist yet, so opening the store has to create it along with the
  // file, and the modes checked below are those given at creation. The mask `0o777` drops the
  // file-type bits that `stat` reports with the permissions.
  const dbPath = join(tempDir(), 'fresh', 'service.db');
  const store = await openStore({ dbPath });
  await store.close();
  expect(statSync(dbPath).mode & 0o777).toBe(0o600);
  expect(statSync(join(dbPath, '..')).mode & 0o777).toBe(0o700);
});

// Step 110 renamed every money column from `_cents` to `_fen`: a store written before it keeps each amount.
test('money stored before the money columns were renamed keeps every amount, on either engine', async () => {
  const location = await testStoreLocation(tempDir());
  try {
    // Stops short of step 110, so the tables still have the `_cents` names. The update below is
    // raw SQL for that reason: the typed builder knows the columns by their present names.
    const before = await openStore(location, migrations.filter((step) => step.version < 110));
    const member = await insertTestMember(before, { account: 'rename01', tel: '13600000110' }, 0);
    // Written under the names of that schema.
    await sql`UPDATE users SET money_cents = 1234567, red_cents = 500, demo_cents = 1000 WHERE id = ${member.id}`.execute(before.db);
    // Closed before the same location is opened again, so the remaining steps run on data already
    // written and with no other connection of this test on it.
    await before.close();

    const after = await openStore(location, SERVICE_STEPS);
    try {
      const row = await after.db.selectFrom('users').select(['money_fen', 'red_fen', 'demo_fen']).where('id', '=', member.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ money_fen: 1_234_567, red_fen: 500, demo_fen: 1_000 });
      // The demo's content is put in through the live schema once the schema's steps are done.
      const sectors = await after.db.selectFrom('wheel_sectors').select('min_fen').where('min_fen', '>', 0).execute();
      expect(sectors).toEqual([{ min_fen: 200_000 }]);
    } finally {
      await after.close();
    }
  } finally {
    // Runs after both stores are done with the location. On PostgreSQL it drops the schema; on
    // SQLite it does nothing, and the folder goes with the others at the end of the file.
    await location.drop();
  }
});
