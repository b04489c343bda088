import type { Generated } from 'kysely';

/**
 * Every table of the service as the store layer types it. Flags are integers 0/1 and times are epoch
 * milliseconds, on both engines; money is integer fen.
 */
export interface Schema {
  schema_version: { version: number };
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  sms_tries: SmsTriesTable;
  sms_asker_tries: SmsAskerTriesTable;
  known_devices: KnownDevicesTable;
  tel_changes: TelChangesTable;
  level_fills: LevelFillsTable;
  window_counts: WindowCountsTable;
  watchlist: WatchlistTable;
  contracts: ContractsTable;
  ledger: LedgerTable;
  coupons: CouponsTable;
  notices: NoticesTable;
  login_log: LoginLogTable;
  feedback: FeedbackTable;
  deposits: DepositsTable;
  withdrawals: WithdrawalsTable;
  orders: OrdersTable;
  holdings: HoldingsTable;
  deals: DealsTable;
  news: NewsTable;
  news_comments: NewsCommentsTable;
  news_approvals: NewsApprovalsTable;
  sign_ins: SignInsTable;
  wheel_sectors: WheelSectorsTable;
  wheel_chances: WheelChancesTable;
  prize_wins: PrizeWinsTable;
  market_lease: MarketLeaseTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit: AuditTable;
  member_events: MemberEventsTable;
  price_alerts: PriceAlertsTable;
}

export interface UsersTable {
  id: Generated<number>;
  guid: string;
  account: string;
  /** The account name as it is compared: unique, and what sign-in looks up. */
  account_key: string;
  tel: string;
  name: string;
  qq: Generated<string>;
  agency: Generated<string>;
  pwd_salt: Buffer;
  pwd_hash: Buffer;
  disabled: Generated<number>;
  money_fen: Generated<number>;
  /** The part of `money_fen` that is 体验金: it pays margins and fees, and is never withdrawn. */
  demo_fen: Generated<number>;
  red_fen: Generated<number>;
  points: Generated<number>;
  ico: Generated<string>;
  /** The bound card as others may see it: bank and masked number. */
  bankinfo: Generated<string>;
  created_at: number;
  mail: Generated<string>;
  /** "1" male, "2" female, "3" not disclosed. */
  sex: Generated<string>;
  /** The bound card's bank, empty while no card is bound, and its whole number. */
  bank: Generated<string>;
  cardid: Generated<string>;
  /** The withdrawal password, scrypt like the login password; null until one is set. */
  pay_salt: Buffer | null;
  pay_hash: Buffer | null;
  /** The code the member's referral link names; unique. */
  invite_code: Generated<string>;
  /** The member whose referral link this one registered through. */
  referrer_id: number | null;
  /** The sequence number of the member's latest event. */
  event_seq: Generated<number>;
}

/** Tokens are kept only as SHA-256 digests. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: Buffer;
  created_at: number;
  expires_at: number;
  renewable_until: number;
  successor_id: number | null;
  used: Generated<number>;
  dead: Generated<number>;
  imei: Generated<string>;
  /** Key of the successor's token; null on sessions made before renewals were keyed. */
  renew_key: Buffer | null;
  /** The first session of its chain of renewals; null on that first one itself. */
  chain_id: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  tel: string;
  purpose: 'reg' | 'reset';
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
}

/** Wrong codes tried for a number and purpose since its last right one (or a quiet day). */
export interface SmsTriesTable {
  tel: string;
  purpose: 'reg' | 'reset';
  wrong: number;
  last_at: number;
}

/** Wrong codes of a number and purpose from one asker: an address, or `member:<id>` for a signed-in member. */
export interface SmsAskerTriesTable extends SmsTriesTable {
  asker: string;
}

/** A limit's count for one key (an address) in the window that began at `window_start`. */
export interface WindowCountsTable {
  name: string;
  key: string;
  points: number;
  window_start: number;
}

/** What the orders took of one book level (code, side and price) at one matching step. */
export interface LevelFillsTable {
  step: number;
  level: string;
  taken: number;
}

/** A change of the bound number confirmed by the old number's code, until the new number confirms it. */
export interface TelChangesTable {
  user_id: number;
  tel: string;
  created_at: number;
}

/** A device a member signed in from: the digest of the identity the app sent, and when it last did. */
export interface KnownDevicesTable {
  user_id: number;
  device_hash: Buffer;
  last_at: number;
}

export interface LoginFailuresTable {
  /** The account name folded as `account_key` is. */
  account: string;
  count: number;
  last_at: number;
}

export interface WatchlistTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  name: string;
  added_at: number;
}

export type FundingTypeColumn = 'day' | 'week' | 'month' | 'free';

