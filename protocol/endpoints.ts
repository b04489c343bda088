import type { z } from 'zod';
import { SIGN_OUT, type MoneyInfoAnswer, type RegisteredAccount, type SessionRecord } from './accounts';
import { appUpFields, loginFields, moneyInfoFields, regFields, setpwdFields, smsFields } from './accounts.schema';
import type { AgreGuidActListAnswer, AgreGuidInfoAnswer, AgreListAnswer, RateApplyAnswer, RateTable } from './contracts';
import {
  agreGuidActListFields,
  agreGuidInfoFields,
  agreListFields,
  agreOverFields,
  cashDepositFields,
  rateApplyFields,
  rateQuery,
  remainingMoneyFields,
} from './contracts.schema';
import type { Envelope } from './envelope';
import { tripleFields } from './member';
import type { BankInfoAnswer, CashInRow, CashOutRow, MoneyRecordRow, PayAnswer } from './funds';
import { cashInFields, cashOutFields, payOnlineFields } from './funds.schema';
import type { AlertEntry } from './alerts';
import { alertAddFields, alertDelFields, alertListFields, alertSwitchFields } from './alerts.schema';
import type { FiveDayPage, KlinePage } from './kline';
import { stockFiveDayQuery, stockKlineQuery } from './kline.schema';
import type { FeedbackRow, LoginLogRow, NoticeRow, Profile } from './profile';
import {
  bankFields,
  feedbackDelFields,
  headFields,
  loginLogClearFields,
  loginPwdFields,
  noFields,
  noticeActFields,
  pageFields,
  payPwdFields,
  qqMailFields,
  sexFields,
  telFields,
} from './profile.schema';
import type { CouponRecord, DrawAnswer, NewsComment, NewsDetail, NewsItem, PrizeWin, SignRecord, SignTodayAnswer, WheelAnswer } from './promotions';
import { commQuery, couponFields, drawFields, newsApprovalFields, newsQuery, prizeListFields, signFields, wheelQuery } from './promotions.schema';
import type { AgreAllListAnswer, AgreGuidStockAnswer, AgreQueryAnswer, AgreStockAnswer, DelegationAnswer } from './trading';
import { agreGuidStockFields, agreQueryFields, callBackFields, delegationFields } from './trading.schema';
import type { WatchlistEntry } from './watchlist';
import { selfStockActFields } from './watchlist.schema';

/** An answer whose whole body is a text (the sign-in's and the password reset's codes, the SMS request's outcome). */
export interface BareAnswer {
  readonly bare: 'text';
}

/**
 * One endpoint of the API under `configurl`: its name (the last part of the address), how it is called,
 * the fields it takes (as the service checks them), and the type of its answer. `answer` is never set: it
 * carries the type alone, for the routes that give it and the calls that read it.
 */
export interface Endpoint<F extends z.ZodType = z.ZodType, A = unknown> {
  name: string;
  method: 'GET' | 'POST';
  /**
   * `public`: made for nobody in particular; `member`: the signed-in member's authentication triple comes
   * first, and `renewal` says whether an expired token is renewed (for the screens that store the new one)
   * or refused.
   */
  caller: 'public' | 'member';
  renewal: boolean;
  fields: F;
  readonly answer?: A;
}

const publicEndpoint =
  <A>() =>
  <F extends z.ZodType>(name: string, fields: F, method: 'GET' | 'POST' = 'POST'): Endpoint<F, A> => ({ name, method, caller: 'public', renewal: false, fields });

const memberEndpoint =
  <A>() =>
  <F extends z.ZodType>(name: string, fields: F, renewal: boolean, method: 'GET' | 'POST' = 'POST'): Endpoint<F, A> => ({
    name,
    method,
    caller: 'member',
    renewal,
    fields,
  });

/** An answer with `State` and `Message` and nothing to read beyond them. */
type Outcome = Envelope<never>;

