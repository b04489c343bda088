import { randomUUID } from 'node:crypto';
import type { SessionRecord } from '../../../protocol/accounts';
import type { Store } from '../store/db';

export interface UserRow {
  id: number;
  guid: string;
  account: string;
  tel: string;
  name: string;
  pwd_salt: Buffer;
  pwd_hash: Buffer;
  disabled: number;
  money_cents: number;
  red_cents: number;
  points: number;
  ico: string;
  bankinfo: string;
}

/** Money is kept in integer fen and handed out in yuan with two decimals. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function findByAccountOrTel(db: Store, name: string): UserRow | undefined {
  // An account name wins over another member's mobile number when both match.
  return db
    .prepare('SELECT * FROM users WHERE account = ? OR tel = ? ORDER BY (account = ?) DESC LIMIT 1')
    .get(name, name, name) as UserRow | undefined;
}

export function findById(db: Store, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function accountTaken(db: Store, account: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE account = ? OR tel = ?').get(account, account) !== undefined;
}

export function telTaken(db: Store, tel: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE tel = ? OR account = ?').get(tel, tel) !== undefined;
}

export interface NewUser {
  account: string;
  tel: string;
  name: string;
  qq: string;
  agency: string;
  salt: Buffer;
  hash: Buffer;
}

export function insertUser(db: Store, user: NewUser, now: number): UserRow {
  const guid = randomUUID();
  const result = db
    .prepare(
      `INSERT INTO users (guid, account, tel, name, qq, agency, pwd_salt, pwd_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(guid, user.account, user.tel, user.name, user.qq, user.agency, user.salt, user.hash, now);
  return findById(db, Number(result.lastInsertRowid))!;
}

export function setPassword(db: Store, userId: number, salt: Buffer, hash: Buffer): void {
  db.prepare('UPDATE users SET pwd_salt = ?, pwd_hash = ? WHERE id = ?').run(salt, hash, userId);
}

/** The member's record as sign-in and the personal centre hand it out. */
export function sessionRecord(user: UserRow, token: string): SessionRecord {
  return {
    userguid: user.guid,
    useracc: user.account,
    token,
    username: user.name,
    usertel: user.tel,
    usermoney: yuan(user.money_cents),
    userredmoney: yuan(user.red_cents),
    userjf: String(user.points),
    userico: user.ico,
    // Coupons and notices are not kept by this service yet, so neither badge has anything to count.
    rednum: '0',
    messagenum: '0',
    bankinfo: user.bankinfo,
  };
}
