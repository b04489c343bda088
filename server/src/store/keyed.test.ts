/*
 * Checks that store writes given a `key` lose and repeat nothing, beside unkeyed writes and across
 * two stores on one database. The spending tests fund members through `memberWith`, spend through
 * `spendIn`, and then compare the stored balance with a replay of the ledger. The PostgreSQL tests
 * use row locks, signals between callbacks and failing statements to force waits and reruns, and
 * count callback runs or points to see what ran again and what was committed. The tests share both
 * stores, so those that touch members make new ones.
 */
import fc from 'fast-check';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { replayLedger } from '../ledger/ledger';
import type { Store, Tx } from './db';
import { locksRows } from './engine';
import { send } from './send';
import { testEngine } from './testing';
import { suiteStores } from './testing/suite';

// Two stores on one database, as two service processes have them.
let first: Store;
let second: Store;
suiteStores('keyed', 2, (opened) => {
  first = opened[0]!;
  second = opened[1]!;
});

/**
 * Counts across the whole file, so no two members share an account or a number: the first gets
 * `keyed1` and 13700000001.
 */
let members = 0;
async function memberWith(fen: number): Promise<number> {
  members += 1;
  const user = await insertTestMember(first, { account: `keyed${members}`, tel: `137${String(members).padStart(8, '0')}` }, 0);
  await first.db.updateTable('users').set({ money_fen: fen }).where('id', '=', user.id).execute();
  // The opening balance needs its own ledger row, since `replayLedger` is later expected to arrive
  // at the stored balance from the ledger.
  await first.db
    .insertInto('ledger')
    .values({ account: 'member', account_id: user.id, user_id: user.id, kind: 'credit', amount_fen: fen, balance_fen: fen, reason: '测试入金', ref: '', demo_fen: 0, created_at: 0 })
    .execute();
  return user.id;
}

/**
 * A spend the way a domain writes one when it trusts what it read: the balance it read less `fen`, with
 * the ledger row at that balance. Refused (false) when the balance is short. `lock`: it locks the row it reads.
 */
