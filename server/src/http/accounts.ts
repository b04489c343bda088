import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  LOGIN_DISABLED,
  LOGIN_NO_ACCOUNT,
  LOGIN_WRONG_PASSWORD,
  SETPWD_BAD_CODE,
  SETPWD_BAD_INPUT,
  SETPWD_NO_ACCOUNT,
  SETPWD_OK,
  SIGNED_OUT,
  type MoneyInfoAnswer,
} from '../../../protocol/accounts';
import { verifyPassword } from '../accounts/passwords';
import { register, resetPassword, type ResetOutcome } from '../accounts/registration';
import { endSession, issueSession } from '../accounts/sessions';
import { codeLimitsOf, sendCode, type SmsPurpose, type SmsSender } from '../accounts/sms';
import { clearSignInFailures, countSignInAttempt, failureDelayMs, FORGET_AFTER_MS, isKnownDevice, rememberDevice } from '../accounts/throttle';
import { recordSignIn } from '../accounts/loginlog';
import { findByAccountOrTel, nameTaken, normaliseAccount, sessionRecord, type Badges } from '../accounts/users';
import { unreadNoticeCount } from '../contracts/notices';
import { usableCouponCount } from '../ledger/coupons';
import type { Tx } from '../store/db';
import { counter } from '../limits/counters';
import type { Limits } from '../limits/figures';
import { BareText, ok, refused } from './envelope';
import { memberRoute, publicRoute, type RouteContext } from './member';

export interface AccountContext extends RouteContext {
  sms: SmsSender;
  limits: Limits;
  /**
   * Ends the member's open quote channel connections, as a new password does with its sessions, or only
   * those of one chain of renewals, as a sign-out does.
   */
  endChannelsOf(userId: number, chain?: number): void;
}

/** Sign-in refused before any check, when the address or the account has failed too often. */
const TOO_MANY_SIGN_INS = new BareText('登录尝试次数过多，请稍后再试或找回密码', 429);

const SETPWD_TEXT: Record<ResetOutcome['kind'], string> = {
  reset: SETPWD_OK,
  'bad-password': SETPWD_BAD_INPUT,
  'no-account': SETPWD_NO_ACCOUNT,
  'bad-code': SETPWD_BAD_CODE,
};

/** The counts the member's record carries: coupons to use, notices not yet read. */
async function badgesOf(db: Tx, userId: number, now: number): Promise<Badges> {
  return { coupons: await usableCouponCount(db, userId, now), notices: await unreadNoticeCount(db, userId) };
}

