/*
 * Checks how member events are numbered, read back, pushed, taken over after a failed push and
 * finally deleted. One store and three members serve the tests, which build on each other: the
 * first writes six events for each of two members, and the catch-up cases read those six. The
 * order of the tests therefore matters.
 */
import { describe, expect, test } from 'vitest';
import type { MemberEventWire } from '../../../protocol/channel';
import { insertTestMember } from '../accounts/testing';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { startDispatcher, type Dispatcher } from './dispatcher';
import { deleteOldEvents, EVENTS_KEPT_MS, eventsSince, recordMemberEvent } from './outbox';

let store: Store;
/**
 * The index matters: 0 and 1 get the six numbered events, 1 also the event of the failing node,
 * and 2 must have none before the two-node test, which expects its numbers to start at 1.
 */
let members: number[];
suiteStore('events', async (opened) => {
  store = opened;
  members = [];
  for (let k = 0; k < 3; k++) members.push((await insertTestMember(store, { account: `eventer${k}`, tel: `1390000010${k}` }, 0)).id);
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Each call is a transaction of its own, so each commit nudges the dispatchers running in this
 * process.
 */
const notice = (userId: number, title: string) => store.write((tx) => recordMemberEvent(tx, userId, 'notice', { title }));

/** What a dispatcher pushed, by member. */
function collector() {
  const pushed: { userId: number; event: MemberEventWire }[] = [];
  return { pushed, push: (userId: number, event: MemberEventWire) => void pushed.push({ userId, event }) };
}

/**
 * A flush also resolves when another dispatcher holds the claim, so every dispatcher has to be
 * flushed before pushes are counted.
 */
async function drain(dispatchers: Dispatcher[]) {
  for (const d of dispatchers) await d.flush();
}

describe('the outbox', () => {
  test('each member numbers their events 1, 2, 3... even when written at once; a rolled-back change leaves none', async () => {
    const [a, b] = members;
    // Even `k` go to `a` and odd to `b`, six each. The number comes from an update of the member's
    // row inside the transaction, so writes started together still get numbers without gaps.
    await Promise.all(Array.from({ length: 12 }, (_, k) => notice(k % 2 ? a : b, `t${k}`)));
    await expect(
      store.write(async (tx) => {
        // Takes number 7 and inserts the event before the throw; the rollback undoes both, so the
        // latest number stays 6.
        await recordMemberEvent(tx, a, 'notice', { title: 'never' });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    for (const userId of [a, b]) {
      const { events, last } = await eventsSince(store.db, userId, 0);
      expect(last).toBe(6);
      expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(events.every((e) => e.kind === 'notice' && e.text.startsWith('新消息：t'))).toBe(true);
    }
  });

  test.each([
    { since: undefined, seqs: [] },
    { since: 0, seqs: [1, 2, 3, 4, 5, 6] },
    { since: 4, seqs: [5, 6] },
    { since: 6, seqs: [] },
    { since: 99, seqs: [] },
  ])('a catch-up since $since answers $seqs and the latest number', async ({ since, seqs }) => {
    const answer = await eventsSince(store.db, members[0], since);
    expect(answer.last).toBe(6);
    expect(answer.events.map((e) => e.seq)).toEqual(seqs);
  });
});

describe('the dispatcher', () => {
  test('two nodes push each committed event once between them, each member\'s in order', async () => {
    const [x, y] = [collector(), collector()];
    const dispatchers = [startDispatcher({ store, push: x.push, pollMs: 20 }), startDispatcher({ store, push: y.push, pollMs: 20 })];
    try {
      await drain(dispatchers);
      // Whatever earlier tests wrote is pushed first; only the new ones are counted.
      x.pushed.length = 0;
      // Emptied in place, because `push` keeps adding to this same array.
      y.pushed.length = 0;
      const c = members[2];
      // Awaited one by one, so numbers follow the titles: `n0` gets 1 and `n2` gets 3.
      for (let k = 0; k < 20; k++) await notice(c, `n${k}`);
      await pause(100);
      await drain(dispatchers);
      const all = [...x.pushed, ...y.pushed].filter((p) => p.userId === c);
      // Across both nodes a lost event would leave a gap and a doubled one a 21st entry. The
      // comparator is needed, since the default sort puts 10 before 2.
      expect(all.map((p) => p.event.seq).sort((p, q) => p - q)).toEqual(Array.from({ length: 20 }, (_, k) => k + 1));
      for (const { pushed } of [x, y]) {
        const seqs = pushed.map((p) => p.event.seq);
        expect(seqs).toEqual([...seqs].sort((p, q) => p - q));
      }
      const { event } = all.find((p) => p.event.seq === 3)!;
      expect(event).toMatchObject({ kind: 'notice', data: { title: 'n2' }, text: '新消息：n2' });
    } finally {
      await Promise.all(dispatchers.map((d) => d.stop()));
    }
  });

  test('events claimed by a node that died before pushing them are pushed by another once its claim runs out', async () => {
    const dying = startDispatcher({
      store,
      // The throw ends the round after its claim has committed but before the event is marked
      // sent. The event stays unsent, and claimed for 400 ms.
      push: () => {
        throw new Error('the node is gone');
      },
      pollMs: 0,
      claimMs: 400,
    });
    await notice(members[1], 'while dying');
    // Resolves despite the failing push, because the dispatcher catches and logs a round's error.
    await dying.flush();
    await dying.stop();
    const rescue = collector();
    const started = Date.now();
    const other = startDispatcher({ store, push: rescue.push, pollMs: 25, claimMs: 400 });
    try {
      while (!rescue.pushed.some((p) => p.event.data && (p.event.data as { title: string }).title === 'while dying')) {
        // Turns an event that is never taken over into a failure instead of an endless loop.
        expect(Date.now() - started).toBeLessThan(3000);
        await pause(20);
      }
      expect(rescue.pushed.filter((p) => (p.event.data as { title: string }).title === 'while dying')).toHaveLength(1);
      expect(rescue.pushed.every((p) => p.userId === members[1])).toBe(true);
    } finally {
      await other.stop();
    }
    // Read after `stop`, which waits for the running round: the mark follows the push, so seeing
    // the push does not yet mean the row is marked.
    const unsent = await store.db.selectFrom('member_events').select('id').where('sent', '=', 0).execute();
    expect(unsent).toEqual([]);
  });
});

test('housekeeping deletes pushed events past their keeping time, never unsent ones, and numbering goes on', async () => {
  const userId = (await insertTestMember(store, { account: 'keeper01', tel: '13900000199' }, 0)).id;
  for (const title of ['old sent', 'old unsent', 'new sent']) await notice(userId, title);
  const rows = await store.db.selectFrom('member_events').select(['id', 'written_at']).where('user_id', '=', userId).orderBy('seq').execute();
  const now = rows[2].written_at;
  // One millisecond older than the cut-off, as the deletion takes only rows written strictly
  // before `now - EVENTS_KEPT_MS`.
  const long = now - EVENTS_KEPT_MS - 1;
  await store.db.updateTable('member_events').set({ written_at: long, sent: 1 }).where('id', '=', rows[0].id).execute();
  // The far-off claim keeps a dispatcher from pushing this row and marking it sent.
  await store.db.updateTable('member_events').set({ written_at: long, sent: 0, claimed_until: Number.MAX_SAFE_INTEGER }).where('id', '=', rows[1].id).execute();
  await store.db.updateTable('member_events').set({ sent: 1 }).where('id', '=', rows[2].id).execute();
  await deleteOldEvents(store.db, now);
  expect((await eventsSince(store.db, userId, 0)).events.map((e) => (e.data as { title: string }).title)).toEqual(['old unsent', 'new sent']);
  await notice(userId, 'next');
  // The counter lives on the member's row, so the next number is 4; counting the two events left
  // would give 3.
  expect((await eventsSince(store.db, userId, 3)).events.map((e) => e.seq)).toEqual([4]);
});
