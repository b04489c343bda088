// The member's profile as the account settings show and change it. The changes that need a code sent to
// the bound number spend the code in the same write as the change.
import type { Profile } from '../../../protocol/profile';
import type { Updateable } from 'kysely';
import type { Store, Tx } from '../store/db';
import type { UsersTable } from '../store/schema';
import { verifyPassword } from './passwords';
import { endOtherSessionsOf } from './sessions';
import { LIMITS } from '../limits/figures';
import { codeLimitsOf, consumeCode, type SmsPurpose } from './sms';
import { findById, nameTaken, setPassword, type UserRow } from './users';

/**
 * Codes sent to the bound number confirm a change of the member's own account: a password reset or a
 * change on the settings page alike, each only with the phone that holds the number.
 */
export const BOUND_NUMBER_CODE: SmsPurpose = 'reset';
export const BAD_CODE = '短信验证码错误或已过期';
/** A record the member names that is not there (the member's own row, a log line, a notice). */
export const NO_SUCH_RECORD = '记录不存在';

/** A card number as anyone but its owner's settings page sees it: stars, then the last four digits. */
export function maskCard(cardid: string): string {
  return cardid.length <= 4 ? cardid : '*'.repeat(cardid.length - 4) + cardid.slice(-4);
}

/** The bound card as the withdrawal screen and the records show it. */
export const cardLine = (bank: string, cardid: string) => `${bank} ${maskCard(cardid)}`;

/** The profile for its owner's settings page: the only answer with the whole card number. */
export function profileOf(user: UserRow): Profile {
  return {
    ico: user.ico || '1.png',
    name: user.name,
    sex: user.sex,
    qq: user.qq,
    mail: user.mail,
    tel: user.tel,
    bank: user.bank,
    cardid: user.cardid,
    paypwd: user.pay_hash ? '1' : '0',
  };
}

/** A change's outcome; `sendCodeTo` asks for a code to that number once the write is done. */
/** The member's own details, which need no code: the picture, the contact details, the sex. */
export type OwnDetails = Partial<Pick<Updateable<UsersTable>, 'ico' | 'qq' | 'mail' | 'sex'>>;

export async function setOwnDetails(db: Tx, userId: number, details: OwnDetails): Promise<void> {
  await db.updateTable('users').set(details).where('id', '=', userId).execute();
}

export type Change = { ok: true; message: string } | { ok: false; message: string; sendCodeTo?: string };
const done = (message: string): Change => ({ ok: true, message });
const no = (message: string): Change => ({ ok: false, message });

/**
 * A change confirmed by a code, run in one write against the member's row as it is then, so that the code
 * and the change are spent together.
 */
export function confirmChange(store: Store, userId: number, change: (tx: Tx, user: UserRow) => Promise<Change>): Promise<Change> {
  return store.write(async (tx): Promise<Change> => {
    const user = await findById(tx, userId);
    return user ? change(tx, user) : no(NO_SUCH_RECORD);
  });
}

/** How long a change confirmed by the old number waits for the new number's code. */
const TEL_CHANGE_MS = 10 * 60_000;
/** The code to a new number proves that its holder agrees to bind it, as a registration's code does. */
export const NEW_NUMBER_CODE: SmsPurpose = 'reg';
export const NEW_NUMBER_ASKED = '已向新绑定手机发送验证码，请填写新手机收到的验证码后再次提交';

/**
 * A new bound number, confirmed by both numbers: first the old number's code, which sends a code to the
 * new number; then, with the same new number, that code. A number bound to another member is refused.
 */
export async function changeTel(tx: Tx, user: UserRow, tel: string, code: string, now: number): Promise<Change> {
  if (tel === user.tel) return no('新手机号与原绑定手机相同');
  if (await nameTaken(tx, tel)) return no('该手机号码已被使用');
  const limits = codeLimitsOf(LIMITS);
  const asker = `member:${user.id}`;
  const pending = await tx.selectFrom('tel_changes').select(['tel', 'created_at']).where('user_id', '=', user.id).executeTakeFirst();
  if (pending && pending.tel === tel && now - pending.created_at < TEL_CHANGE_MS) {
    if (!(await consumeCode(tx, tel, NEW_NUMBER_CODE, code, now, limits, asker))) return no(BAD_CODE);
    await tx.deleteFrom('tel_changes').where('user_id', '=', user.id).execute();
    await tx.updateTable('users').set({ tel }).where('id', '=', user.id).execute();
    return done('手机绑定修改成功');
  }
  if (!(await consumeCode(tx, user.tel, BOUND_NUMBER_CODE, code, now, limits, asker))) return no(BAD_CODE);
  await tx.deleteFrom('tel_changes').where('user_id', '=', user.id).execute();
  await tx.insertInto('tel_changes').values({ user_id: user.id, tel, created_at: now }).execute();
  return { ok: false, message: NEW_NUMBER_ASKED, sendCodeTo: tel };
}

export async function bindCard(tx: Tx, user: UserRow, card: { holder: string; bank: string; cardid: string }, code: string, now: number): Promise<Change> {
  if (user.bank) return no('修改绑定的银行卡请联系客服！');
  // The card must be the member's own: its holder is the name the member registered with.
  if (card.holder !== user.name) return no('银行卡户主须与实名认证姓名一致');
  if (!(await consumeCode(tx, user.tel, BOUND_NUMBER_CODE, code, now, codeLimitsOf(LIMITS), `member:${user.id}`))) return no(BAD_CODE);
  await tx
    .updateTable('users')
    .set({ bank: card.bank, cardid: card.cardid, bankinfo: cardLine(card.bank, card.cardid) })
    .where('id', '=', user.id)
    .execute();
  return done('银行卡绑定成功');
}

/** A password hashed before the write, which may run more than once. */
export interface Hashed {
  salt: Buffer;
  hash: Buffer;
}

/** A new login password; every other session of the member ends, the one that changed it stays. */
export async function changeLoginPassword(tx: Tx, user: UserRow, { salt, hash }: Hashed, token: string, code: string, now: number): Promise<Change> {
  if (!(await consumeCode(tx, user.tel, BOUND_NUMBER_CODE, code, now, codeLimitsOf(LIMITS), `member:${user.id}`))) return no(BAD_CODE);
  await setPassword(tx, user.id, salt, hash);
  await endOtherSessionsOf(tx, user.id, token);
  return done('登录密码修改成功');
}

export async function changePayPassword(tx: Tx, user: UserRow, { salt, hash }: Hashed, code: string, now: number): Promise<Change> {
  if (!(await consumeCode(tx, user.tel, BOUND_NUMBER_CODE, code, now, codeLimitsOf(LIMITS), `member:${user.id}`))) return no(BAD_CODE);
  await tx.updateTable('users').set({ pay_salt: salt, pay_hash: hash }).where('id', '=', user.id).execute();
  return done('提款密码设置成功');
}

export async function payPasswordMatches(user: UserRow, password: string): Promise<boolean> {
  return user.pay_salt !== null && user.pay_hash !== null && verifyPassword(password, user.pay_salt, user.pay_hash);
}
