import type { Store, Tx } from '../store/db';
import { accountKey } from './users';

/** Failed sign-ins allowed before answers to that account name are held back. */
const FREE_FAILURES = 3;
const MAX_DELAY_MS = 8_000;
/** A quiet spell after which an account's failures are forgotten. */
const FORGET_AFTER_MS = 15 * 60_000;

/** How long to hold back the answer of a sign-in for this account name: doubles with each failure. */
export async function signInDelayMs(db: Tx, account: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select(['count', 'last_at']).where('account', '=', accountKey(account)).executeTakeFirst();
  if (!row || now - row.last_at > FORGET_AFTER_MS || row.count < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, 250 * 2 ** (row.count - FREE_FAILURES));
}

export async function recordSignInFailure(store: Store, account: string, now: number): Promise<void> {
  const key = accountKey(account);
  await store.write(async (tx) => {
    const row = await tx.selectFrom('login_failures').select(['count', 'last_at']).where('account', '=', key).executeTakeFirst();
    const count = row && now - row.last_at <= FORGET_AFTER_MS ? row.count + 1 : 1;
    if (row) await tx.updateTable('login_failures').set({ count, last_at: now }).where('account', '=', key).execute();
    else await tx.insertInto('login_failures').values({ account: key, count, last_at: now }).execute();
  });
}

export async function clearSignInFailures(db: Tx, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', accountKey(account)).execute();
}
