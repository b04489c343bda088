/*
 * Runs the session functions against a store opened in a fresh temporary directory for each test,
 * with the clock passed in as an argument so that lifetimes are crossed without waiting. Tests
 * issue tokens, mostly for the one seeded member, then present them at chosen seconds and look at
 * the outcome, the rows left, or the writes and reads made. Between them they follow a token from
 * issue through first use, renewal and sign-out to removal by housekeeping. The last group starts
 * calls together, which share work through promises held per store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Store } from '../store/db';
import { openTestStore } from '../store/testing';
import { digest } from './digest';
import { sweepAccounts } from './housekeeping';
import { checkChannelToken, checkSession, endSession, issueSession, type Triple } from './sessions';
import { insertTestMember } from './testing';

/**
 * A token issued at second 0 expires at 60 and can be renewed until 660, the sum of the two; both
 * bounds are exclusive.
 */
const policy = { ttlS: 60, graceS: 600 };
const T0 = 1_700_000_000_000;
let dir: string;
let db: Store;
let triple: (token: string) => Triple;

// The member inserted here must get id 1, because `issue` and several expectations use that number
// directly.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessavo-sessions-'));
  db = await openTestStore(dir);
  const user = await insertTestMember(db, { account: 'member01', tel: '13900000001' }, T0);
  triple = (token) => ({ userguid: user.guid, useracc: user.account, token });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Seconds relative to T0, in milliseconds: at(61) is T0 + 61,000, and a negative argument lies
 * before it.
 */
const at = (s: number) => T0 + s * 1000;
const check = async (token: string, s: number, renewal = true) => checkSession(db, triple(token), { renewal, policy, now: at(s) });
const issue = () => issueSession(db.db, 1, policy, at(0));

describe('session lifetime and renewal', () => {
  test('a live token is valid; past its lifetime it is renewed only where renewal is stored', async () => {
    const token = await issue();
    expect((await check(token, 59)).kind).toBe('valid');
    // The refusal changes no row, so the renewal that follows starts from the same expired
    // session.
    expect((await check(token, 61, false)).kind).toBe('invalid');
    const renewal = await check(token, 61);
    expect(renewal.kind).toBe('renewed');
    if (renewal.kind === 'renewed') expect((await check(renewal.token, 62)).kind).toBe('valid');
  });

  test('a lost renewal answer does not sign the member out: the old token renews again, to the same successor, until it is used', async () => {
    const token = await issue();
    const first = await check(token, 61);
    // The successor's id is already stored, so this renewal rewrites that row with a lifetime
    // counted from 70, to 130. The token stays the same because it is an HMAC of the old token
    // under the session's stored key.
    const second = await check(token, 70);
    if (first.kind !== 'renewed' || second.kind !== 'renewed') throw new Error('expected two renewals');
    expect(second.token).toBe(first.token);
    expect(second.token).not.toBe(token);
    // This first use also deletes the predecessor's row, which is why the old token finds no
    // session a second later, although its window ran to 660.
    expect((await check(second.token, 72)).kind).toBe('valid');
    // Once the successor is used, the old token is dead.
    expect((await check(token, 73)).kind).toBe('invalid');
  });

  test('ten renewals of one token at once give one new token, and it works', async () => {
    const token = await issue();
    const renewals = await Promise.all(Array.from({ length: 10 }, () => check(token, 61)));
    // A refusal puts its kind in the set instead of a token, so ten equal refusals would also give
    // size 1; the check at 62 rules that out.
    const tokens = new Set(renewals.map((renewal) => (renewal.kind === 'renewed' ? renewal.token : renewal.kind)));
    expect(tokens.size).toBe(1);
    const [successor] = [...tokens];
    expect((await check(successor!, 62)).kind).toBe('valid');
  });

  test('sign-out ends the token with its renewals before and after it, live or expired; other sessions stay', async () => {
    const token = await issue();
    const other = await issue();
    const renewal = await check(token, 61);
    if (renewal.kind !== 'renewed') throw new Error('expected a renewal');
    // Signing out takes no clock, so the token that expired at 60 still finds its row. The
    // successor carries that row's id as its chain, and both are marked dead together.
    expect(await endSession(db, triple(token))).toMatchObject({ userId: 1 });
    expect((await check(renewal.token, 62)).kind).toBe('invalid');
    expect((await check(token, 62)).kind).toBe('invalid');
    expect(await checkChannelToken(db.db, 'member01', renewal.token, at(62))).toBeNull();
    // `other` was issued separately and so is a chain of its own. It is checked at 30 because its
    // lifetime also ended at 60.
    expect((await check(other, 30)).kind).toBe('valid');
    // A token of nobody, or another member's triple, ends nothing.
    expect(await endSession(db, triple('forged'))).toBeNull();
    expect(await endSession(db, { ...triple(other), userguid: 'someone-else' })).toBeNull();
    expect((await check(other, 31)).kind).toBe('valid');
  });

  test('past the grace window the token is dead', async () => {
    const token = await issue();
    // Second 660 is exactly the end of the window and is already refused; 659 would still renew.
    expect((await check(token, 60 + 600)).kind).toBe('invalid');
  });

  // Each case alters one field of a good triple. The empty token is refused before any read, the
  // other two after the session is read and its owner compared.
  test.each([
    ['another guid', (t: Triple) => ({ ...t, userguid: 'someone-else' })],
    ['another account', (t: Triple) => ({ ...t, useracc: 'member02' })],
    ['an empty token', (t: Triple) => ({ ...t, token: '' })],
  ])('a triple with %s is refused', async (_case, change) => {
    const token = await issue();
    expect((await checkSession(db, change(triple(token)), { renewal: true, policy, now: at(1) })).kind).toBe('invalid');
  });

  test('the channel accepts a live token of that account, never an expired, dead or forged one', async () => {
    const token = await issue();
    // The account name is compared through `accountKey`, so a different letter case still matches.
    expect(await checkChannelToken(db.db, 'MEMBER01', token, at(10))).toMatchObject({ userId: 1 });
    // At 61 the API could still renew this token, but the channel does not renew and looks only at
    // the lifetime.
    expect(await checkChannelToken(db.db, 'member01', token, at(61))).toBeNull();
    expect(await checkChannelToken(db.db, 'member01', token, at(60 + 600))).toBeNull();
    expect(await checkChannelToken(db.db, 'member02', token, at(10))).toBeNull();
    expect(await checkChannelToken(db.db, 'member01', 'forged', at(10))).toBeNull();
    const renewal = await check(token, 61);
    if (renewal.kind !== 'renewed') throw new Error('expected a renewal');
    await check(renewal.token, 62);
    expect(await checkChannelToken(db.db, 'member01', renewal.token, at(63))).toMatchObject({ userId: 1 });
  });
});

