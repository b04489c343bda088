import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { SessionRecord } from '../../../protocol/accounts';
import { unreadNoticeCount } from '../contracts/notices';
import { usableCouponCount } from '../ledger/coupons';
import { yuan } from '../ledger/money';
import type { Tx } from '../store/db';
import type { UsersTable } from '../store/schema';

export type UserRow = Selectable<UsersTable>;

/** Account names compare without the case of ASCII letters; `account_key` holds the name folded so. */
export function accountKey(account: string): string {
  return account.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export async function findByAccountOrTel(db: Tx, name: string): Promise<UserRow | undefined> {
  const key = accountKey(name);
  const rows = await db.selectFrom('users').selectAll().where((e) => e.or([e('account_key', '=', key), e('tel', '=', name)])).limit(2).execute();
  // An account name wins over another member's mobile number when both match.
  return rows.find((row) => row.account_key === key) ?? rows[0];
}

export function findById(db: Tx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether `name` is already someone's account name or mobile number, either of which signs in. */
export async function nameTaken(db: Tx, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((e) => e.or([e('account_key', '=', accountKey(name)), e('tel', '=', name)]))
    .executeTakeFirst();
  return row !== undefined;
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

export async function insertUser(db: Tx, user: NewUser, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      guid: randomUUID(),
      account: user.account,
      account_key: accountKey(user.account),
      tel: user.tel,
      name: user.name,
      qq: user.qq,
      agency: user.agency,
      pwd_salt: user.salt,
      pwd_hash: user.hash,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPassword(db: Tx, userId: number, salt: Buffer, hash: Buffer): Promise<void> {
  await db.updateTable('users').set({ pwd_salt: salt, pwd_hash: hash }).where('id', '=', userId).execute();
}

/** What the personal centre's badges count: coupons still usable, notices not yet read. */
export interface Badges {
  coupons: number;
  notices: number;
}

export async function badgesOf(db: Tx, userId: number, now: number): Promise<Badges> {
  return { coupons: await usableCouponCount(db, userId, now), notices: await unreadNoticeCount(db, userId) };
}

/** The member's record as sign-in and the personal centre hand it out. */
export function sessionRecord(user: UserRow, token: string, badges: Badges): SessionRecord {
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
    rednum: String(badges.coupons),
    messagenum: String(badges.notices),
    bankinfo: user.bankinfo,
  };
}