export interface ContractsTable {
  id: Generated<number>;
  guid: string;
  user_id: number;
  name: string;
  type: FundingTypeColumn;
  multiple: number;
  /** Hundredths of a percent of the funded amount per period; 0 for "free". */
  rate: number;
  /** Margin put in at application and by expansions (not added margin): the base of the two lines. */
  margin_fen: number;
  /** Funded amount (配资金额). */
  config_fen: number;
  /** Trading money (操盘资金): funded amount plus margin. */
  trade_fen: number;
  warn_fen: number;
  stop_fen: number;
  /** Cash the contract holds (可用余额). */
  money_fen: number;
  /** Cash held back by open orders (冻结金额). */
  frozen_fen: Generated<number>;
  /** Totals of the expansions, the added margin and the withdrawn profit. */
  expanded_fen: Generated<number>;
  added_fen: Generated<number>;
  withdrawn_fen: Generated<number>;
  /** 体验金 the member put in (margin, expansion, added margin): settlement gives it back before any own money. */
  demo_fen: Generated<number>;
  /** Trading day of the market clock on which the contract began. */
  begin_day: number;
  /** Fee periods paid so far, the ones charged at application included. */
  periods_paid: number;
  /** 1 while the value is at or below the warning line, so that one crossing gives one notice. */
  warned: Generated<number>;
  over: Generated<number>;
  /** The final result for the member, set when the contract ends. */
  result_fen: Generated<number>;
  /** The application's fields, to recognise the same application sent again. */
  apply_key: string;
  created_at: number;
  ended_at: number | null;
}

export type LedgerAccount = 'member' | 'contract';

export interface LedgerTable {
  id: Generated<number>;
  account: LedgerAccount;
  /** users.id for a member's balance, contracts.id for a contract's money. */
  account_id: number;
  /** The member the row concerns, for both kinds of account. */
  user_id: number;
  kind: string;
  /** Signed fen. */
  amount_fen: number;
  /** The account's balance after this row. */
  balance_fen: number;
  reason: string;
  /** What the change belongs to: a contract's or a coupon's guid. */
  ref: string;
  /** Member rows: the part of the amount that is 体验金. */
  demo_fen: Generated<number>;
  created_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  guid: string;
  user_id: number;
  money_fen: number;
  /** The least margin it may be used with. */
  min_fen: number;
  begin_at: number;
  expires_at: number;
  used: Generated<number>;
  used_at: number | null;
  contract_id: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  created_at: number;
  is_read: Generated<number>;
}

export interface LoginLogTable {
  id: Generated<number>;
  user_id: number;
  /** 2 the app, 1 the web. */
  type: number;
  ip: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  body: string;
  /** Empty until the staff replies. */
  reply: Generated<string>;
  created_at: number;
  replied_at: number | null;
}

export type DepositWay = 'transfer' | 'scan' | 'online';

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  way: DepositWay;
  amount_fen: number;
  /** The paying account the member named (a transfer). */
  account: string;
  /** The bank's serial number or the scan order's last digits. */
  order_no: string;
  memo: string;
  /** The bank code chosen for an online payment. */
  bank: string;
  /** Digest of the payment page's token; null for receipts. */
  token_hash: Buffer | null;
  /** 0 pending, 1 credited, 2 turned down. */
  state: Generated<number>;
  reason: Generated<string>;
  decided_by: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** The card paid to, as the member sees it: bank and masked number. */
  card: string;
  /** 0 pending, 1 paid out, 2 turned down. */
  state: Generated<number>;
  reason: Generated<string>;
  decided_by: Generated<string>;
  created_at: number;
  decided_at: number | null;
  /** Above the dual-control amount: the finance operator who marked it for payment, until a second pays it. */
  marked_by: Generated<string>;
}

export type OrderSide = 'buy' | 'sell';

/** Limit orders. Prices are thousandths of a yuan, quantities shares, money fen. */
export interface OrdersTable {
  id: Generated<number>;
  guid: string;
  user_id: number;
  contract_id: number;
  code: string;
  name: string;
  side: OrderSide;
  price: number;
  num: number;
  /** Shares filled so far. */
  dealt: Generated<number>;
  /** A buy's money still held back for its unfilled rest (amount and fees at the limit). */
  frozen_fen: Generated<number>;
  /** 1 once filled, cancelled, or ended with its trading day. */
  over: Generated<number>;
  /** 1 when the member cancelled it. */
  cancelled: Generated<number>;
  /** Trading day of the market clock the order belongs to. */
  day: number;
  /** The market step this order was last matched on: each step matches an order at most once. */
  matched_step: Generated<number>;
  /** Until this time matching leaves the order alone: its member has announced a cancellation. */
  held_until: Generated<number>;
  created_at: number;
  ended_at: number | null;
}

/** Shares a contract holds of one stock. */
export interface HoldingsTable {
  id: Generated<number>;
  contract_id: number;
  user_id: number;
  code: string;
  name: string;
  num: number;
  /** Shares held back by open sell orders. */
  locked: Generated<number>;
  /** Shares bought on trading day `today_day`: not to be sold before the next day. */
  today_num: Generated<number>;
  today_day: Generated<number>;
  /** What the shares held cost, fees included (average cost: a sale takes its share of it). */
  cost_fen: number;
}

