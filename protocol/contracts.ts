// Funding contracts: the rate table and the application (`Rate`), the contract list and its actions
// (`AgreList`, `AgreOver`, `AgreRemainingMoney`, `AgreCashDepositMoney`), a contract's deals
// (`AgreGuidInfo`) and its money operations (`AgreGuidActList`).
//
// Money goes over the wire as yuan texts with two decimals ("5500.00"), the way the screens show it;
// amounts the member sends are whole yuan. Both sides turn yuan texts into integer fen before any sum.

import type { Envelope } from './envelope';

// ---- the rate table and the application ----

/** The funding types, in the order of the application's tabs. */
export const FUNDING_TYPES = ['day', 'week', 'month', 'free'] as const;
export type FundingType = (typeof FUNDING_TYPES)[number];

/** The types that pay interest; "free" has no rate. */
export type RatedType = Exclude<FundingType, 'free'>;
export const RATED_TYPES: readonly RatedType[] = ['day', 'week', 'month'];

/** The leverage multiples a contract may have. */
export const MULTIPLES = [3, 4, 5, 6, 7, 8, 9, 10] as const;
export type Multiple = (typeof MULTIPLES)[number];
export const MIN_MULTIPLE = 3;
export const MAX_MULTIPLE = 10;

export type RateKey = `m${Multiple}`;

/** Rates per multiple, in hundredths of a percent of the funded amount per period: 10 is 0.10%. */
export type RateRow = Record<RateKey, number>;

/**
 * Answer of GET `Rate` (optionally "?userguid=" the member's guid): a bare object, not an envelope. A type
 * the service does not offer may be absent; its rate is then 0.
 */
export type RateTable = Partial<Record<RatedType, RateRow>>;

/** Margin limits of an application, whole yuan. */
export const MIN_MARGIN = 500;
export const MAX_MARGIN = 5_000_000;
/** A margin is a multiple of this many yuan. */
export const MARGIN_STEP = 100;

/** Fee periods charged at application, by type. */
export const PERIODS_CHARGED: Record<FundingType, number> = { day: 2, week: 1, month: 1, free: 0 };

/** Fields of POST `Rate`, after the authentication triple. */
export interface RateApplyFields {
  /** The margin, whole yuan: a multiple of 100 from 500 to 5,000,000. */
  inputmoney: number;
  ratetype: FundingType;
  /** The rate in force as the client read it from the table, 0 for "free"; the service checks it against its own. */
  rateval: number;
  /** The multiple, 3 to 10 (the field's name is the service's). */
  mutiple: number;
  /** The coupon's guid, or an empty text for none. */
  coupon: string;
}

/** Answer of POST `Rate`: 1 success with the new contract's guid beside the envelope; 2 renewal; 0 refused. */
export interface RateApplyAnswer extends Envelope<never> {
  agreguid?: string;
}

// ---- the contract record ----

/** "0" an active contract, "1" an ended (settled) one. */
export type ContractOver = '0' | '1';
export const CONTRACT_ACTIVE = '0';
export const CONTRACT_OVER = '1';

/** A funding contract as every contract endpoint returns it; yuan fields are texts with two decimals. */
export interface ContractRecord {
  guid: string;
  name: string;
  /**
   * Trading money (操盘资金): funded amount plus margin at application, plus every expansion. Added margin
   * and withdrawn profit are not in it: the screens value a contract's result as
   * money + frozen + holdings − `addmoney` + `mentionmoney` − `tradmoney`.
   */
  tradmoney: string;
  /** Funded amount (配资金额). */
  configmoney: string;
  /** Warning line (触发警戒). */
  warnline: string;
  /** Stop line (触发止损). */
  openline: string;
  /** Available money (可用余额). */
  remamoney: string;
  /** Money frozen by open orders (冻结金额). */
  frozenmoney: string;
  /** Total of the expansions (扩大配资). */
  addinputmoney: string;
  /** Total of the added margin (追加保证金). */
  addmoney: string;
  /** Total of the profit withdrawn (提盈金额). */
  mentionmoney: string;
  over: ContractOver;
  /** The result as the service states it; final for an ended contract. Signed yuan text. */
  floatloss: string;
  /** Holding period, shown as `begin` + "~" + `end`: dates "YYYY-MM-DD". */
  begin: string;
  end: string;
  /** Rate in percent with two decimals ("0.10"), fee per period in yuan ("5.00") and the period word ("天"). */
  inte: string;
  intemoney: string;
  intedw: string;
}

