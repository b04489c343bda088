import { expect, test } from 'vitest';
import type { Store } from './db';
import { marketLease, type MarketStand } from './lease';
import { suiteStore } from './testing/suite';

let store: Store;
suiteStore('lease', (opened) => (store = opened));

const TTL_MS = 300;
/** A market of a clock other than the demo's standing at `position`. */
const stand = (position: { day: number; tick: number }, moment: number): MarketStand => ({ position, demoOrigin: undefined, moment, paused: false, firstDate: undefined });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('one node holds the lease until it lapses or is given back; a holder that lost it changes nothing', async () => {
  const [a, b] = [marketLease(store, 'node-a', TTL_MS), marketLease(store, 'node-b', TTL_MS)];
  const first = await a.take();
  expect(first).toEqual({ term: 1, position: undefined, paused: false });
  expect(await b.take()).toBeUndefined();
  await a.store(first!.term, stand({ day: 2, tick: 17 }, 1_000));

  // Renewed, it outlives its first lapse; left alone, the other node takes it with the stored position.
  await pause(TTL_MS / 2);
  expect(await a.renew(first!.term)).toBe(true);
  await pause(TTL_MS / 2 + 50);
  expect(await b.take()).toBeUndefined();
  await pause(TTL_MS);
  const second = await b.take();
  expect(second).toEqual({ term: 2, position: { day: 2, tick: 17 }, moment: 1_000, paused: false });

  // The old holder, back from a pause, can neither renew nor store nor give back the new term's lease.
  expect(await a.renew(first!.term)).toBe(false);
  await a.store(first!.term, stand({ day: 9, tick: 9 }, 9_000));
  await a.release(first!.term);
  expect(await a.take()).toBeUndefined();

  // Given back, it is taken at once, still with the position its last holder stored.
  await b.store(second!.term, stand({ day: 2, tick: 18 }, 2_000));
  await b.release(second!.term);
  expect(await a.take()).toEqual({ term: 3, position: { day: 2, tick: 18 }, moment: 2_000, paused: false });
});

test('two nodes trying at the same moment: exactly one takes it', async () => {
  const row = await store.db.selectFrom('market_lease').select('term').executeTakeFirstOrThrow();
  await pause(TTL_MS + 50);
  const tries = await Promise.all(Array.from({ length: 6 }, (_, k) => marketLease(store, `racer-${k}`, TTL_MS).take()));
  expect(tries.filter(Boolean)).toEqual([{ term: row.term + 1, position: { day: 2, tick: 18 }, moment: 2_000, paused: false }]);
});

test("a demo clock's first moment goes with the lease to the next holder", async () => {
  await store.db.updateTable('market_lease').set({ holder: '', expires_at: 0 }).execute();
  const [a, b] = [marketLease(store, 'demo-a', TTL_MS), marketLease(store, 'demo-b', TTL_MS)];
  const held = (await a.take())!;
  await a.store(held.term, { ...stand({ day: 3, tick: 40 }, 1_700_000_300_000), demoOrigin: 1_700_000_000_000, paused: true, firstDate: '2023-11-15' });
  await a.release(held.term);
  // Paused too, and with its first day's date.
  expect(await b.take()).toMatchObject({ position: { day: 3, tick: 40 }, demoOrigin: 1_700_000_000_000, paused: true, firstDate: '2023-11-15' });
});
