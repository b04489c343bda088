import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { SessionRecord } from '../../../protocol/accounts';
import { newInviteCode } from './invite';
import { yuan } from '../ledger/money';
import type { Tx } from '../store/db';
import { prepared } from '../store/prepared';
import type { UsersTable } from '../store/schema';

export type UserRow = Selectable<UsersTable>;

/**
 * Cyrillic and Greek letters that look like Latin ones, read as those: "раураl" in Cyrillic letters is
 * the same account as "paypal".
 */
const LOOKALIKES: Record<string, string> = Object.fromEntries(
  [
    ['АаΑα', 'a'], ['ВΒ', 'b'], ['СсϹϲ', 'c'], ['ԁ', 'd'], ['ЕеΕ', 'e'], ['НһҺΗ', 'h'], ['ІіΙι', 'i'], ['Јј', 'j'],
    ['КкΚκ', 'k'], ['Ӏӏ', 'l'], ['МΜ', 'm'], ['Ν', 'n'], ['ОоΟο', 'o'], ['РрΡρ', 'p'], ['Ԛԛ', 'q'], ['Ѕѕ', 's'],
    ['ТΤ', 't'], ['υ', 'u'], ['ν', 'v'], ['Ԝԝ', 'w'], ['ХхΧχ', 'x'], ['УуҮүΥ', 'y'], ['Ζ', 'z'],
  ].flatMap(([letters, latin]) => [...letters].map((letter) => [letter, latin])),
);

/** A name as it is stored and shown: NFKC, so that full-width and other compatibility forms are plain. */
export function normaliseAccount(account: string): string {
  return account.normalize('NFKC');
}

/**
 * How names are compared, and what `account_key` holds: NFKC, look-alike letters read as Latin, without
 * case. Two names with one key are one account.
 */
export function accountKey(account: string): string {
  return [...normaliseAccount(account)].map((c) => LOOKALIKES[c] ?? c).join('').toLowerCase();
}

/** Controls, format characters (zero-width, bidi overrides), separators and unassigned code points. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Z}]/u;
const MARKUP = /[<>&"'`\\]/;

/** Why a (normalised) account name cannot be registered, or null. */
export function accountNameProblem(account: string): string | null {
  if (INVISIBLE.test(account)) return '账号不能包含空格、控制字符或不可见字符';
  if (MARKUP.test(account)) return '账号不能包含 < > & " \' ` \\ 等符号';
  return null;
}

/** Why a password cannot be set, or null. */
export function passwordProblem(password: string): string | null {
  if (/[\p{Cc}]/u.test(password)) return '密码不能包含控制字符';
  if (/^[\s\p{Z}\p{Cf}]*$/u.test(password)) return '密码不能只由空格组成';
  return null;
}

export async function findByAccountOrTel(db: Tx, name: string): Promise<UserRow | undefined> {
  const key = accountKey(name);
  const rows = await db.selectFrom('users').selectAll().where((e) => e.or([e('account_key', '=', key), e('tel', '=', name)])).limit(2).execute();
  // An account name wins over another member's mobile number when both match.
  return rows.find((row) => row.account_key === key) ?? rows[0];
}

/** The member gate reads it on every call. */
const userById = prepared((db, a: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', a.id));

export function findById(db: Tx, id: number): Promise<UserRow | undefined> {
  return userById.first(db, { id });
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
  /** The member whose referral link this one came through. */
  referrerId?: number;
}

export async function insertUser(db: Tx, user: NewUser, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      guid: randomUUID(),
      account: normaliseAccount(user.account),
      account_key: accountKey(user.account),
      tel: user.tel,
      name: user.name,
      qq: user.qq,
      agency: user.agency,
      pwd_salt: user.salt,
      pwd_hash: user.hash,
      created_at: now,
      invite_code: newInviteCode(),
      referrer_id: user.referrerId ?? null,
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

/** The member's record as sign-in and the personal centre hand it out. */
export function sessionRecord(user: UserRow, token: string, badges: Badges): SessionRecord {
  return {
    userguid: user.guid,
    useracc: user.account,
    token,
    username: user.name,
    usertel: user.tel,
    usermoney: yuan(user.money_fen),
    userdemomoney: yuan(user.demo_fen),
    userdrawmoney: yuan(user.money_fen - user.demo_fen),
    userredmoney: yuan(user.red_fen),
    userjf: String(user.points),
    userico: user.ico,
    rednum: String(badges.coupons),
    messagenum: String(badges.notices),
    bankinfo: user.bankinfo,
    invitecode: user.invite_code,
  };
}

/** The member whose referral code `code` is, if any. */
export async function findByInviteCode(db: Tx, code: string): Promise<UserRow | undefined> {
  if (!code) return undefined;
  return db.selectFrom('users').selectAll().where('invite_code', '=', code.trim().toUpperCase()).executeTakeFirst();
}
