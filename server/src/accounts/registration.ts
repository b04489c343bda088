// Joining and getting back in: a new member's account with its welcome gifts, and a forgotten password
// reset with an SMS code. Each spends its code in the same write as the change it confirms.
import type { RegisteredAccount } from '../../../protocol/accounts';
import { issueCoupon, WELCOME_COUPON } from '../ledger/coupons';
import { postToMember } from '../ledger/ledger';
import { fenOfYuan } from '../ledger/money';
import { counter } from '../limits/counters';
import type { Limits } from '../limits/figures';
import { grantChance, WELCOME_CHANCES } from '../promotions/wheel';
import type { Store } from '../store/db';
import { hashPassword } from './passwords';
import { endSessionsOf } from './sessions';
import { consumeCode, sendCode, type CodeLimits, type SmsSender } from './sms';
import { clearSignInFailures } from './throttle';
import { accountNameProblem, findByAccountOrTel, findByInviteCode, insertUser, nameTaken, normaliseAccount, passwordProblem, setPassword } from './users';

export interface NewMember {
  account: string;
  password: string;
  tel: string;
  username: string;
  userqq: string;
  /** The invitation code as typed: kept, and a referrer only when it is a member's code. */
  otherid: string;
  smscode: string;
}

export interface JoinRules {
  /** Whole yuan credited to a new member as "体验金". */
  demoCredit: number;
  codeLimits: CodeLimits;
}

/**
 * Registers a member, or gives the reason for the refusal; `asker` is the address the code is tried from.
 * The code and the account are timed on the wall clock `now`; the 体验金's row carries `at`, the time
 * records carry.
 */
export async function register(store: Store, input: NewMember, rules: JoinRules, asker: string, now: number, at: number): Promise<RegisteredAccount | string> {
  const account = normaliseAccount(input.account);
  const problem = accountNameProblem(account) ?? passwordProblem(input.password);
  if (problem) return problem;
  const { salt, hash } = await hashPassword(input.password);
  // The code is spent only together with the new account, and both uniqueness checks run in the same
  // transaction, so two racing registrations cannot both pass.
  return store.write(async (tx): Promise<string | RegisteredAccount> => {
    if (await nameTaken(tx, account)) return '该账号已存在';
    if (await nameTaken(tx, input.tel)) return '该手机号码已注册';
    if (!(await consumeCode(tx, input.tel, 'reg', input.smscode, now, rules.codeLimits, asker))) return '短信验证码错误或已过期';
    const referrer = await findByInviteCode(tx, input.otherid);
    const user = await insertUser(
      tx,
      { account, tel: input.tel, name: input.username, qq: input.userqq, agency: input.otherid, salt, hash, referrerId: referrer?.id },
      now,
    );
    await issueCoupon(tx, user.id, WELCOME_COUPON, now);
    await grantChance(tx, user.id, WELCOME_CHANCES);
    const credit = fenOfYuan(rules.demoCredit);
    await postToMember(tx, user.id, { kind: 'credit', amount: credit, reason: '体验金', ref: '', demo: credit }, at);
    return { userguid: user.guid, useracc: user.account, username: user.name, usertel: user.tel };
  });
}

export interface PasswordReset {
  account: string;
  tel: string;
  password: string;
  smscode: string;
}

export type ResetOutcome = { kind: 'reset'; userId: number } | { kind: 'bad-password' } | { kind: 'no-account' } | { kind: 'bad-code' };

/** Sets a new password for the account whose number receives the code; every session of the old one ends. */
export async function resetPassword(store: Store, input: PasswordReset, codeLimits: CodeLimits, asker: string, now: number): Promise<ResetOutcome> {
  if (passwordProblem(input.password)) return { kind: 'bad-password' };
  const user = await findByAccountOrTel(store.db, input.account);
  if (!user || user.tel !== input.tel) return { kind: 'no-account' };
  const { salt, hash } = await hashPassword(input.password);
  return store.write(async (tx): Promise<ResetOutcome> => {
    if (!(await consumeCode(tx, input.tel, 'reset', input.smscode, now, codeLimits, asker))) return { kind: 'bad-code' };
    await setPassword(tx, user.id, salt, hash);
    await endSessionsOf(tx, user.id);
    await clearSignInFailures(tx, user.account_key);
    return { kind: 'reset', userId: user.id };
  });
}

export interface CodeRequestRules {
  store: Store;
  sender: SmsSender;
  limits: Pick<Limits, 'smsPerAddressPerHour' | 'smsPerNumberPerDay'>;
  now: () => number;
}

export interface CodeRequests {
  /** A code for joining with `tel`; null once sent, or the refusal for the member. */
  forJoining(tel: string, asker: string): Promise<string | null>;
  /** A code for resetting the password of `account`, sent to its own number `tel` only. */
  forReset(account: string, tel: string, asker: string): Promise<string | null>;
}

/** The SMS code requests of the joining and reset forms, limited by the address that asks. */
export function createCodeRequests({ store, sender, limits, now }: CodeRequestRules): CodeRequests {
  // Kept in the store: a restart of the service does not give an address its hour's codes again.
  const byAddress = counter('sms-requests', limits.smsPerAddressPerHour, 3600, { store, now });
  const TOO_MANY = '获取验证码过于频繁，请一小时后再试';
  const send = (tel: string, purpose: 'reg' | 'reset') => sendCode(store, sender, tel, purpose, now(), { perNumberPerDay: limits.smsPerNumberPerDay });
  return {
    async forJoining(tel, asker) {
      if (!(await byAddress.take(asker))) return TOO_MANY;
      if (await nameTaken(store.db, tel)) return '该手机号码已注册';
      return send(tel, 'reg');
    },
    async forReset(account, tel, asker) {
      if (!(await byAddress.take(asker))) return TOO_MANY;
      const user = await findByAccountOrTel(store.db, account);
      if (!user || user.tel !== tel) return '账号与手机号码不匹配';
      return send(tel, 'reset');
    },
  };
}
