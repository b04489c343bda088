/*
 * Checks what forgetMemberAtSignOut clears from the device when the session record changes. Each
 * test starts from the same signed-in device, writes a new record under STATE_KEY and looks at
 * what is left.
 */
import { expect, test } from 'vitest';
import { MemoryStorage, settle } from './fake-context';
import { keepQuotes, readKeptQuotes } from './last-quotes';
import { forgetMemberAtSignOut, type CacheNames } from './member-data';
import { keepSeenEvents, readSeenEvents } from './seen-events';
import { STATE_KEY, USERS_KEY } from './session';

/**
 * Deleting replaces `names`, so a test reads what is left from it; `keys` hands out a copy.
 */
class FakeCaches implements CacheNames {
  constructor(public names: string[]) {}
  async keys() {
    return [...this.names];
  }
  async delete(name: string) {
    this.names = this.names.filter((n) => n !== name);
    return true;
  }
}

const EVERYONES = ['workbox-precache-v2-https://app.example/'];

/**
 * Everything is stored before forgetMemberAtSignOut is called, and that call by itself drops
 * nothing: the later write to STATE_KEY is what counts.
 */
function signedInDevice() {
  const storage = new MemoryStorage();
  storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't1' }));
  storage.setItem(USERS_KEY, '{"userguid":"g-1","token":"t1"}');
  keepQuotes(storage, { indices: { '600001': { p: 3100, y: 3000 } }, member: 'g-1', watchlist: [{ code: '600519', name: '茅台', p: 1700, y: 1600 }] });
  keepSeenEvents(storage, 'g-1', 12);
  const caches = new FakeCaches([...EVERYONES, 'pictures']);
  forgetMemberAtSignOut(storage, caches);
  return { storage, caches };
}

test.each([
  ['an emptied record', '{}'],
  ['a cleared record', ''],
])("a sign-out (%s) drops the account answer, the kept list, the last event's number and every cache but the build's", async (_name, record) => {
  const { storage, caches } = signedInDevice();
  storage.setItem(STATE_KEY, record);
  // Cache names are listed and deleted through promises, so the outcome shows only after pending
  // continuations have run.
  await settle();
  expect(storage.getItem(USERS_KEY)).toBeNull();
  expect(readKeptQuotes(storage)).toEqual({ indices: { '600001': { p: 3100, y: 3000 } }, member: '', watchlist: [] });
  expect(readSeenEvents(storage, 'g-1')).toBeUndefined();
  expect(caches.names).toEqual(EVERYONES);
});

test('a write that keeps a member signed in (a renewed token, another sign-in) drops nothing', async () => {
  const { storage, caches } = signedInDevice();
  // The same member as before; only the token differs, t2 for t1.
  storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't2' }));
  await settle();
  expect(storage.getItem(USERS_KEY)).not.toBeNull();
  expect(readKeptQuotes(storage).member).toBe('g-1');
  expect(readSeenEvents(storage, 'g-1')).toBe(12);
  expect(caches.names).toHaveLength(2);
});