/** The form posts, by name. */
export const POSTS = {
  login: publicEndpoint<SessionRecord | BareAnswer>()('login', loginFields),
  smsreg: publicEndpoint<Outcome>()('smsreg', smsFields),
  smsforgetpassword: publicEndpoint<Outcome>()('smsforgetpassword', smsFields),
  userreg: publicEndpoint<Envelope<RegisteredAccount>>()('userreg', regFields),
  setpwd: publicEndpoint<BareAnswer>()('setpwd', setpwdFields),
  AppUp: publicEndpoint<Envelope<{ downurl: string; version: string }>>()('AppUp', appUpFields),
  news: publicEndpoint<Outcome & { GoodNum?: string }>()('news', newsApprovalFields),
  UserLogout: publicEndpoint<Outcome>()(SIGN_OUT, tripleFields),

  UserMoneyInfo: memberEndpoint<MoneyInfoAnswer>()('UserMoneyInfo', moneyInfoFields, false),

  Rate: memberEndpoint<RateApplyAnswer>()('Rate', rateApplyFields, true),
  AgreList: memberEndpoint<AgreListAnswer>()('AgreList', agreListFields, true),
  AgreOver: memberEndpoint<Outcome>()('AgreOver', agreOverFields, true),
  AgreRemainingMoney: memberEndpoint<Outcome>()('AgreRemainingMoney', remainingMoneyFields, true),
  AgreCashDepositMoney: memberEndpoint<Outcome>()('AgreCashDepositMoney', cashDepositFields, true),
  AgreGuidInfo: memberEndpoint<AgreGuidInfoAnswer>()('AgreGuidInfo', agreGuidInfoFields, true),
  AgreGuidActList: memberEndpoint<AgreGuidActListAnswer>()('AgreGuidActList', agreGuidActListFields, true),

  GetBankInfo: memberEndpoint<BankInfoAnswer>()('GetBankInfo', noFields, false),
  CashInSubmit: memberEndpoint<Outcome>()('CashInSubmit', cashInFields, true),
  PayOfQY: memberEndpoint<PayAnswer>()('PayOfQY', payOnlineFields, false),
  CashOutSubmit: memberEndpoint<Outcome>()('CashOutSubmit', cashOutFields, true),
  CashInList: memberEndpoint<Envelope<CashInRow>>()('CashInList', pageFields, false),
  CashOutList: memberEndpoint<Envelope<CashOutRow>>()('CashOutList', pageFields, false),
  MoneyRecord: memberEndpoint<Envelope<MoneyRecordRow>>()('MoneyRecord', pageFields, false),

  UserInfo: memberEndpoint<Envelope<Profile>>()('UserInfo', noFields, false),
  UserSetHead: memberEndpoint<Outcome>()('UserSetHead', headFields, false),
  UserQQMail: memberEndpoint<Outcome>()('UserQQMail', qqMailFields, false),
  UserSex: memberEndpoint<Outcome>()('UserSex', sexFields, false),
  UserTelModi: memberEndpoint<Outcome>()('UserTelModi', telFields, false),
  UserSetbank: memberEndpoint<Outcome>()('UserSetbank', bankFields, false),
  UserSetLoginPwd: memberEndpoint<Outcome>()('UserSetLoginPwd', loginPwdFields, false),
  UserSetPayPwd: memberEndpoint<Outcome>()('UserSetPayPwd', payPwdFields, false),
  usersendsms: memberEndpoint<BareAnswer>()('usersendsms', noFields, false),
  LoginLog: memberEndpoint<Envelope<LoginLogRow>>()('LoginLog', pageFields, false),
  UserLoginLogClear: memberEndpoint<Outcome>()('UserLoginLogClear', loginLogClearFields, false),
  Message: memberEndpoint<Envelope<NoticeRow>>()('Message', pageFields, false),
  MessageReadAndDel: memberEndpoint<Outcome>()('MessageReadAndDel', noticeActFields, false),
  MsgList: memberEndpoint<Envelope<FeedbackRow>>()('MsgList', pageFields, false),
  MsgDel: memberEndpoint<Outcome>()('MsgDel', feedbackDelFields, false),

  SingDay: memberEndpoint<SignRecord | Outcome>()('SingDay', signFields, false),
  SingToDay: memberEndpoint<SignTodayAnswer>()('SingToDay', signFields, false),
  Prize: memberEndpoint<DrawAnswer>()('Prize', drawFields, false),
  PrizeList: memberEndpoint<Envelope<PrizeWin>>()('PrizeList', prizeListFields, false),
  Coupon: memberEndpoint<Envelope<CouponRecord>>()('Coupon', couponFields, false),

  AgreStock: memberEndpoint<AgreStockAnswer>()('AgreStock', noFields, true),
  Delegation: memberEndpoint<DelegationAnswer>()('Delegation', delegationFields, true),
  AgreCallBackDelegation: memberEndpoint<Outcome>()('AgreCallBackDelegation', callBackFields, true),
  AgreGuidStock: memberEndpoint<AgreGuidStockAnswer>()('AgreGuidStock', agreGuidStockFields, true),
  AgreAllList: memberEndpoint<AgreAllListAnswer>()('AgreAllList', noFields, true),
  AgreQuery: memberEndpoint<AgreQueryAnswer>()('AgreQuery', agreQueryFields, true),

  SelfStock: memberEndpoint<Envelope<WatchlistEntry>>()('SelfStock', noFields, true),
  SelfStockAct: memberEndpoint<Outcome>()('SelfStockAct', selfStockActFields, false),

  AlertList: memberEndpoint<Envelope<AlertEntry>>()('AlertList', alertListFields, true),
  AlertAdd: memberEndpoint<Envelope<AlertEntry>>()('AlertAdd', alertAddFields, false),
  AlertSwitch: memberEndpoint<Envelope<AlertEntry>>()('AlertSwitch', alertSwitchFields, false),
  AlertDel: memberEndpoint<Outcome>()('AlertDel', alertDelFields, false),
} as const;

