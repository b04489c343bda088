// The member's profile as the account settings show and change it. The changes that need a code sent to
// the bound number spend the code in the same write as the change.
import type { Profile } from '../../../protocol/profile';
import type { Tx } from '../store/db';
import { verifyPassword } from './passwords';
import { endOtherSessionsOf } from './sessions';
import { LIMITS } from '../limits/figures';
import { codeLimitsOf, consumeCode, type SmsPurpose } from './sms';
import { nameTaken, setPassword, type UserRow } from './users';

/**
 * Codes sent to the bound number confirm a change of the member's own account: a password reset or a
 * change on the settings page alike, each only with the phone that holds the number.
 */
export const BOUND_NUMBER_CODE: SmsPurpose = 'reset';
export const BAD_CODE = '短信验证码错误或已过期';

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

export type Change = { ok: true; message: string } | { ok: false; message: string };
const done = (message: string): Change => ({ ok: true, message });
const no = (message: string): Change => ({ ok: false, message });

export async function changeTel(tx: Tx, user: UserRow, tel: string, code: string, now: number): Promise<Change> {
  if (tel === user.tel) return no('新手机号与原绑定手机相同');
  if (await nameTaken(tx, tel)) return no('该手机号码已被使用');
  if (!(await consumeCode(tx, user.tel, BOUND_NUMBER_CODE, code, now, codeLimitsOf(LIMITS), `member:${user.id}`))) return no(BAD_CODE);
  await tx.updateTable('users').set({ tel }).where('id', '=', user.id).execute();
  return done('手机绑定修改成功');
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
