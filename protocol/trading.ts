// Trading: the contracts an order may be placed in (`AgreStock`), the member's orders (`Delegation`) and
// their cancellation (`AgreCallBackDelegation`), a contract's holdings, open orders and deals
// (`AgreGuidStock`), and the integrated query (`AgreAllList`, `AgreQuery`).
//
// Prices and money are yuan texts with two decimals, the way the screens show them; quantities are shares.

import type { ContractRecord, HeldStock } from './contracts';
import type { Envelope } from './envelope';

/** Shares in one lot (手). */
export const LOT = 100;

// ---- AgreStock ----

/** A held stock in the order screen's sell picker. */
export interface PickerStock {
  /** Stock code. */
  value: string;
  /** Stock name. */
  text: string;
  /** Shares held, and shares that may be sold now (T+1: not those bought today). */
  num: number;
  use: number;
}

/** A contract in the order screen's pickers. */
export interface PickerContract {
  /** The contract's guid. */
  value: string;
  /** Its label. */
  text: string;
  /** Money available for buying, yuan text. */
  remamoney: string;
  children: PickerStock[];
}

/** `AgreStock`: the member's active contracts. */
export type AgreStockAnswer = Envelope<PickerContract>;

// ---- Delegation and AgreCallBackDelegation ----

/** "remove" the open orders, "delegation" the orders of the market's current day. */
export const ORDER_LISTS = ['remove', 'delegation'] as const;
export type OrderList = (typeof ORDER_LISTS)[number];

/** "1" a buy; anything else a sell. */
export const BUY_MARK = '1';
export const SELL_MARK = '2';

export interface OrderRow {
  deletype: string;
  code: string;
  name: string;
  /** Limit price, yuan text. */
  price: string;
  num: number;
  dealnum: number;
  /** 1 when the order is finished (filled, cancelled, or ended with its trading day). */
  isover: number;
  /** 1 when the member cancelled it. */
  iscallback: number;
  /** The contract's guid and the order's. */
  aguid: string;
  dguid: string;
  /** "HH:MM:SS", China time. */
  time: string;
}

/**
 * An order's life. Accepted, it is reported (已报) and waits; fills make it partly filled, then filled;
 * the member may cancel its rest; what is left at the close of its trading day (or when its contract
 * ends) expires, its money and shares released. An order that fails the checks is refused with a message
 * and never listed. Every order row's texts come from this state.
 */
export type OrderState = 'reported' | 'partial' | 'filled' | 'cancelled' | 'expired';

type OrderFacts = { isover?: unknown; iscallback?: unknown; dealnum?: unknown; num?: unknown };

export function orderStateOf(row: OrderFacts): OrderState {
  const dealt = Number(row.dealnum);
  if (dealt === Number(row.num)) return 'filled';
  if (Number(row.isover) !== 1) return dealt > 0 ? 'partial' : 'reported';
  return Number(row.iscallback) === 1 ? 'cancelled' : 'expired';
}

/** 委托状态: what the order is now; a finished one with part of it filled says so. */
export function orderStateText(row: OrderFacts): string {
  const state = orderStateOf(row);
  if (state === 'filled') return '已成';
  if (Number(row.dealnum) > 0) return '部分成交';
  return state === 'reported' ? '已报' : state === 'cancelled' ? '已撤' : '已失效';
}

/** How an order ended, as its status cell shows it; an open one has no end yet (undefined). */
export function orderEndText(row: OrderFacts): string | undefined {
  const state = orderStateOf(row);
  if (state === 'reported' || state === 'partial') return undefined;
  if (state === 'cancelled') return '手动撤单';
  if (state === 'filled') return '全部成交';
  return Number(row.dealnum) === 0 ? '系统撤单' : '部分成交';
}

export interface DelegationFields {
  gettype: OrderList;
}

export type DelegationAnswer = Envelope<OrderRow>;

export interface CallBackFields {
  stockcode: string;
  deleguid: string;
  agreguid: string;
}

// ---- AgreGuidStock ----

/** An open order of a contract. */
export interface OpenOrder {
  code: string;
  name: string;
  /** The order's guid. */
  guid: string;
  /** Limit price, yuan text. */
  p: string;
  num: number;
  /** 1 a buy, 2 a sell. */
  t: number;
}

/** A deal of the day. */
export interface DayDeal {
  code: string;
  name: string;
  dealnum: number;
  /** Price and total, yuan texts. */
  p: string;
  pall: string;
  t: number;
}

export interface ContractHoldings extends ContractRecord {
  children: HeldStock[];
  delelist: OpenOrder[];
  deallist: DayDeal[];
}

export interface AgreGuidStockFields {
  agreguid: string;
}

export type AgreGuidStockAnswer = Envelope<ContractHoldings>;

// ---- AgreAllList and AgreQuery ----

export interface ContractChoice {
  value: string;
  text: string;
}

export type AgreAllListAnswer = Envelope<ContractChoice>;

export const QUERY_TYPES = ['delegation', 'deal', 'delivery', 'have'] as const;
export type QueryType = (typeof QUERY_TYPES)[number];

/** Dates of the query's range: "YYYY-MM-DD" (China dates, both ends included), or empty for no bound. */
export interface AgreQueryFields {
  agreguid: string;
  begintime: string;
  endtime: string;
  gettype: QueryType;
  pageindex: number;
}

export interface QueriedOrder {
  deletype: string;
  code: string;
  name: string;
  price: string;
  /** "YYYY-MM-DD" and "HH:MM:SS". */
  date: string;
  time: string;
  num: number;
  dealnum: number;
  isover: number;
  iscallback: number;
}

export interface QueriedDeal {
  dealtype: string;
  code: string;
  name: string;
  price: string;
  num: number;
  allprice: string;
  date: string;
  time: string;
}

/** A delivery note: a deal with what it cost. */
export interface DeliveryNote extends QueriedDeal {
  /** Commission (佣金), regulatory fee (规费), stamp duty (印花税), transfer fee (过户费): yuan texts. */
  of: string;
  gf: string;
  yh: string;
  gff: string;
}

export interface QueriedHolding {
  code: string;
  name: string;
  num: number;
  /** Cost price (参考成本) and cost amount (持仓成本), yuan texts. */
  price: string;
  allprice: string;
}

export type QueryRow = QueriedOrder | QueriedDeal | DeliveryNote | QueriedHolding;

export type AgreQueryAnswer = Envelope<QueryRow>;

/** Rows on one page of `AgreQuery`. */
export const QUERY_PAGE_SIZE = 10;