/** Sign-in, registration, password reset, SMS codes and the member's own record. */
export function accountRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store, limits } = ctx;
  const { db } = store;
  const policy = { ttlS: ctx.settings.tokenTtlS, graceS: ctx.settings.tokenGraceS };
  // Both kept in the store: a restart of the service gives an address neither its guesses nor its hour's
  // codes again.
  const signInFailuresByAddress = counter('sign-in-failures', limits.signInFailuresPerAddress, FORGET_AFTER_MS / 1000, { store, now: ctx.now });
  const smsByAddress = counter('sms-requests', limits.smsPerAddressPerHour, 3600, { store, now: ctx.now });
  const smsLimits = { perNumberPerDay: limits.smsPerNumberPerDay };
  const codeLimits = codeLimitsOf(limits);
  /** Sends a code for `purpose`, or says why not. */
  const sendCodeTo = async (tel: string, purpose: SmsPurpose) => {
    const refusal = await sendCode(store, ctx.sms, tel, purpose, ctx.now(), smsLimits);
    return refusal ? refused(refusal) : ok([], '验证码已发送，请注意查收');
  };
  const TOO_MANY_SMS = refused('获取验证码过于频繁，请一小时后再试');

  publicRoute(app, POSTS.login, {
    refuse: () => new BareText(LOGIN_NO_ACCOUNT),
    perAddressPerMinute: limits.signInsPerAddressPerMinute,
    handler: async ({ fields, address }) => {
      // Every attempt is counted as a failure before anything is checked, and given back when it
      // succeeds: attempts in flight count as much as answered ones.
      if (!(await signInFailuresByAddress.take(address))) return TOO_MANY_SIGN_INS;
      const user = await findByAccountOrTel(db, normaliseAccount(fields.account.trim()));
      if (!user) return new BareText(LOGIN_NO_ACCOUNT);
      // An account that strangers have locked still takes the password from its owner's usual device.
      const earlier =
        (await countSignInAttempt(store, user.account_key, limits.signInFailuresPerAccount, ctx.now())) ??
        ((await isKnownDevice(db, user.id, fields.imei, ctx.now())) ? limits.signInFailuresPerAccount : null);
      if (earlier === null) return TOO_MANY_SIGN_INS;
      if (!(await verifyPassword(fields.password, user.pwd_salt, user.pwd_hash))) {
        // Only a wrong password waits: the member's own sign-in is answered at once.
        const delay = failureDelayMs(earlier);
        if (delay) await sleep(delay);
        return new BareText(LOGIN_WRONG_PASSWORD);
      }
      await clearSignInFailures(db, user.account_key);
      await signInFailuresByAddress.give(address);
      if (user.disabled) return new BareText(LOGIN_DISABLED);
      await rememberDevice(store, user.id, fields.imei, ctx.now());
      const token = await issueSession(db, user.id, policy, ctx.now(), fields.imei);
      await recordSignIn(db, user.id, fields.imei, address, ctx.now());
      return sessionRecord(user, token, await badgesOf(db, user.id, ctx.now()));
    },
  });

  publicRoute(app, POSTS.smsreg, {
    refuse: refused,
    handler: async ({ fields, address }) => {
      if (!(await smsByAddress.take(address))) return TOO_MANY_SMS;
      if (await nameTaken(db, fields.tel)) return refused('该手机号码已注册');
      return sendCodeTo(fields.tel, 'reg');
    },
  });

  publicRoute(app, POSTS.smsforgetpassword, {
    refuse: refused,
    handler: async ({ fields, address }) => {
      if (!(await smsByAddress.take(address))) return TOO_MANY_SMS;
      const user = await findByAccountOrTel(db, fields.account);
      if (!user || user.tel !== fields.tel) return refused('账号与手机号码不匹配');
      return sendCodeTo(fields.tel, 'reset');
    },
  });

  publicRoute(app, POSTS.userreg, {
    refuse: refused,
    perAddressPerMinute: limits.codeChecksPerAddressPerMinute,
    handler: async ({ fields, address }) => {
      const joined = await register(store, fields, { demoCredit: ctx.settings.demoCredit, codeLimits }, address, ctx.now(), ctx.recordNow());
      return typeof joined === 'string' ? refused(joined) : ok([joined], '注册成功');
    },
  });

  publicRoute(app, POSTS.setpwd, {
    refuse: () => new BareText(SETPWD_BAD_INPUT),
    perAddressPerMinute: limits.codeChecksPerAddressPerMinute,
    handler: async ({ fields, address }) => {
      const outcome = await resetPassword(store, fields, codeLimits, address, ctx.now());
      // A new password ends every session signed in with the old one, and every quote channel
      // connection opened with one of them.
      if (outcome.kind === 'reset') ctx.endChannelsOf(outcome.userId);
      return new BareText(SETPWD_TEXT[outcome.kind]);
    },
  });

  // Sign-out: the token's session ends on the service, whether it is live, expired or already ended, with
  // the channel connections opened with it; the answer is the same for a token that names nothing.
  publicRoute(app, POSTS.UserLogout, {
    refuse: () => ok([], SIGNED_OUT),
    handler: async ({ fields }) => {
      const ended = await endSession(store, fields);
      if (ended) ctx.endChannelsOf(ended.userId, ended.chain);
      return ok([], SIGNED_OUT);
    },
  });

  memberRoute(app, ctx, POSTS.UserMoneyInfo, {
    refuse: (): MoneyInfoAnswer => ({ stat: 0 }),
    handler: async ({ user, triple }): Promise<MoneyInfoAnswer> => ({ ...sessionRecord(user, triple.token, await badgesOf(db, user.id, ctx.now())), stat: 1 }),
  });
}
