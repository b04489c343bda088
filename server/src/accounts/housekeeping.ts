import { deleteOldCounts } from '../store/counts';
import type { Store } from '../store/db';
import { deleteEndedSessions } from './sessions';
import { deleteOldCodes } from './sms';
import { deleteForgottenFailures } from './throttle';
import { deleteOldEvents } from '../events/outbox';

/** How often the account tables lose what can never be used again. */
export const HOUSEKEEPING_EVERY_MS = 10 * 60_000;

/**
 * Deletes ended sessions, SMS codes past their day, sign-in failures no longer remembered, and members'
 * events pushed long ago.
 */
export async function sweepAccounts(store: Store, now: number): Promise<void> {
  await deleteEndedSessions(store, now);
  await deleteOldCodes(store, now);
  await deleteForgottenFailures(store, now);
  await deleteOldEvents(store.db, now);
  await deleteOldCounts(store, now);
}

/**
 * Sweeps at once and then on a schedule; returns the stop, which waits for a sweep under way so that the
 * store can close after it. A failed sweep is logged and tried next time.
 */
export function scheduleHousekeeping(store: Store, now: () => number, everyMs = HOUSEKEEPING_EVERY_MS): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = sweepAccounts(store, now()).catch((error: Error) => console.error(`housekeeping failed: ${error.message}`));
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}
