import type { Store } from '../store/db';

/** Failed sign-ins allowed before answers to that account name are held back. */
const FREE_FAILURES = 3;
const MAX_DELAY_MS = 8_000;
/** A quiet spell after which an account's failures are forgotten. */
const FORGET_AFTER_MS = 15 * 60_000;

/** How long to hold back the answer of a sign-in for this account name: doubles with each failure. */
export function signInDelayMs(db: Store, account: string, now: number): number {
  const row = db.prepare('SELECT count, last_at FROM login_failures WHERE account = ?').get(account) as
    | { count: number; last_at: number }
    | undefined;
  if (!row || now - row.last_at > FORGET_AFTER_MS || row.count < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, 250 * 2 ** (row.count - FREE_FAILURES));
}

export function recordSignInFailure(db: Store, account: string, now: number): void {
  db.prepare(
    `INSERT INTO login_failures (account, count, last_at) VALUES (?, 1, ?)
     ON CONFLICT(account) DO UPDATE SET
       count = CASE WHEN ? - last_at > ? THEN 1 ELSE count + 1 END, last_at = excluded.last_at`,
  ).run(account, now, now, FORGET_AFTER_MS);
}

export function clearSignInFailures(db: Store, account: string): void {
  db.prepare('DELETE FROM login_failures WHERE account = ?').run(account);
}