/** The reads, by name: their fields come in the query string. */
export const GETS = {
  Rate: publicEndpoint<RateTable>()('Rate', rateQuery, 'GET'),
  news: publicEndpoint<NewsItem[] | NewsDetail | Record<string, never>>()('news', newsQuery, 'GET'),
  comm: publicEndpoint<NewsComment[]>()('comm', commQuery, 'GET'),
  Prize: publicEndpoint<WheelAnswer>()('Prize', wheelQuery, 'GET'),
  StockKline: publicEndpoint<Envelope<KlinePage>>()('StockKline', stockKlineQuery, 'GET'),
  StockFiveDay: publicEndpoint<Envelope<FiveDayPage>>()('StockFiveDay', stockFiveDayQuery, 'GET'),
} as const;

export type Posts = typeof POSTS;
export type Gets = typeof GETS;
export type PostName = keyof Posts;
export type GetName = keyof Gets;

/** The answer an endpoint gives. */
export type AnswerOf<E> = E extends Endpoint<z.ZodType, infer A> ? A : never;

/** The row type of an endpoint that answers rows in `data`. */
export type RowOf<E> = AnswerOf<E> extends Envelope<infer R> ? R : never;

/** The posts answered with rows in `data` (lists, pages, records). */
export type ListName = { [K in PostName]: [RowOf<Posts[K]>] extends [never] ? never : K }[PostName];

/** The fields as the service has them once checked. */
export type CheckedFields<E> = E extends Endpoint<infer F, unknown> ? z.output<F> : never;

/**
 * The fields a caller may send, as form values (the triple of a member endpoint is added by the call).
 * A name the endpoint does not take is an error; which ones a call needs is the service's check.
 */
export type FormOf<E> = E extends Endpoint<infer F, unknown> ? { [P in keyof z.input<F>]?: string | number } : never;