/** The period words of `intedw`, by type. */
export const PERIOD_WORDS: Record<FundingType, string> = { day: '天', week: '周', month: '月', free: '30天' };

// ---- AgreList ----

/** "use" the active contracts, "over" the ended ones. */
export const LIST_KINDS = ['use', 'over'] as const;
export type ContractListKind = (typeof LIST_KINDS)[number];

export interface AgreListFields {
  reqtype: ContractListKind;
  /** From 1; the page size is the service's. */
  pageindex: number;
}

/** `AgreList` answers an envelope whose `data` is one page of contracts, newest first. */
export type AgreListAnswer = Envelope<ContractRecord>;

// ---- actions on an active contract ----

/** Fields of `AgreOver` (settlement). Answer: an envelope, `data` empty. */
export interface AgreOverFields {
  guid: string;
}

/** Fields of `AgreRemainingMoney` (expansion) and `AgreCashDepositMoney` (added margin). Answer: an envelope. */
export interface ContractMoneyFields {
  guid: string;
  /** Whole yuan: an expansion is a multiple of 100 from 100, added margin at least 10. */
  addmoney: number;
}

export const EXPANSION_STEP = 100;
export const MIN_EXPANSION = 100;
export const MIN_ADDED_MARGIN = 10;
/** The largest single expansion or top-up, whole yuan: a contract's money stays well inside safe integers of fen. */
export const MAX_CONTRACT_MONEY_CHANGE = 50_000_000;

// ---- AgreGuidInfo: the contract with its deals ----

export interface AgreGuidInfoFields {
  agreguid: string;
  /** From 1; a page whose contract has no `children` is the end of the deals. */
  pageindex: number;
}

/** One deal (executed trade) of a contract. */
export interface ContractDeal {
  code: string;
  name: string;
  /** 1 a buy, anything else a sell. */
  t: number;
  /** Price, yuan text. */
  p: string;
  /** Shares. */
  num: number;
  /** Total amount, yuan text. */
  pall: string;
  /** Date "YYYY-MM-DD" and time "HH:MM:SS" of the deal. */
  data: string;
  time: string;
}

export interface ContractWithDeals extends ContractRecord {
  children: ContractDeal[];
}

/** `AgreGuidInfo` answers an envelope with one contract in `data`. */
export type AgreGuidInfoAnswer = Envelope<ContractWithDeals>;

// ---- AgreGuidActList: the contract with its money operations ----

export interface AgreGuidActListFields {
  agreguid: string;
}

/** A stock held in a contract, as the contract screens value it. */
export interface HeldStock {
  code: string;
  name: string;
  /** Cost price, yuan text. */
  b: string;
  /** Shares held, and shares that may be sold now. */
  num: number;
  use: number;
  /** Cost amount, yuan text. */
  sp: string;
}

/** One money operation: an expansion, an added margin or a profit withdrawal. */
export interface MoneyAct {
  /** Sequence number from 1. */
  idx: number;
  /** Amount, yuan text. */
  actmoney: string;
  /** "YYYY-MM-DD HH:MM:SS". */
  acttime: string;
}

export interface ContractWithActs extends ContractRecord {
  children: HeldStock[];
  /** Expansions. */
  biglist: MoneyAct[];
  /** Added margin. */
  addlist: MoneyAct[];
  /** Profit withdrawals. */
  mentionlist: MoneyAct[];
}

/** `AgreGuidActList` answers an envelope with one contract in `data`. */
export type AgreGuidActListAnswer = Envelope<ContractWithActs>;

/** The record `agreementlistinfo` opens on, handed over in `agreitem` with the contract's guid. */
export const ACT_RECORDS = ['bigstock', 'addstock', 'mentionstock'] as const;
export type ActRecord = (typeof ACT_RECORDS)[number];

export interface AgreItem {
  guid: string;
  act: ActRecord;
}

// ---- the coupon an application is opened with ----

/** Hand-over `data` of the funding application from the coupon list: the coupon's guid and two yuan texts. */
export interface CouponHandOver {
  guid: string;
  /** The discount, yuan. */
  money: string;
  /** The least margin it may be used with, yuan. */
  minmoney: string;
}
