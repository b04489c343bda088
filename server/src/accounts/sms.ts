import { randomInt } from 'node:crypto';
import type { Store, Tx } from '../store/db';
import { digest } from './digest';

export type SmsPurpose = 'reg' | 'reset';

export interface SentSms {
  tel: string;
  code: string;
  purpose: SmsPurpose;
  at: number;
}

/** Where codes go. A real gateway plugs in behind the same interface. */
export interface SmsSender {
  send(message: SentSms): void;
}

/** Writes one line per code to standard output and keeps the codes in an outbox for tests. */
export class LogSmsSender implements SmsSender {
  readonly outbox: SentSms[] = [];
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}

  send(message: SentSms): void {
    this.outbox.push(message);
    this.write(`sms ${message.purpose} to ${message.tel}: code ${message.code}`);
  }

  lastCode(tel: string): string | undefined {
    for (let k = this.outbox.length - 1; k >= 0; k--) if (this.outbox[k].tel === tel) return this.outbox[k].code;
    return undefined;
  }
}

export const SMS_CODE_TTL_MS = 5 * 60_000;
/**
 * The wait between two codes to one number. Wrong tries never lengthen it: a stranger who kills a
 * number's codes by guessing must not keep its owner from a fresh one for longer than this.
 */
export const SMS_RESEND_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** How long an asker's wrong codes for a number are remembered. */
export const ASKER_TRIES_MS = 15 * 60_000;

/** How many wrong codes are taken before they stop counting as tries. */
export interface CodeLimits {
  /** Wrong codes of a number and purpose, from anyone, that kill its live codes. */
  wrongTries: number;
  /** Wrong codes of a number and purpose from one asker, after which that asker's codes are not checked. */
  wrongTriesPerAsker: number;
}

/**
 * Sends a fresh code unless this number had one within its wait or has had its day's codes; returns the
 * refusal text otherwise.
 */
export async function sendCode(
  store: Store,
  sender: SmsSender,
  tel: string,
  purpose: SmsPurpose,
  now: number,
  limits: { perNumberPerDay: number },
): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The checks and the new row in one write, so that two requests at once cannot both send.
  const refusal = await store.write(async (tx) => {
    const today = await tx.selectFrom('sms_codes').select('created_at').where('tel', '=', tel).where('created_at', '>', now - DAY_MS).orderBy('created_at', 'desc').execute();
    if (today.length >= limits.perNumberPerDay) return '该手机号码今日获取验证码次数已达上限，请明天再试';
    if (today.length > 0 && now - today[0].created_at < SMS_RESEND_MS) {
      return `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - today[0].created_at)) / 1000)}秒后再试`;
    }
    await tx.insertInto('sms_codes').values({ tel, purpose, code_hash: digest(code), created_at: now, expires_at: now + SMS_CODE_TTL_MS }).execute();
    return null;
  });
  if (refusal === null) sender.send({ tel, code, purpose, at: now });
  return refusal;
}

/**
 * Uses up a matching unexpired code. Must run inside the caller's write, so that a code is spent only
 * together with the change it confirms, and so that wrong tries are counted one at a time however many
 * arrive at once. Wrong codes are counted twice: by `asker` (the requesting address, or the signed-in
 * member), whose codes stop being checked after `wrongTriesPerAsker` of them for a quarter of an hour,
 * and by number, where every `wrongTries`-th kills the live codes. The number's figure is well above the
 * asker's, so that one guesser (or a few) cannot kill the owner's code; a guesser with many addresses
 * can, and the owner then asks for a fresh code after the usual minute.
 */
export async function consumeCode(tx: Tx, tel: string, purpose: SmsPurpose, code: string, now: number, limits: CodeLimits, asker: string): Promise<boolean> {
  const byAsker = tx.selectFrom('sms_asker_tries').where('tel', '=', tel).where('purpose', '=', purpose).where('asker', '=', asker);
  const asked = await byAsker.select(['wrong', 'last_at']).executeTakeFirst();
  const askerWrong = asked && now - asked.last_at < ASKER_TRIES_MS ? asked.wrong : 0;
  if (askerWrong >= limits.wrongTriesPerAsker) return false;

  const live = tx
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now);
  const row = await tx
    .selectFrom('sms_codes')
    .select('id')
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', digest(code))
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const tries = await tx.selectFrom('sms_tries').select(['wrong', 'last_at']).where('tel', '=', tel).where('purpose', '=', purpose).executeTakeFirst();
  if (row) {
    await live.where('id', '=', row.id).execute();
    if (tries) await tx.deleteFrom('sms_tries').where('tel', '=', tel).where('purpose', '=', purpose).execute();
    await tx.deleteFrom('sms_asker_tries').where('tel', '=', tel).where('purpose', '=', purpose).execute();
    return true;
  }
  if (asked) {
    await tx.updateTable('sms_asker_tries').set({ wrong: askerWrong + 1, last_at: now }).where('tel', '=', tel).where('purpose', '=', purpose).where('asker', '=', asker).execute();
  } else await tx.insertInto('sms_asker_tries').values({ tel, purpose, asker, wrong: 1, last_at: now }).execute();
  const wrong = tries && now - tries.last_at < DAY_MS ? tries.wrong + 1 : 1;
  if (tries) await tx.updateTable('sms_tries').set({ wrong, last_at: now }).where('tel', '=', tel).where('purpose', '=', purpose).execute();
  else await tx.insertInto('sms_tries').values({ tel, purpose, wrong, last_at: now }).execute();
  if (wrong % limits.wrongTries === 0) await live.execute();
  return false;
}

/** The code limits of the service's limits. */
export const codeLimitsOf = (limits: { smsWrongTries: number; smsWrongTriesPerAsker: number }): CodeLimits => ({
  wrongTries: limits.smsWrongTries,
  wrongTriesPerAsker: limits.smsWrongTriesPerAsker,
});

/** Housekeeping: codes are kept a day after they were sent (the daily count reads them), tries a quiet day. */
export async function deleteOldCodes(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute();
  await store.db.deleteFrom('sms_tries').where('last_at', '<=', now - DAY_MS).execute();
  await store.db.deleteFrom('sms_asker_tries').where('last_at', '<=', now - ASKER_TRIES_MS).execute();
}