async function spendIn(tx: Tx, userId: number, fen: number, ref: string, lock: boolean): Promise<boolean> {
  const { money_fen } = await tx
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', userId)
    .$if(lock, (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
  // Returns before anything is written, so a refused spend leaves neither a changed balance nor a
  // ledger row.
  if (money_fen < fen) return false;
  // Writes a value computed from the earlier read, not a decrement in the database. If another
  // spend committed between the two, its change would be overwritten, which is what makes lost
  // updates show in these tests.
  await tx.updateTable('users').set({ money_fen: money_fen - fen }).where('id', '=', userId).execute();
  await tx
    .insertInto('ledger')
    .values({ account: 'member', account_id: userId, user_id: userId, kind: 'fee', amount_fen: -fen, balance_fen: money_fen - fen, reason: '测试', ref, demo_fen: 0, created_at: 0 })
    .execute();
  return true;
}

/**
 * The member's id is the key, so spends of one member share a key. The row is locked only where
 * `locksRows` says the engine does so.
 */
const keyedSpend = (store: Store, userId: number, fen: number, ref = '') =>
  store.write((tx) => spendIn(tx, userId, fen, ref, locksRows(store.engine)), { key: userId });
/**
 * Has neither key nor row lock, so a right balance rests wholly on how `store.write` keeps it
 * apart from other writes.
 */
const unkeyedSpend = (store: Store, userId: number, fen: number, ref = '') => store.write((tx) => spendIn(tx, userId, fen, ref, false));

const balanceOf = async (userId: number) =>
  (await first.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen;

async function expectLedgerReplays(userIds: number[]) {
  const replays = new Map((await replayLedger(first.db)).map((replay) => [`${replay.account}:${replay.accountId}`, replay]));
  for (const userId of userIds) {
    // A member missing from the replay passes the `brokenAt` check, as undefined, but then fails
    // the balance check, since undefined equals no balance.
    const replay = replays.get(`member:${userId}`);
    expect(replay?.brokenAt, `member ${userId}'s running balance`).toBeUndefined();
    expect(replay?.balance).toBe(await balanceOf(userId));
  }
}

describe('keyed writes beside the others', () => {
  // The spends are wrapped in functions so that `first` and `second` are read when a spend runs,
  // not when this table is built.
  test.each([
    { case: 'keyed and unkeyed of one process', spends: [unkeyedSpend, keyedSpend].map((spend) => (userId: number, fen: number) => spend(first, userId, fen)) },
    {
      case: 'keyed and unkeyed of two processes',
      spends: [
        (userId: number, fen: number) => keyedSpend(first, userId, fen),
        (userId: number, fen: number) => unkeyedSpend(second, userId, fen),
        (userId: number, fen: number) => keyedSpend(second, userId, fen),
        (userId: number, fen: number) => unkeyedSpend(first, userId, fen),
      ],
    },
  ])('$case, 120 at once on a balance that covers 90: exactly 90 spent, none lost', async ({ spends }) => {
    const userId = await memberWith(90 * 7);
    // The kinds take turns by `k`: with four, each gets 30 of the 120 spends. Together they ask
    // for 840 of the 630 held, so 90 succeed and 30 must return false.
    const outcomes = await Promise.all(Array.from({ length: 120 }, (_, k) => spends[k % spends.length]!(userId, 7)));
    expect(outcomes.filter(Boolean)).toHaveLength(90);
    expect(await balanceOf(userId)).toBe(0);
    await expectLedgerReplays([userId]);
  });

  test('many members spending from two processes at once: each spends exactly what it holds, and every ledger replays', async () => {
    const userIds = await Promise.all(Array.from({ length: 12 }, () => memberWith(25 * 3)));
    // Each member holds 75 and is asked for 40 spends of 3, 20 through each store. 25 fit and 15
    // are refused, which makes 300 successes over the 12 members.
    const outcomes = await Promise.all(
      userIds.flatMap((userId) => Array.from({ length: 40 }, (_, k) => keyedSpend(k % 2 === 0 ? first : second, userId, 3, String(k)))),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(12 * 25);
    for (const userId of userIds) expect(await balanceOf(userId)).toBe(0);
    await expectLedgerReplays(userIds);
  });

  test('a member\'s writes commit in the order they were asked for, whatever the members and amounts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ member: fc.nat(5), fen: fc.integer({ min: 1, max: 50 }) }), { minLength: 1, maxLength: 60 }), async (asked) => {
        // At most 60 writes of at most 50 come to 3,000, so 10,000 covers any generated case and
        // no write is refused. New members for each run keep earlier runs' refs out of the
        // comparison.
        const userIds = await Promise.all(Array.from({ length: 6 }, () => memberWith(10_000)));
        // `map` calls the writes in index order without waiting between them, so `k` is the order
        // of asking, and it is stored as the ref.
        const written = await Promise.all(asked.map(({ member, fen }, k) => keyedSpend(first, userIds[member]!, fen, String(k))));
        expect(written.every(Boolean)).toBe(true);
        for (const [member, userId] of userIds.entries()) {
          // Leaves out the opening credit, whose ref is empty, and reads the fees in the order of
          // their row ids.
          const refs = await first.db.selectFrom('ledger').select('ref').where('user_id', '=', userId).where('kind', '=', 'fee').orderBy('id').execute();
          // If the members asked are 2, 0, 2, member 2 must show refs 0 and 2, and member 0 only
          // ref 1.
          const expected = asked.flatMap((write, k) => (write.member === member ? [String(k)] : []));
          expect(refs.map((row) => row.ref)).toEqual(expected);
        }
        await expectLedgerReplays(userIds);
      }),
      { numRuns: 15 },
    );
  });
});

