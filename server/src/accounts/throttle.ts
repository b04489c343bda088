import type { Store, Tx } from '../store/db';
import { digest } from './digest';

/** Failed sign-ins of an account answered at once; each one after them is answered later, doubling. */
const FREE_FAILURES = 3;
const MAX_DELAY_MS = 2_000;
/** How long a device that signed in stays known to the account. */
const DEVICE_KNOWN_MS = 90 * 24 * 60 * 60_000;
/** A quiet spell after which an account's failures are forgotten. */
export const FORGET_AFTER_MS = 15 * 60_000;

/** How long to hold back the answer of a wrong password, given the account's failures before this one. */
export function failureDelayMs(earlierFailures: number): number {
  return earlierFailures < FREE_FAILURES ? 0 : Math.min(MAX_DELAY_MS, 250 * 2 ** (earlierFailures - FREE_FAILURES));
}

/**
 * Counts a sign-in attempt of the account (by its key: name and mobile number are one account) before
 * its password is checked, so that attempts in flight are counted too. Returns the account's failures
 * before this attempt, or null when it has had `limit` of them: the attempt is then not checked nor
 * counted. A right password clears the count afterwards.
 */
export async function countSignInAttempt(store: Store, key: string, limit: number, now: number): Promise<number | null> {
  return store.write(async (tx) => {
    const row = await tx.selectFrom('login_failures').select(['count', 'last_at']).where('account', '=', key).executeTakeFirst();
    const earlier = row && now - row.last_at <= FORGET_AFTER_MS ? row.count : 0;
    if (earlier >= limit) return null;
    if (row) await tx.updateTable('login_failures').set({ count: earlier + 1, last_at: now }).where('account', '=', key).execute();
    else await tx.insertInto('login_failures').values({ account: key, count: 1, last_at: now }).execute();
    return earlier;
  });
}

export async function clearSignInFailures(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', key).execute();
}

/** Housekeeping: failures of accounts quiet for longer than they are remembered. */
export async function deleteForgottenFailures(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('login_failures').where('last_at', '<', now - FORGET_AFTER_MS).execute();
  await store.db.deleteFrom('known_devices').where('last_at', '<', now - DEVICE_KNOWN_MS).execute();
}


/**
 * Whether the member signed in from this device (the identity the app sends) in the last 90 days. An
 * account locked by failed sign-ins still lets its owner's usual device try the password: strangers who
 * guess from elsewhere lock themselves out, not the owner. The app makes its identity once, at random.
 */
export async function isKnownDevice(db: Tx, userId: number, device: string, now: number): Promise<boolean> {
  if (!device) return false;
  const row = await db
    .selectFrom('known_devices')
    .select('last_at')
    .where('user_id', '=', userId)
    .where('device_hash', '=', digest(device))
    .executeTakeFirst();
  return row !== undefined && now - row.last_at < DEVICE_KNOWN_MS;
}

/** Notes a successful sign-in's device. */
export async function rememberDevice(store: Store, userId: number, device: string, now: number): Promise<void> {
  if (!device) return;
  const device_hash = digest(device);
  await store.write(async (tx) => {
    const seen = await tx.selectFrom('known_devices').select('last_at').where('user_id', '=', userId).where('device_hash', '=', device_hash).executeTakeFirst();
    if (seen) await tx.updateTable('known_devices').set({ last_at: now }).where('user_id', '=', userId).where('device_hash', '=', device_hash).execute();
    else await tx.insertInto('known_devices').values({ user_id: userId, device_hash, last_at: now }).execute();
  });
}
