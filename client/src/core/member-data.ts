import { isEveryonesCache } from '../runtime/worker-caches';
import type { TextStorage } from '../runtime/device';
import { forgetKeptWatchlist } from './last-quotes';
import { forgetSeenEvents } from './seen-events';
import { USERS_KEY, watchMember } from './session';

/** The part of the browser's Cache Storage the sign-out clears. */
export interface CacheNames {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/**
 * Drops what the device holds of the member beside the session record: the last account answer (which
 * carries the token), the kept watchlist, the number of the last event shown, and every cache but the build's. The app
 * caches no member's answers, so the last step finds nothing to do unless something else filled a cache.
 */
export async function forgetMemberData(storage: TextStorage, caches: CacheNames | undefined): Promise<void> {
  storage.removeItem(USERS_KEY);
  forgetKeptWatchlist(storage);
  forgetSeenEvents(storage);
  if (!caches) return;
  for (const name of await caches.keys()) if (!isEveryonesCache(name)) await caches.delete(name);
}

/**
 * Whenever the session record is written without a member (a sign-out, by whichever screen), the
 * member's data goes with it. Returns the stop.
 */
export function forgetMemberAtSignOut(storage: TextStorage, caches: CacheNames | undefined): () => void {
  return watchMember(storage, (member) => {
    if (!member) void forgetMemberData(storage, caches).catch(() => undefined);
  });
}