describe.runIf(testEngine() === 'postgres')('keyed writes that wait for each other', () => {
  /** Resolves when `signal` does, or after `ms` at most. */
  const until = (signal: Promise<void>, ms: number) => Promise.race([signal, sleep(ms)]);
  const lockUser = (tx: Tx, userId: number) => sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(tx);
  // The database does the adding, so points count committed runs: an increment that was rolled
  // back leaves no trace.
  const bump = (tx: Tx, userId: number) =>
    tx.updateTable('users').set((e) => ({ points: e('points', '+', 1) })).where('id', '=', userId).execute();
  const pointsOf = async (userId: number) => (await first.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points;

  test('two processes each holding the row the other waits for: the losing group runs again and both commit once', async () => {
    const x = await memberWith(0);
    const y = await memberWith(0);
    let firstLocked!: () => void;
    let secondLocked!: () => void;
    const locked = [new Promise<void>((resolve) => (firstLocked = resolve)), new Promise<void>((resolve) => (secondLocked = resolve))];
    let runs = 0;
    // Each takes its own row, waits until the other has taken its own, then asks for the other's.
    const crossing = (store: Store, own: number, other: number, tookOwn: () => void, otherTook: Promise<void>) =>
      store.write(
        async (tx) => {
          // A plain variable is not undone by a rollback, so this counts every start of the
          // callback, unlike the points.
          runs += 1;
          await lockUser(tx, own);
          tookOwn();
          // On a rerun the other's signal has already been given, so this passes at once.
          await until(otherTook, 2_000);
          await lockUser(tx, other);
          await bump(tx, own);
          return own;
        },
        { key: own },
      );
    const done = await Promise.all([crossing(first, x, y, firstLocked, locked[1]!), crossing(second, y, x, secondLocked, locked[0]!)]);
    expect(done).toEqual([x, y]);
    // Two first runs and one rerun of the write PostgreSQL ended to break the deadlock. Its first
    // increment never lasted, so both rows still stand at 1.
    expect(runs).toBe(3);
    expect([await pointsOf(x), await pointsOf(y)]).toEqual([1, 1]);
  });

  test('groups of two processes take their members\' rows in one order, so they wait for each other without a deadlock', async () => {
    const low = await memberWith(0);
    const high = await memberWith(0);
    // Keys a multiple of any lane count apart share a lane, and so a group; each names one row's writes.
    const keyOf = new Map([
      [low, 1],
      [high, 1 + 5040],
    ]);
    let runs = 0;
    const signals = new Map<Store, () => void>();
    const took = new Map<Store, Promise<void>>();
    // A promise's executor runs at once, so both maps are filled before any write looks in them.
    for (const store of [first, second]) took.set(store, new Promise<void>((resolve) => signals.set(store, resolve)));
    // The first write of each group takes its row and waits a moment for the other process to take one.
    const lockAndWait = (store: Store, other: Store, userId: number) =>
      store.write(
        async (tx) => {
          runs += 1;
          await lockUser(tx, userId);
          signals.get(store)!();
          // A process blocked on the row lock cannot signal until this one commits, so the wait
          // must run out by itself after 300 ms.
          await until(took.get(other)!, 300);
          await bump(tx, userId);
        },
        { key: keyOf.get(userId)! },
      );
    // Asked for in opposite orders: taken as asked, each process would hold one row and wait for the other.
    await Promise.all([lockAndWait(first, second, high), lockAndWait(first, second, low), lockAndWait(second, first, low), lockAndWait(second, first, high)]);
    // One run for each write: a deadlock would force a rerun and raise the count above 4. Each row
    // is bumped once from each store, hence 2 and 2.
    expect(runs).toBe(4);
    expect([await pointsOf(low), await pointsOf(high)]).toEqual([2, 2]);
  });
});

describe.runIf(testEngine() === 'postgres')('a lane\'s writes of different keys, which run at once', () => {
  // Keys a multiple of any lane count apart share a lane, and so a group.
  const sharing = (k: number) => 7 + 5040 * k;

  test('a write of one key goes on while another key\'s write of its group waits', async () => {
    let started!: () => void;
    // Gives true only if the second write's callback starts while the first is still waiting; the
    // two-second limit turns a serial run into false instead of a hang.
    const other = new Promise<boolean>((resolve) => (started = () => resolve(true)));
    const waited = await Promise.all([
      first.write(() => Promise.race([other, sleep(2_000).then(() => false)]), { key: sharing(0) }),
      first.write(async () => started(), { key: sharing(1) }),
    ]);
    // One after another, the first would have waited in vain.
    expect(waited[0]).toBe(true);
  });

  test('one that fails is told its own error, and the others commit, also one whose statements the failure had made fail', async () => {
    const [x, y, z] = await Promise.all([memberWith(0), memberWith(0), memberWith(0)]);
    const taken = (await first.db.selectFrom('users').select('tel').where('id', '=', y).executeTakeFirstOrThrow()).tel;
    const bump = (tx: Tx, userId: number) => tx.updateTable('users').set((e) => ({ points: e('points', '+', 1) })).where('id', '=', userId);
    const outcomes = await Promise.allSettled([
      // Another member's number breaks a uniqueness rule of the database, after the write has returned.
      first.write(async (tx) => void (await send(tx, tx.updateTable('users').set({ tel: taken }).where('id', '=', x))), { key: sharing(0) }),
      first.write(
        async (tx) => {
          await send(tx, bump(tx, y));
          // Leaves time for the first write's failure to arrive while this one is still open,
          // between its update and its read.
          await sleep(20);
          return (await tx.selectFrom('users').select('points').where('id', '=', y).executeTakeFirstOrThrow()).points;
        },
        { key: sharing(1) },
      ),
      first.write(async (tx) => (await bump(tx, z).execute(), 'z'), { key: sharing(2) }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/unique/i);
    // Reading 1 shows that y's increment counted once: had one from an undone run survived, the
    // read would give 2.
    expect(outcomes.slice(1).map((o) => (o as PromiseFulfilledResult<unknown>).value)).toEqual([1, 'z']);
    const rows = await first.db.selectFrom('users').select(['id', 'points', 'tel']).where('id', 'in', [x, y, z]).orderBy('id').execute();
    // Rows come back by id, so this list reads as x, y, z as long as ids rise in the order the
    // members were made.
    expect(rows.map((row) => row.points)).toEqual([0, 1, 1]);
    expect(rows[0]!.tel).not.toBe(taken);
  });

  test('a write whose statement fails is told its error, not the one after it whose statement the failure made fail', async () => {
    // However many turns of the promises the second write waits before it sends its statement, it goes
    // out after the failing one, and the two answers may come in one read.
    for (let turns = 0; turns < 40; turns += 1) {
      const [x, y] = await Promise.all([memberWith(0), memberWith(0)]);
      const taken = (await first.db.selectFrom('users').select('tel').where('id', '=', y).executeTakeFirstOrThrow()).tel;
      const outcomes = await Promise.allSettled([
        first.write((tx) => tx.updateTable('users').set({ tel: taken }).where('id', '=', x).execute(), { key: sharing(0) }),
        first.write(
          async (tx) => {
            // Each `await null` puts the rest off by one turn of the promises; with 0 turns the
            // update is sent straight away.
            for (let k = 0; k < turns; k += 1) await null;
            await send(tx, tx.updateTable('users').set((e) => ({ points: e('points', '+', 1) })).where('id', '=', y));
          },
          { key: sharing(1) },
        ),
      ]);
      // The order matters: an error handed to the wrong write would swap the two or reject both.
      // The message names the delay at which that happened.
      expect(outcomes.map((o) => o.status), `after ${turns} turns`).toEqual(['rejected', 'fulfilled']);
    }
  });
});