describe('tables that only grew', () => {
  const rows = async () => (await db.db.selectFrom('sessions').select('id').execute()).length;

  test('fifty renewals of one token leave one successor row; its first use leaves that row alone', async () => {
    const token = await issue();
    let latest = '';
    // The renewals run from second 61 to 110, all inside the window. The last one moves the
    // successor's expiry to 170, well past its use at 120.
    for (let k = 0; k < 50; k++) {
      const renewal = await check(token, 61 + k);
      if (renewal.kind !== 'renewed') throw new Error('expected a renewal');
      latest = renewal.token;
    }
    // The two rows are the original session and its single successor; the first use then deletes
    // the original.
    expect(await rows()).toBe(2);
    expect((await check(latest, 120)).kind).toBe('valid');
    expect(await rows()).toBe(1);
  });

  test('housekeeping deletes the sessions past their renewal window and the ended ones, and old SMS codes', async () => {
    const live = await issue();
    const ended = await issueSession(db.db, 1, policy, at(0));
    // This session is still inside its window, so only the dead mark can make housekeeping delete
    // it.
    await db.db.updateTable('sessions').set({ dead: 1 }).where('token_hash', '=', digest(ended)).execute();
    // Issued at -700, its renewal window closed at -40, before the sweep at 1.
    await issueSession(db.db, 1, policy, at(-700));
    await db.db.insertInto('sms_codes').values([
      { tel: '13900000001', purpose: 'reg', code_hash: digest('1'), created_at: at(-86_401), expires_at: at(-86_101) },
      { tel: '13900000001', purpose: 'reg', code_hash: digest('2'), created_at: at(-10), expires_at: at(290) },
    ]).execute();
    await sweepAccounts(db, at(1));
    const left = await db.db.selectFrom('sessions').select('token_hash').execute();
    expect(left.map((row) => Buffer.from(row.token_hash).toString('hex'))).toEqual([digest(live).toString('hex')]);
    expect(await db.db.selectFrom('sms_codes').select('code_hash').execute()).toHaveLength(1);
  });
});

