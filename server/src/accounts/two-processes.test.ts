/*
 * Races two stores opened on one database through the renewal of session tokens, with every time
 * passed in explicitly, so nothing waits on a real clock. The steps build on each other: tokens
 * are issued at second 0, renewed at 61, the successors first used at 62 and the old tokens tried
 * again at 63.
 */
import { expect, test } from 'vitest';
import type { Store } from '../store/db';
import { suiteStores } from '../store/testing/suite';
import { digest } from './digest';
import { checkSession, issueSession } from './sessions';
import { insertTestMember } from './testing';

// Two service processes on one database.
const stores: Store[] = [];
suiteStores('sessions-two-processes', 2, (opened) => stores.push(...opened));

/**
 * Second 61 is just past the lifetime of 60 and far inside the 600 of grace.
 */
const policy = { ttlS: 60, graceS: 600 };
const T0 = 1_700_000_000_000;
const at = (s: number) => T0 + s * 1000;

test("many members' tokens renewed and then first used from two processes at once: one successor each, which works, and the old token ends", async () => {
  const [one, other] = stores as [Store, Store];
  const members = await Promise.all(
    Array.from({ length: 12 }, async (_, k) => {
      const user = await insertTestMember(one, { account: `renewer${k}`, tel: `1370000${String(k).padStart(4, '0')}` }, T0);
      const token = await issueSession(one.db, user.id, policy, at(0));
      return { id: user.id, triple: { userguid: user.guid, useracc: user.account, token } };
    }),
  );
  // Each token past its lifetime, renewed by both processes at once, twice each.
  const renewals = await Promise.all(
    members.map(({ triple }) => Promise.all([one, other, one, other].map((store) => checkSession(store, triple, { renewal: true, policy, now: at(61) })))),
  );
  // A refusal adds its kind to the set, so four equal refusals would also pass the size check; the
  // first uses below would then present that kind as a token and fail.
  const successors = renewals.map((answers) => {
    const tokens = new Set(answers.map((answer) => (answer.kind === 'renewed' ? answer.token : answer.kind)));
    expect(tokens.size).toBe(1);
    return [...tokens][0]!;
  });
  const firstUses = await Promise.all(
    members.map(({ triple }, k) =>
      Promise.all([one, other].map((store) => checkSession(store, { ...triple, token: successors[k]! }, { renewal: true, policy, now: at(62) }))),
    ),
  );
  // Flattening gives two answers per member in member order, hence each id twice; any answer that
  // is not valid shows up as false.
  expect(firstUses.flat().map((check) => check.kind === 'valid' && check.userId)).toEqual(members.flatMap(({ id }) => [id, id]));
  for (const [k, { id, triple }] of members.entries()) {
    expect((await checkSession(other, triple, { renewal: true, policy, now: at(63) })).kind).toBe('invalid');
    // One row per member must remain, the successor's, marked used.
    const rows = await one.db.selectFrom('sessions').select(['token_hash', 'used']).where('user_id', '=', id).execute();
    expect(rows.map((row) => ({ hash: Buffer.from(row.token_hash).toString('hex'), used: row.used }))).toEqual([{ hash: digest(successors[k]!).toString('hex'), used: 1 }]);
  }
});
