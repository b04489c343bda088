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
  watchlist: WatchlistTable;
  market_lease: MarketLeaseTable;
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
  money_cents: Generated<number>;
  red_cents: Generated<number>;
  points: Generated<number>;
  ico: Generated<string>;
  bankinfo: Generated<string>;
  created_at: number;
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
}