describe('calls of one token at once', () => {
  test("a token's first use, or its renewal, is read and written once for the calls that come together, each given the member's row", async () => {
    const token = await issue();
    const writes = vi.spyOn(db, 'write');
    // Queries inside a write run on the transaction, so this spy counts just the gate's reads made
    // outside it.
    const reads = vi.spyOn(db.db, 'executeQuery');
    try {
      // All three calls share both reads, since those keys hold the token and the row wanted. The
      // write's key also holds the renewal flag, which sets the third call apart.
      const firstUses = await Promise.all([check(token, 1), check(token, 1), check(token, 1, false)]);
      expect(firstUses.map((c) => c.kind === 'valid' && c.user?.account)).toEqual(['member01', 'member01', 'member01']);
      // one write for the endpoints that store renewals and one for the rest; for all three, the read of
      // a used live token that finds none and then the session's
      expect(writes).toHaveBeenCalledTimes(2);
      expect(reads).toHaveBeenCalledTimes(2);

      // The count restarts so that the renewal's single write is measured alone.
      writes.mockClear();
      const renewals = await Promise.all([check(token, 61), check(token, 61)]);
      expect(new Set(renewals.map((c) => c.kind === 'renewed' && c.token)).size).toBe(1);
      expect(writes).toHaveBeenCalledTimes(1);
    } finally {
      writes.mockRestore();
      reads.mockRestore();
    }
  });

  test("when a first use's write fails, the calls that waited for it write their own", async () => {
    const token = await issue();
    // Only the first write is rejected; later calls go through to the real one.
    const writes = vi.spyOn(db, 'write').mockRejectedValueOnce(new Error('disk I/O error'));
    try {
      // The first call owns the pending write and gets its error. The second was waiting on that
      // promise and, when it rejects, runs a write of its own, which makes two.
      const [first, second] = await Promise.allSettled([check(token, 1), check(token, 1)]);
      expect(first).toMatchObject({ status: 'rejected', reason: new Error('disk I/O error') });
      expect(second).toMatchObject({ status: 'fulfilled', value: { kind: 'valid' } });
      expect(writes).toHaveBeenCalledTimes(2);
    } finally {
      writes.mockRestore();
    }
  });

  test('share one read of the member, each with a row of its own; a later call reads again, and another token is read by itself', async () => {
    const token = await issue();
    // Marking the token used matters here: from now on the single read of used live tokens answers
    // it, without a transaction.
    expect((await check(token, 1)).kind).toBe('valid'); // the first use, a write
    const reads = vi.spyOn(db.db, 'executeQuery');
    try {
      const together = await Promise.all([check(token, 2), check(token, 2), check(token, 2)]);
      expect(together.map((c) => c.kind === 'valid' && c.user?.account)).toEqual(['member01', 'member01', 'member01']);
      expect(reads).toHaveBeenCalledTimes(1);
      const [first, second] = together;
      if (first?.kind !== 'valid' || second?.kind !== 'valid') throw new Error('expected valid checks');
      // The read is shared but its row is copied for each call, so a caller that changes its row
      // does not affect another's.
      expect(first.user).not.toBe(second.user);

      // The member disabled meanwhile is seen by the next call: nothing is kept past the read.
      await db.db.updateTable('users').set({ disabled: 1 }).where('id', '=', 1).execute();
      const later = await check(token, 3);
      expect(later.kind === 'valid' && later.user?.disabled).toBe(1);

      const member02 = await insertTestMember(db, { account: 'member02', tel: '13900000002' }, T0);
      const theirToken = await issueSession(db.db, member02.id, policy, at(0));
      const theirs = { userguid: member02.guid, useracc: member02.account, token: theirToken };
      // This first use puts the second token on the same single-read path as the first before the
      // two are checked together.
      await checkSession(db, theirs, { renewal: true, policy, now: at(1) });
      // Pending reads are keyed by token, so two members' calls at the same moment must not
      // receive each other's row.
      const [mine, their] = await Promise.all([check(token, 4), checkSession(db, theirs, { renewal: true, policy, now: at(4) })]);
      expect([mine, their].map((c) => c.kind === 'valid' && c.user?.account)).toEqual(['member01', 'member02']);
    } finally {
      reads.mockRestore();
    }
  });
});
