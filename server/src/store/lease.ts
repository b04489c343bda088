// The market's lease row: one service node holds the market at a time. A node takes the lease when it
// has lapsed (or was given up), renews it while it runs, and stores where the market stands at each tick;
// every write names the term it was taken in, so a node that lost the lease (paused, cut off) changes
// nothing once another has taken it.
import type { Store } from './db';
import { databaseNow } from './engine';

const LEASE = 'market';

/** Where the market stands: its trading day and the tick within it. */
export interface LeasePosition {
  day: number;
  tick: number;
}

/** Where the market stood at its last stored tick, and when a demo clock began. */
export interface StoredPosition {
  position?: LeasePosition;
  demoOrigin?: number;
  /** The market's moment at that tick, as records carry it. */
  moment?: number;
}

export interface HeldLease extends StoredPosition {
  term: number;
}

const positionOf = (row: { day: number | null; tick: number | null; demo_origin: number | null; moment: number | null }): StoredPosition => ({
  position: row.day === null || row.tick === null ? undefined : { day: row.day, tick: row.tick },
  demoOrigin: row.demo_origin ?? undefined,
  moment: row.moment ?? undefined,
});

/** The market's position as a node on its own keeps it, in the lease's row, which no other node holds. */
export function marketPosition(store: Store) {
  return {
    async load(): Promise<StoredPosition> {
      const row = await store.db.selectFrom('market_lease').select(['day', 'tick', 'demo_origin', 'moment']).where('name', '=', LEASE).executeTakeFirst();
      return row ? positionOf(row) : {};
    },
    async save(position: LeasePosition, demoOrigin: number | undefined, moment: number): Promise<void> {
      await store.db
        .updateTable('market_lease')
        .set({ day: position.day, tick: position.tick, demo_origin: demoOrigin ?? null, moment })
        .where('name', '=', LEASE)
        .execute();
    },
  };
}

/**
 * The time records carry in a process that does not serve the market (the operator's command): the
 * market's moment at the last tick its holder stored, or the wall clock `now` under `live` (where the two
 * are the same) and before the market ever ran.
 */
export async function storedRecordMoment(store: Store, live: boolean, now: number): Promise<number> {
  if (live) return now;
  return (await marketPosition(store).load()).moment ?? now;
}

export function marketLease(store: Store, holder: string, ttlMs: number) {
  const now = databaseNow(store.engine);
  return {
    /** Takes the lease if no one holds it now; undefined when another node does. */
    async take(): Promise<HeldLease | undefined> {
      const row = await store.db
        .updateTable('market_lease')
        .set((eb) => ({ holder, term: eb('term', '+', 1), expires_at: eb(now, '+', ttlMs) }))
        .where('name', '=', LEASE)
        .where((eb) => eb.or([eb('expires_at', '<', now), eb('holder', '=', '')]))
        .returning(['term', 'day', 'tick', 'demo_origin', 'moment'])
        .executeTakeFirst();
      if (!row) return undefined;
      return { term: row.term, ...positionOf(row) };
    },
    /** Extends the lease of `term`; false when it is no longer this node's. */
    async renew(term: number): Promise<boolean> {
      const result = await store.db
        .updateTable('market_lease')
        .set((eb) => ({ expires_at: eb(now, '+', ttlMs) }))
        .where('name', '=', LEASE)
        .where('holder', '=', holder)
        .where('term', '=', term)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async store(term: number, position: LeasePosition, demoOrigin: number | undefined, moment: number): Promise<void> {
      await store.db
        .updateTable('market_lease')
        .set({ day: position.day, tick: position.tick, demo_origin: demoOrigin ?? null, moment })
        .where('name', '=', LEASE)
        .where('holder', '=', holder)
        .where('term', '=', term)
        .execute();
    },
    /** Gives the lease up, so that another node takes it at its next try rather than after it lapses. */
    async release(term: number): Promise<void> {
      await store.db
        .updateTable('market_lease')
        .set({ holder: '', expires_at: 0 })
        .where('name', '=', LEASE)
        .where('holder', '=', holder)
        .where('term', '=', term)
        .execute();
    },
  };
}

export type MarketLease = ReturnType<typeof marketLease>;