/** Fills: one row per fill of an order, with the fees it paid. */
export interface DealsTable {
  id: Generated<number>;
  order_id: number;
  contract_id: number;
  user_id: number;
  code: string;
  name: string;
  side: OrderSide;
  price: number;
  num: number;
  amount_fen: number;
  commission_fen: number;
  stamp_fen: number;
  transfer_fen: number;
  day: number;
  created_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  guid: string;
  type: string;
  title: string;
  /** Short text; an "ad" item's pop-up content (markup, shown sanitized). */
  description: string;
  source: string;
  /** The full text, markup (shown sanitized). */
  body: string;
  pic1: Generated<string>;
  pic2: Generated<string>;
  pic3: Generated<string>;
  click_num: Generated<number>;
  good_num: Generated<number>;
  created_at: number;
}

export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  head_ico: string;
  user_name: string;
  good_num: number;
  /** The writer's place as text. */
  place: string;
  text: string;
  created_at: number;
}

/** One approval per item and device; the device is kept as a digest only. */
export interface NewsApprovalsTable {
  news_id: number;
  device_hash: Buffer;
  created_at: number;
}

/** One row per member and China calendar day signed. */
export interface SignInsTable {
  user_id: number;
  /** Days since 1970-01-01 in China time. */
  day: number;
  /** Days in a row within the week, this one included. */
  run: number;
  points: number;
  created_at: number;
}

export type RewardKind = 'none' | 'goods' | 'money' | 'points' | 'coupon';

/** The wheel's sectors in the order they are drawn; each has its own weight and stock. */
export interface WheelSectorsTable {
  id: Generated<number>;
  position: number;
  item: string;
  info: string;
  weight: number;
  /** Prizes left; null for no limit. */
  stock: number | null;
  reward: RewardKind;
  /** Fen for money and coupons, points for points. */
  amount: number;
  /** A coupon's least margin, fen. */
  min_fen: Generated<number>;
}

export interface WheelChancesTable {
  user_id: number;
  chances: number;
}

export interface PrizeWinsTable {
  id: Generated<number>;
  user_id: number;
  sector_id: number;
  item: string;
  created_at: number;
}

export interface MarketLeaseTable {
  name: string;
  /** The node holding it; '' when none has yet. */
  holder: Generated<string>;
  /** Raised at each takeover, so that a node that lost the lease cannot write as its holder. */
  term: Generated<number>;
  /** The database's clock, epoch milliseconds. */
  expires_at: Generated<number>;
  /** Where the market stood at its holder's last tick; null before any. */
  day: number | null;
  tick: number | null;
  /** A demo clock's wall-clock moment of its first tick; null on the other clocks. */
  demo_origin: number | null;
  /** The market's moment (`Market.moment()`) at that tick; null before any. */
  moment: Generated<number | null>;
  /** 1 while a demo clock stands paused. */
  paused: Generated<number>;
  /** A demo clock's day 0, 'YYYY-MM-DD'; null on the other clocks and before any. */
  first_date: string | null;
}

export type OperatorRole = 'finance' | 'risk' | 'content' | 'admin';

/** The console's staff accounts: scrypt passwords like the members', and a one-time-code secret each. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  pwd_salt: Buffer;
  pwd_hash: Buffer;
  /** Base32 secret of the time-based codes. */
  totp_secret: string;
  /** The last code's time step accepted, so that a code is good for one sign-in. */
  last_step: Generated<number>;
  /** Failed sign-ins in a row, and when the last was. */
  failures: Generated<number>;
  failed_at: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

/** The console's sessions: the cookie's token kept as its digest, and the token forms must echo. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: Buffer;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** One row per operator decision: who, when, what it acted on, the state before and after (JSON), why. */
export interface AuditTable {
  id: Generated<number>;
  operator: string;
  action: string;
  /** What was acted on: "D12", "W7", "U3" (a member), "N5" (news), "O2" (an operator). */
  target: string;
  before_state: string;
  after_state: string;
  reason: string;
  created_at: number;
}

/**
 * The outbox of member events: written in the transaction of the change they tell of, then pushed to the
 * member's connections by whichever node claims them first.
 */
export interface MemberEventsTable {
  id: Generated<number>;
  user_id: number;
  /** 1, 2, 3... per member. */
  seq: number;
  kind: string;
  /** The event's data as JSON. */
  data: string;
  text: string;
  created_at: number;
  /** 1 once pushed. */
  sent: Generated<number>;
  /** Until when (the database's clock) the node that claimed it has it to push; 0 unclaimed. */
  claimed_until: Generated<number>;
  /** When it was written, by the service's wall clock; `created_at` is the event's own time. */
  written_at: Generated<number>;
}

export type AlertKindColumn = 'above' | 'below' | 'rise' | 'fall';

export interface PriceAlertsTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  name: string;
  kind: AlertKindColumn;
  /** Thousandths of a yuan for a price, thousandths of a percent for a change. */
  value: number;
  enabled: number;
  created_at: number;
  fired_at: Generated<number>;
  fired_price: Generated<number>;
}
