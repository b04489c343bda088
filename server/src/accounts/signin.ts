// Signing in: the password checked behind the limits on failures by address and by account, and for a
// member who gets in, a new session, the device remembered and a row in the login log.
import { setTimeout as sleep } from 'node:timers/promises';
import { counter } from '../limits/counters';
import type { Limits } from '../limits/figures';
import type { Store } from '../store/db';
import { recordSignIn } from './loginlog';
import { verifyPassword } from './passwords';
import { issueSession, type SessionPolicy } from './sessions';
import { clearSignInFailures, countSignInAttempt, failureDelayMs, FORGET_AFTER_MS, isKnownDevice, rememberDevice } from './throttle';
import { findByAccountOrTel, normaliseAccount, type UserRow } from './users';

export interface SignInForm {
  account: string;
  password: string;
  /** The device's identity, empty from a browser. */
  imei: string;
}

export type SignInOutcome =
  | { kind: 'signed-in'; user: UserRow; token: string }
  /** Refused before the password is checked: the address or the account has failed too often. */
  | { kind: 'too-many' }
  | { kind: 'no-account' }
  | { kind: 'wrong-password' }
  | { kind: 'disabled' };

export interface SignInRules {
  store: Store;
  limits: Pick<Limits, 'signInFailuresPerAddress' | 'signInFailuresPerAccount'>;
  policy: SessionPolicy;
  /** The service's wall clock, which sessions and the failure counts run on. */
  now: () => number;
}

/** The sign-in of one service; its count of failures by address lives as long as it does. */
export function createSignIn({ store, limits, policy, now }: SignInRules): (form: SignInForm, address: string) => Promise<SignInOutcome> {
  const { db } = store;
  // Kept in the store, as the SMS requests are: a restart of the service does not give an address its guesses again.
  const failuresByAddress = counter('sign-in-failures', limits.signInFailuresPerAddress, FORGET_AFTER_MS / 1000, { store, now });

  return async function signIn(form, address) {
    // Every attempt is counted as a failure before anything is checked, and given back when it succeeds:
    // attempts in flight count as much as answered ones.
    if (!(await failuresByAddress.take(address))) return { kind: 'too-many' };
    const user = await findByAccountOrTel(db, normaliseAccount(form.account.trim()));
    if (!user) return { kind: 'no-account' };
    // An account that strangers have locked still takes the password from its owner's usual device.
    const earlier =
      (await countSignInAttempt(store, user.account_key, limits.signInFailuresPerAccount, now())) ??
      ((await isKnownDevice(db, user.id, form.imei, now())) ? limits.signInFailuresPerAccount : null);
    if (earlier === null) return { kind: 'too-many' };
    if (!(await verifyPassword(form.password, user.pwd_salt, user.pwd_hash))) {
      // Only a wrong password waits: the member's own sign-in is answered at once.
      const delay = failureDelayMs(earlier);
      if (delay) await sleep(delay);
      return { kind: 'wrong-password' };
    }
    await clearSignInFailures(db, user.account_key);
    await failuresByAddress.give(address);
    if (user.disabled) return { kind: 'disabled' };
    await rememberDevice(store, user.id, form.imei, now());
    const token = await issueSession(db, user.id, policy, now(), form.imei);
    await recordSignIn(db, user.id, form.imei, address, now());
    return { kind: 'signed-in', user, token };
  };
}
