// The quote channel: named Socket.IO events with exactly one JSON argument each. Prices are integer
// thousandths of a yuan (of an index point for indices), change rates integer thousandths of a percent,
// book volumes shares. Fields are the one- and two-letter names the screens read.

/** A code as the client names it: six digits, compared as text. */
export interface CodeItem {
  code: string;
}

// ---- client to server ----

export interface HandshakeOut {
  user?: string;
  /** The same account again; only the contract screens send it. */
  useracc?: string;
  token?: string;
}

export interface SelfStockOut {
  stat: 0;
  /** May name a code twice; every element is answered. */
  stocks: CodeItem[];
}

export interface SubscribeStocksOut {
  /** The code whose minute series and book are wanted. */
  scode: string;
  stocks: CodeItem[];
}

export interface StockTopOut {
  top: number;
}

export interface QueryStocksOut {
  keyword: string;
}

export interface OrderOut {
  code: string;
  /** Shares. */
  num: number;
  /** Thousandths: the two-decimal price × 1000, rounded to the nearest integer. */
  price: number;
  /** Guid of the contract to trade in. */
  guid: string;
}

export interface CancellationOut {
  /** Guid of the open order. */
  guid: string;
  agreguid: string;
  code: string;
}

/** `dynamiccarrysurplus` (withdraw the contract's profit) and `sendserver` (its money changed). */
export interface ContractGuidOut {
  guid: string;
}

// ---- server to client ----

export interface HandshakeIn {
  /** 1 accepted; anything else refused. */
  stat: number;
}

export interface SelfStockIn {
  res: {
    c: string;
    /** Latest price. */
    p: number;
    /** Previous close. */
    y: number;
    /** Limit-up price of the day. */
    u: number;
    /** Limit-down price of the day. */
    d: number;
  };
}

export interface PriceIn {
  /** Only `r` 0 is a price change to apply. */
  res: { r: number; c: string; p: number };
}

export interface MinuteWire {
  /** Minute index: 0 the previous close, 1-120 morning, 121 onwards afternoon. */
  i: number;
  p: number;
  v: number;
  a: number;
}

export interface BookLevelWire {
  p: number;
  /** Shares. */
  v: number;
}

/** `subscribe5` (a full snapshot) and `subscribe` (an increment) share this layout. */
export interface SeriesMessage {
  qd: MinuteWire[];
  /** Sell side, level 1 first; absent means ten empty levels. */
  sd?: BookLevelWire[];
  bd?: BookLevelWire[];
}

export interface MoverWire {
  c: string;
  n: string;
  /** Thousandths of a percent, signed. */
  r: number;
}

export interface StockTopIn {
  u: MoverWire[];
  d: MoverWire[];
}

export interface QueryStocksIn {
  d: { c: string; n: string }[];
  /** `r` 1: nothing to show, the answer is dropped. `s` the number of matches, `o` the keyword answered. */
  res: { r: number; s: number; o: string };
}

export interface OrderIn {
  /** 1 accepted. */
  r: number;
  /** Shown to the member whatever `r` is. */
  m: string;
  /**
   * The accepted order's guid (the `dguid` of its open-order row), so that an answer is known by its
   * order whatever order answers arrive in. Absent on a refusal.
   */
  g?: string;
}

export interface CarrySurplusIn {
  /** 1 withdrawn, 0 this contract cannot withdraw profit, other values: not at the moment. */
  r: number;
  /** The contract's guid; read when `r` is 1. */
  g: string;
}

/** `r` of `dynamiccarrysurplus`: the profit moved to the member's balance. */
export const CARRY_WITHDRAWN = 1;
/** `r` of `dynamiccarrysurplus`: this contract may not withdraw profit (a "free" one). */
export const CARRY_NOT_ALLOWED = 0;
/** `r` of `dynamiccarrysurplus`: nothing to withdraw at the moment. */
export const CARRY_NOTHING = 2;

export const QUERY_NOTHING = 1;
export const QUERY_MATCHES = 0;
export const PRICE_CHANGE = 0;
export const HANDSHAKE_ACCEPTED = 1;
export const HANDSHAKE_REFUSED = 0;

// ---- the member's own events ----
// What happens to a member's account on the service (a fill, a deposit credited, a forced sale...) is
// pushed to every connection of that member as `memberevent`; guests and other members get nothing. A
// client that missed some (offline, in the background) asks with `memberevents` for those after the last
// sequence number it has.

