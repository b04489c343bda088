// Counts over a fixed window kept in the store, for limits that must outlast a restart of the service
// and be the same for every process on one store.
import type { Store } from './db';

export function storedCounts(store: Store, name: string, windowMs: number) {
  const of = (key: string) => store.db.selectFrom('window_counts').select(['points', 'window_start']).where('name', '=', name).where('key', '=', key);
  return {
    /** Adds `points` to the key's count of its window unless that passes `limit`; false, adding nothing, then. */
    take: (key: string, points: number, limit: number, now: number): Promise<boolean> =>
      store.write(async (tx) => {
        const row = await tx.selectFrom('window_counts').select(['points', 'window_start']).where('name', '=', name).where('key', '=', key).executeTakeFirst();
        const current = row && now - row.window_start < windowMs ? row : undefined;
        const count = (current?.points ?? 0) + points;
        if (count > limit) return false;
        if (row) {
          await tx
            .updateTable('window_counts')
            .set({ points: count, window_start: current ? current.window_start : now })
            .where('name', '=', name)
            .where('key', '=', key)
            .execute();
        } else await tx.insertInto('window_counts').values({ name, key, points: count, window_start: now }).execute();
        return true;
      }),
    give: async (key: string, points: number): Promise<void> => {
      const row = await of(key).executeTakeFirst();
      if (!row) return;
      await store.write((tx) =>
        tx
          .updateTable('window_counts')
          .set((e) => ({ points: e('points', '-', points) }))
          .where('name', '=', name)
          .where('key', '=', key)
          .where('points', '>=', points)
          .execute(),
      );
    },
  };
}

/** Housekeeping: counts whose window began more than a day ago (no stored window is longer). */
export async function deleteOldCounts(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('window_counts').where('window_start', '<=', now - 24 * 3600_000).execute();
}
