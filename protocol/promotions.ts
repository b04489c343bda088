// Promotions and content: news and comments (`news`, `comm`), the daily sign-in (`SingDay`,
// `SingToDay`), the prize wheel (`Prize`, `PrizeList`) and the member's coupons (`Coupon`).
//
// The news reads are public GETs answered with bare JSON; the others are member calls. Money goes over
// the wire as yuan texts; coupons are whole yuan and are written without decimals ("10", "1000").

import type { Envelope } from './envelope';

// ---- news ----

/** Kinds of news item: the home list, a pop-up notice, and an item with a picture below its body. */
export const NEWS_TYPES = ['finance', 'ad', 'crosstalk'] as const;
export type NewsType = (typeof NEWS_TYPES)[number];

/** A news item as the list and related reads give it; every field is a text. */
export interface NewsItem {
  NewsGuid: string;
  NewsType: string;
  NewsTitle: string;
  /** Short text; for an "ad" item the pop-up's content, which may hold markup. */
  NewsDescription: string;
  FromSource: string;
  AddTime: string;
  CommNum: string;
  /** Picture addresses, relative to the client's page; empty when absent. */
  UrlPic1: string;
  UrlPic2: string;
  UrlPic3: string;
}

/** The detail read's item: the list fields plus the body (markup) and the two counters. */
export interface NewsDetail extends NewsItem {
  NewsBody: string;
  ClickNum: string;
  GoodNum: string;
}

/** A comment of `comm`. */
export interface NewsComment {
  HeadIco: string;
  UserName: string;
  GoodNum: string;
  /** The writer's place as text. */
  Ip: string;
  AddTime: string;
  CommText: string;
}

/** Items on the one page of the home list. */
export const NEWS_PAGE_SIZE = 20;
/** Related items under a news item. */
export const RELATED_COUNT = 4;

// ---- daily sign-in ----

/** Points one day's sign-in earns. */
export const SIGN_IN_POINTS = 10;
/** Days in a row (within one week, Monday to Sunday) that earn a wheel chance. */
export const SIGN_IN_RUN = 7;

export type WeekBit = 'w1' | 'w2' | 'w3' | 'w4' | 'w5' | 'w6' | 'w7';
export const WEEK_BITS: readonly WeekBit[] = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7'];

/**
 * The sign-in record of `SingDay` and `SingToDay`: days signed so far, and for each weekday of the
 * current week (Monday `w1` to Sunday `w7`) its bit value 2^(k−1) when signed, else 0.
 */
export type SignRecord = { days: number } & Record<WeekBit, number>;

/** `SingToDay`: an envelope, a refusal (`State` 0) or, with `State` 1, the record's fields beside it. */
export type SignTodayAnswer = Envelope<never> & Partial<SignRecord>;

// ---- prize wheel ----

/** A sector of the wheel as GET `Prize` lists it. */
export interface WheelPrize {
  item: string;
  info: string;
}

/** GET `Prize`: the chances left and the sectors, a bare object. */
export interface WheelAnswer {
  num: number;
  data: WheelPrize[];
}

/** POST `Prize` on success: the sector won (from 1) and the chances left. */
export interface DrawAnswer extends Envelope<never> {
  num?: number;
  lastnum?: number;
}

/** A row of `PrizeList`. */
export interface PrizeWin {
  item: string;
  date: string;
}

/** The name of the sector that wins nothing. */
export const NO_PRIZE = '谢谢参与';

// ---- coupons ----

export const COUPON_GROUPS = ['notuse', 'use', 'expire'] as const;
export type CouponGroup = (typeof COUPON_GROUPS)[number];

/** A row of `Coupon`. */
export interface CouponRecord {
  guid: string;
  /** The discount, yuan. */
  couponmoney: string;
  /** The least margin it may be used with, yuan. */
  minmoney: string;
  /** Validity, "YYYY-MM-DD" in China. */
  begin: string;
  end: string;
}

/** Rows on one page of `Coupon` and `PrizeList`. */
export const PROMOTION_PAGE_SIZE = 10;
