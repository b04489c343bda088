/*
 * Registers the member endpoints for account settings, login log, notices and feedback.
 * memberRoute hands a handler the signed-in user and the request's fields; the handler passes them
 * to the account functions and turns the result into an answer. Changes to the number, the card or
 * a password go through confirmChange, which runs the given step with a transaction and the
 * member's row and checks the SMS code there. The member gets that code beforehand from
 * usersendsms.
 */
import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { SMS_SENT } from '../../../protocol/profile';
import { deleteFeedback, feedbackPage } from '../accounts/feedback';
import { clearLoginLog, loginLogPage } from '../accounts/loginlog';
import { hashPassword } from '../accounts/passwords';
import {
  BOUND_NUMBER_CODE,
  bindCard,
  changeLoginPassword,
  changePayPassword,
  changeTel,
  confirmChange,
  NEW_NUMBER_CODE,
  NO_SUCH_RECORD,
  profileOf,
  setOwnDetails,
  type Change,
} from '../accounts/profile';
import { sendCode, type SmsSender } from '../accounts/sms';
import type { Limits } from '../limits/figures';
import { actOnNotice, noticePage } from '../contracts/notices';
import { ROWS_PER_PAGE } from '../store/pages';
import { BareText, ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';

/**
 * Success carries no data, just the message; a refusal carries its reason.
 */
const answer = (change: Change) => (change.ok ? ok([], change.message) : refused(change.message));

/**
 * The account settings (profile, contact, sex, bound number, bank card, the two passwords and their SMS
 * code), the login log, the notices and the feedback records. None of these screens stores a renewed
 * token, so none of the endpoints renews one.
 */
export interface ProfileContext extends RouteContext {
  sms: SmsSender;
  limits: Limits;
  /** Closes the member's quote channel connections (a new login password). */
  endChannelsOf: (userId: number) => void;
}

/**
 * The handlers read ctx.now() and the SMS limit per request, not once at registration, so a moving
 * clock is followed.
 */
export function profileRoutes(app: FastifyInstance, ctx: ProfileContext): void {
  const { store } = ctx;
  const { db } = store;

  memberRoute(app, ctx, POSTS.UserInfo, {
    wholeRow: true,
    refuse: refused,
    // The answer is built from the user row alone, without another query, which is why this route
    // asks for the whole row.
    handler: ({ user }) => ok([profileOf(user)]),
  });

  memberRoute(app, ctx, POSTS.UserSetHead, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      await setOwnDetails(db, user.id, { ico: fields.headico });
      return ok([], '头像设置成功');
    },
  });

  memberRoute(app, ctx, POSTS.UserQQMail, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      await setOwnDetails(db, user.id, { qq: fields.qq, mail: fields.mail });
      return ok([], '联系方式设置成功');
    },
  });

  memberRoute(app, ctx, POSTS.UserSex, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      await setOwnDetails(db, user.id, { sex: fields.sex });
      return ok([], '性别设置成功');
    },
  });

  memberRoute(app, ctx, POSTS.UserTelModi, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // Takes two submissions of the same form: the first with the old number's code, the second
      // with the new number's code. Only the second moves the binding.
      const change = await confirmChange(store, user.id, (tx, row) => changeTel(tx, row, fields.tel, fields.smscode, ctx.now()));
      // sendCodeTo is set on a failed change only when the old number's code was right; other
      // failures are answered at once.
      if (change.ok || !change.sendCodeTo) return answer(change);
      // The old number has agreed; the new one is asked, and its code completes the change.
      const limits = { perNumberPerDay: ctx.limits.smsPerNumberPerDay };
      const refusal = await sendCode(store, ctx.sms, change.sendCodeTo, NEW_NUMBER_CODE, ctx.now(), limits);
      // Even when the message went out, the answer is a refusal, because the number has not
      // changed yet. If sending failed, its reason takes the place of the prompt.
      return refused(refusal ?? change.message);
    },
  });

  memberRoute(app, ctx, POSTS.UserSetbank, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // The holder is the name typed into the form; a card is bound only if it matches the
      // member's registered name.
      const card = { holder: fields.username, bank: fields.bank, cardid: fields.cardid };
      return answer(await confirmChange(store, user.id, (tx, row) => bindCard(tx, row, card, fields.smscode, ctx.now())));
    },
  });

  memberRoute(app, ctx, POSTS.UserSetLoginPwd, {
    refuse: refused,
    handler: async ({ user, fields, triple }) => {
      // Hashing is slow by design, so it is finished before the transaction begins.
      const password = await hashPassword(fields.loginpwd);
      // The token names the session that made the change, which stays signed in while the member's
      // others end.
      const change = await confirmChange(store, user.id, (tx, row) => changeLoginPassword(tx, row, password, triple.token, fields.smscode, ctx.now()));
      // Connections opened with the old password's sessions close; the member's own screens reconnect.
      if (change.ok) ctx.endChannelsOf(user.id);
      return answer(change);
    },
  });

  memberRoute(app, ctx, POSTS.UserSetPayPwd, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // Hashed ahead of the transaction, as for the login password; this change leaves sessions
      // and connections alone.
      const password = await hashPassword(fields.paypwd);
      return answer(await confirmChange(store, user.id, (tx, row) => changePayPassword(tx, row, password, fields.smscode, ctx.now())));
    },
  });

  memberRoute(app, ctx, POSTS.usersendsms, {
    // This endpoint answers in bare text, refusals included, not in the usual envelope.
    refuse: (message) => new BareText(message),
    handler: async ({ user }) => {
      const limits = { perNumberPerDay: ctx.limits.smsPerNumberPerDay };
      // The code goes to the number stored for the member, never to one from the request. sendCode
      // returns a text only when it refuses; otherwise the success text is sent.
      return new BareText((await sendCode(store, ctx.sms, user.tel, BOUND_NUMBER_CODE, ctx.now(), limits)) ?? SMS_SENT);
    },
  });

  memberRoute(app, ctx, POSTS.LoginLog, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await loginLogPage(db, user.id, fields.pageindex)),
  });

  memberRoute(app, ctx, POSTS.UserLoginLogClear, {
    refuse: refused,
    // Id 0 clears the whole log and any other id a single row, so the success message depends on
    // it. A row that is not found is refused.
    handler: async ({ user, fields }) =>
      (await clearLoginLog(db, user.id, fields.id)) ? ok([], fields.id === 0 ? '登录日志已清除' : '删除成功') : refused(NO_SUCH_RECORD),
  });

  memberRoute(app, ctx, POSTS.Message, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await noticePage(db, user.id, fields.pageindex, ROWS_PER_PAGE)),
  });

  memberRoute(app, ctx, POSTS.MessageReadAndDel, {
    refuse: refused,
    // The member's id goes along with the notice's guid, so the guid alone does not select a
    // notice. Anything but "del" is reported as marked read.
    handler: async ({ user, fields }) =>
      (await actOnNotice(db, user.id, fields.itemguid, fields.acttype)) ? ok([], fields.acttype === 'del' ? '删除成功' : '已标记为已读') : refused(NO_SUCH_RECORD),
  });

  memberRoute(app, ctx, POSTS.MsgList, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await feedbackPage(db, user.id, fields.pageindex)),
  });

  memberRoute(app, ctx, POSTS.MsgDel, {
    refuse: refused,
    // Limited to the member's own records in the same way.
    handler: async ({ user, fields }) => ((await deleteFeedback(db, user.id, fields.id)) ? ok([], '删除成功') : refused(NO_SUCH_RECORD)),
  });
}
