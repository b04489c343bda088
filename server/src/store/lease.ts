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
  /** A demo clock standing paused. */
  paused?: boolean;
  /** A demo clock's day 0. */
  firstDate?: string;
}

/** What is stored of the market at each of its ticks and each change of its clock. */
export interface MarketStand {
  position: LeasePosition;
  demoOrigin: number | undefined;
  moment: number;
  paused: boolean;
  firstDate: string | undefined;
}

const columnsOf = (stand: MarketStand) => ({
  day: stand.position.day,
  tick: stand.position.tick,
  demo_origin: stand.demoOrigin ?? null,
  moment: stand.moment,
  paused: stand.paused ? 1 : 0,
  first_date: stand.firstDate ?? null,
});

export interface HeldLease extends StoredPosition {
  term: number;
}

const STORED = ['day', 'tick', 'demo_origin', 'moment', 'paused', 'first_date'] as const;

const positionOf = (row: { day: number | null; tick: number | null; demo_origin: number | null; moment: number | null; paused: number; first_date: string | null }): StoredPosition => ({
  position: row.day === null || row.tick === null ? undefined : { day: row.day, tick: row.tick },
  demoOrigin: row.demo_origin ?? undefined,
  moment: row.moment ?? undefined,
  paused: row.paused === 1,
  firstDate: row.first_date ?? undefined,
});

/** The market's position as a node on its own keeps it, in the lease's row, which no other node holds. */
export function marketPosition(store: Store) {
  return {
    async load(): Promise<StoredPosition> {
      const row = await store.db.selectFrom('market_lease').select(STORED).where('name', '=', LEASE).executeTakeFirst();
      return row ? positionOf(row) : {};
    },
    async save(stand: MarketStand): Promise<void> {
      await store.db.updateTable('market_lease').set(columnsOf(stand)).where('name', '=', LEASE).execute();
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
        .returning(['term', ...STORED])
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
    async store(term: number, stand: MarketStand): Promise<void> {
      await store.db
        .updateTable('market_lease')
        .set(columnsOf(stand))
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
