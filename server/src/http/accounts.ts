import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  LOGIN_DISABLED,
  LOGIN_NO_ACCOUNT,
  LOGIN_WRONG_PASSWORD,
  SETPWD_BAD_CODE,
  SETPWD_BAD_INPUT,
  SETPWD_NO_ACCOUNT,
  SETPWD_OK,
  type MoneyInfoAnswer,
  type RegisteredAccount,
} from '../../../protocol/accounts';
import { loginFields, moneyInfoFields, regFields, setpwdFields, smsFields } from '../../../protocol/accounts.schema';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { endSessionsOf, issueSession } from '../accounts/sessions';
import { consumeCode, sendCode, type SmsPurpose, type SmsSender } from '../accounts/sms';
import { clearSignInFailures, recordSignInFailure, signInDelayMs } from '../accounts/throttle';
import { recordSignIn } from '../accounts/loginlog';
import { badgesOf, findByAccountOrTel, insertUser, nameTaken, sessionRecord, setPassword } from '../accounts/users';
import { issueCoupon, WELCOME_COUPON } from '../ledger/coupons';
import { postToMember } from '../ledger/ledger';
import { fenOfYuan } from '../ledger/money';
import { BareText, ok, refused } from './envelope';
import { memberRoute, publicRoute, type RouteContext } from './member';

/** Sign-in, registration, password reset, SMS codes and the member's own record. */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext & { sms: SmsSender }): void {
  const { store } = ctx;
  const { db } = store;
  const policy = { ttlS: ctx.settings.tokenTtlS, graceS: ctx.settings.tokenGraceS };
  /** Sends a code for `purpose`, or says why not. */
  const sendCodeTo = async (tel: string, purpose: SmsPurpose) => {
    const refusal = await sendCode(store, ctx.sms, tel, purpose, ctx.now());
    return refusal ? refused(refusal) : ok([], '验证码已发送，请注意查收');
  };

  publicRoute(app, {
    name: 'login',
    fields: loginFields,
    refuse: () => new BareText(LOGIN_NO_ACCOUNT),
    handler: async ({ fields, request }) => {
      const account = fields.account.trim();
      const delay = await signInDelayMs(db, account, ctx.now());
      if (delay) await sleep(delay);
      const user = await findByAccountOrTel(db, account);
      if (!user) return new BareText(LOGIN_NO_ACCOUNT);
      if (!(await verifyPassword(fields.password, user.pwd_salt, user.pwd_hash))) {
        await recordSignInFailure(store, account, ctx.now());
        return new BareText(LOGIN_WRONG_PASSWORD);
      }
      if (user.disabled) return new BareText(LOGIN_DISABLED);
      await clearSignInFailures(db, account);
      const token = await issueSession(db, user.id, policy, ctx.now(), fields.imei);
      await recordSignIn(db, user.id, fields.imei, request.ip, ctx.now());
      return sessionRecord(user, token, await badgesOf(db, user.id, ctx.now()));
    },
  });

  publicRoute(app, {
    name: 'smsreg',
    fields: smsFields,
    refuse: refused,
    handler: async ({ fields }) => {
      if (await nameTaken(db, fields.tel)) return refused('该手机号码已注册');
      return sendCodeTo(fields.tel, 'reg');
    },
  });

  publicRoute(app, {
    name: 'smsforgetpassword',
    fields: smsFields,
    refuse: refused,
    handler: async ({ fields }) => {
      const user = await findByAccountOrTel(db, fields.account);
      if (!user || user.tel !== fields.tel) return refused('账号与手机号码不匹配');
      return sendCodeTo(fields.tel, 'reset');
    },
  });

  publicRoute(app, {
    name: 'userreg',
    fields: regFields,
    refuse: refused,
    handler: async ({ fields }) => {
      const { salt, hash } = await hashPassword(fields.password);
      // The code is spent only together with the new account, and both uniqueness checks run in the
      // same transaction, so two racing registrations cannot both pass.
      const result = await store.write(async (tx): Promise<string | RegisteredAccount> => {
        if (await nameTaken(tx, fields.account)) return '该账号已存在';
        if (await nameTaken(tx, fields.tel)) return '该手机号码已注册';
        if (!(await consumeCode(tx, fields.tel, 'reg', fields.smscode, ctx.now()))) return '短信验证码错误或已过期';
        const user = await insertUser(
          tx,
          { account: fields.account, tel: fields.tel, name: fields.username, qq: fields.userqq, agency: fields.otherid, salt, hash },
          ctx.now(),
        );
        await issueCoupon(tx, user.id, WELCOME_COUPON, ctx.now());
        const credit = fenOfYuan(ctx.settings.demoCredit);
        await postToMember(tx, user.id, { kind: 'credit', amount: credit, reason: '体验金', ref: '' }, ctx.now());
        return { userguid: user.guid, useracc: user.account, username: user.name, usertel: user.tel };
      });
      return typeof result === 'string' ? refused(result) : ok([result], '注册成功');
    },
  });

  publicRoute(app, {
    name: 'setpwd',
    fields: setpwdFields,
    refuse: () => new BareText(SETPWD_BAD_INPUT),
    handler: async ({ fields }) => {
      const user = await findByAccountOrTel(db, fields.account);
      if (!user || user.tel !== fields.tel) return new BareText(SETPWD_NO_ACCOUNT);
      const { salt, hash } = await hashPassword(fields.password);
      const reset = await store.write(async (tx): Promise<boolean> => {
        if (!(await consumeCode(tx, fields.tel, 'reset', fields.smscode, ctx.now()))) return false;
        await setPassword(tx, user.id, salt, hash);
        // A new password ends every session signed in with the old one.
        await endSessionsOf(tx, user.id);
        await clearSignInFailures(tx, user.account);
        return true;
      });
      return new BareText(reset ? SETPWD_OK : SETPWD_BAD_CODE);
    },
  });

  memberRoute(app, ctx, {
    name: 'UserMoneyInfo',
    renewal: false,
    fields: moneyInfoFields,
    refuse: (): MoneyInfoAnswer => ({ stat: 0 }),
    handler: async ({ user, triple }): Promise<MoneyInfoAnswer> => ({ ...sessionRecord(user, triple.token, await badgesOf(db, user.id, ctx.now())), stat: 1 }),
  });
}