/** Data of each kind of member event. Money is fen, prices thousandths, quantities shares. */
export interface MemberEventData {
  /** An order filled in part (`done` false) or in full; `num` and `price` are this fill's. */
  fill: { order: string; contract: string; side: 'buy' | 'sell'; code: string; name: string; num: number; price: number; done: boolean };
  /** An open order ended unfilled (in part or in whole): cancelled by the member or at the day's end. */
  cancel: { order: string; contract: string; side: 'buy' | 'sell'; code: string; name: string; num: number; expired: boolean };
  /** An order the market refused; `reason` is the text the member is shown. */
  refused: { order: string; contract: string; side: 'buy' | 'sell'; code: string; name: string; num: number; reason: string };
  /** A contract's assets fell to its warning line. */
  warning: { contract: string; name: string; assets: number; line: number };
  /** A contract's holdings were sold at its stop line. */
  forced: { contract: string; name: string };
  /** A contract ended; `interest` is what its last period charged, 0 when none. */
  ended: { contract: string; name: string; interest: number };
  /** A contract ran into a new period and was charged its interest. */
  extended: { contract: string; name: string; interest: number };
  deposit: { amount: number; credited: boolean; reason: string };
  withdrawal: { amount: number; paid: boolean; reason: string };
  notice: { title: string };
  /** A price alert fired: `kind` and `value` as the member set them (see alerts.ts), at `price` (thousandths). */
  alert: { alert: number; code: string; name: string; kind: 'above' | 'below' | 'rise' | 'fall'; value: number; price: number };
}

export type MemberEventKind = keyof MemberEventData;

/** One member event as it travels; the same event always has the same `id` and `seq`. */
export interface MemberEventWire {
  id: number;
  /** 1, 2, 3... for each member, in the order the events happened. */
  seq: number;
  kind: MemberEventKind;
  /** When it happened, epoch milliseconds. */
  at: number;
  /** The short line to show the member. */
  text: string;
  data: MemberEventData[MemberEventKind];
}

export interface MemberEventsOut {
  /** The last sequence number the client has; absent, it asks only for the member's latest number. */
  since?: number;
}

export interface MemberEventsIn {
  /** Events after `since` in order, at most `MAX_CATCH_UP` of them. */
  events: MemberEventWire[];
  /** The member's latest sequence number: above the last event's when more are left to ask for. */
  last: number;
}

/** Most events one `memberevents` answer holds. */
export const MAX_CATCH_UP = 200;

/** Events the client emits, by name. */
export interface ClientEvents {
  handshake: (payload: HandshakeOut) => void;
  selfstock: (payload: SelfStockOut) => void;
  subscribe_stocks: (payload: SubscribeStocksOut) => void;
  stocktop: (payload: StockTopOut) => void;
  querystocks: (payload: QueryStocksOut) => void;
  buystock: (payload: OrderOut) => void;
  sellstock: (payload: OrderOut) => void;
  cancellations: (payload: CancellationOut) => void;
  dynamiccarrysurplus: (payload: ContractGuidOut) => void;
  sendserver: (payload: ContractGuidOut) => void;
  memberevents: (payload: MemberEventsOut) => void;
}

/** Events the server pushes, by name. */
export interface ServerEvents {
  handshake: (payload: HandshakeIn) => void;
  selfstock: (payload: SelfStockIn) => void;
  price: (payload: PriceIn) => void;
  subscribe5: (payload: SeriesMessage) => void;
  subscribe: (payload: SeriesMessage) => void;
  stocktop: (payload: StockTopIn) => void;
  querystocks: (payload: QueryStocksIn) => void;
  buystock: (payload: OrderIn) => void;
  sellstock: (payload: OrderIn) => void;
  dynamiccarrysurplus: (payload: CarrySurplusIn) => void;
  memberevent: (payload: MemberEventWire) => void;
  memberevents: (payload: MemberEventsIn) => void;
}

// ---- input limits ----

/** Codes in one `selfstock` or `subscribe_stocks` request; a watchlist plus the indices fits easily. */
export const MAX_CODES_PER_REQUEST = 128;
/** Longest search text accepted. */
export const MAX_KEYWORD_LENGTH = 32;
/** Most stocks per list that `stocktop` returns. */
export const MAX_TOP = 50;
/** Most matches a search returns. */
export const MAX_SEARCH_MATCHES = 20;
