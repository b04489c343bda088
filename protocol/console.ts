// What the operators' console API answers under /admin/api: one shape each, read by the console's page,
// written by the service's routes and checked by the tests over the wire.

/** Every answer: whether it was done and, when it was not (or to say what was), the words to show. */
export interface ConsoleAnswer {
  ok: boolean;
  message?: string;
}

/** One page of a list the service sorts, filters and pages; pages count from 1. */
export interface ConsolePage<Row> {
  rows: Row[];
  /** Every row the filter keeps, on all pages. */
  total: number;
  pageSize: number;
}

/** How a list is asked for: the page, and a column of the list's own to sort by. */
export interface PageQuery<Sort extends string> {
  page?: number;
  sort?: Sort;
  /** '1' sorts from the largest (or newest) down. */
  desc?: '0' | '1';
}

/** The columns each list sorts by, the first being its order when none is asked. */
export const CONSOLE_SORTS = {
  finance: ['at', 'amount'],
  members: ['id', 'balance', 'created'],
  risk: ['room', 'value', 'margin'],
  news: ['at', 'clicks'],
  feedback: ['at'],
  audit: ['at', 'operator', 'action'],
} as const;

export type SortOf<List extends keyof typeof CONSOLE_SORTS> = (typeof CONSOLE_SORTS)[List][number];

export type Desk = 'finance' | 'risk' | 'content' | 'members' | 'member-disable' | 'admin';

export interface WhoAmI {
  operator: { name: string; role: string; roleLabel: string };
  desks: Desk[];
  csrf: string;
}

export interface QueueRow {
  /** "D12" for a deposit, "W7" for a withdrawal. */
  id: string;
  kind: 'deposit' | 'withdrawal';
  at: number;
  member: string;
  memberId: number;
  name: string;
  amount: string;
  /** How a deposit was paid in ("扫码支付"...); '' for a withdrawal. */
  way: string;
  /** What the member gave of the payment, or the card paid to; card numbers masked but for their last four digits. */
  detail: string;
  /** The member's bound card, masked. */
  card: string;
  balance: string;
  /** For a payment only the payment page decides: no action of the desk. */
  online: boolean;
  /** Above the dual-control amount: who marked it for payment, '' while no one has. */
  markedBy: string;
  dual: boolean;
}

export interface FinanceQueue extends ConsolePage<QueueRow> {
  dualControlYuan: number;
}

export interface MemberRow {
  id: number;
  account: string;
  name: string;
  tel: string;
  balance: string;
  disabled: boolean;
  at: number;
}

export interface MemberDetail {
  id: number;
  account: string;
  name: string;
  tel: string;
  card: string;
  balance: string;
  disabled: boolean;
  at: number;
  contracts: { id: number; name: string; type: string; multiple: number; margin: string; funded: string; money: string; warn: string; stop: string; over: boolean; at: number }[];
  orders: { id: number; contract: number; code: string; name: string; side: string; price: string; num: number; dealt: number; cancelled: boolean; day: number }[];
  ledger: { id: number; account: string; kind: string; amount: string; balance: string; reason: string; ref: string; at: number }[];
  logins: { id: number; type: number; ip: string; at: number }[];
}

export interface RiskRow {
  id: number;
  guid: string;
  name: string;
  memberId: number;
  member: string;
  memberName: string;
  value: string;
  margin: string;
  warn: string;
  stop: string;
  aboveWarn: string;
  aboveStop: string;
  /** Percent of the margin left above the stop line, two decimals. */
  roomPercent: string;
  atWarning: boolean;
  holdings: string[];
  lastForced: number | null;
}

export interface NewsRow {
  id: number;
  guid: string;
  type: string;
  title: string;
  source: string;
  pictures: number;
  clicks: number;
  at: number;
}

export interface FeedbackRow {
  id: number;
  member: string;
  subject: string;
  body: string;
  reply: string;
  at: number;
  repliedAt: number | null;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  reason: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: string;
  disabled: number;
  created_at: number;
}

export type SettingValue = string | number | boolean;

/** The market as the admin desk sees it, and whether its clock is one the desk may move. */
export interface MarketState {
  clock: 'live' | 'demo' | 'manual';
  /** The demo clock only: the others follow the exchanges' sessions or a test's steps. */
  controllable: boolean;
  paused: boolean;
  /** The trading day's number and date, and the market's time of day, "HH:MM". */
  day: number;
  date: string;
  time: string;
}

export type MarketAction = 'pause' | 'resume' | 'skip' | 'next-day';

/** The most a skip moves the demo on at once: five trading days of minutes. */
export const MOST_SKIPPED_MINUTES = 1200;
