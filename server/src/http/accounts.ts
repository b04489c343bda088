import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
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
import { createCodeRequests, register, resetPassword, type ResetOutcome } from '../accounts/registration';
import { endSession } from '../accounts/sessions';
import { createSignIn, type SignInOutcome } from '../accounts/signin';
import { codeLimitsOf, type SmsSender } from '../accounts/sms';
import { sessionRecord, type Badges } from '../accounts/users';
import { unreadNoticeCount } from '../contracts/notices';
import { usableCouponCount } from '../ledger/coupons';
import type { Tx } from '../store/db';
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

/** The sign-in's refusals, each a bare text; too many failures of the address or the account is an HTTP refusal. */
const SIGN_IN_REFUSED: Record<Exclude<SignInOutcome['kind'], 'signed-in'>, BareText> = {
  'too-many': new BareText('登录尝试次数过多，请稍后再试或找回密码', 429),
  'no-account': new BareText(LOGIN_NO_ACCOUNT),
  'wrong-password': new BareText(LOGIN_WRONG_PASSWORD),
  disabled: new BareText(LOGIN_DISABLED),
};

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
  const signIn = createSignIn({ store, limits, policy, now: ctx.now });
  const codes = createCodeRequests({ store, sender: ctx.sms, limits, now: ctx.now });
  const codeLimits = codeLimitsOf(limits);
  const codeAnswer = (refusal: string | null) => (refusal ? refused(refusal) : ok([], '验证码已发送，请注意查收'));

  publicRoute(app, POSTS.login, {
    refuse: () => new BareText(LOGIN_NO_ACCOUNT),
    perAddressPerMinute: limits.signInsPerAddressPerMinute,
    handler: async ({ fields, address }) => {
      const outcome = await signIn(fields, address);
      if (outcome.kind !== 'signed-in') return SIGN_IN_REFUSED[outcome.kind];
      return sessionRecord(outcome.user, outcome.token, await badgesOf(db, outcome.user.id, ctx.now()));
    },
  });

  publicRoute(app, POSTS.smsreg, {
    refuse: refused,
    handler: async ({ fields, address }) => codeAnswer(await codes.forJoining(fields.tel, address)),
  });

  publicRoute(app, POSTS.smsforgetpassword, {
    refuse: refused,
    handler: async ({ fields, address }) => codeAnswer(await codes.forReset(fields.account, fields.tel, address)),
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
    wholeRow: true,
    refuse: (): MoneyInfoAnswer => ({ stat: 0 }),
    handler: async ({ user, triple }): Promise<MoneyInfoAnswer> => ({ ...sessionRecord(user, triple.token, await badgesOf(db, user.id, ctx.now())), stat: 1 }),
  });
}
