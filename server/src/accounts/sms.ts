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
export const SMS_RESEND_MS = 60_000;

/** Sends a fresh code unless this number had one within the last minute; returns the refusal text otherwise. */
export async function sendCode(store: Store, sender: SmsSender, tel: string, purpose: SmsPurpose, now: number): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The check and the new row in one write, so that two requests at once cannot both send.
  const refusal = await store.write(async (tx) => {
    const recent = await tx.selectFrom('sms_codes').select('created_at').where('tel', '=', tel).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    if (recent && now - recent.created_at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - recent.created_at)) / 1000);
      return `验证码发送过于频繁，请${wait}秒后再试`;
    }
    await tx.insertInto('sms_codes').values({ tel, purpose, code_hash: digest(code), created_at: now, expires_at: now + SMS_CODE_TTL_MS }).execute();
    return null;
  });
  if (refusal === null) sender.send({ tel, code, purpose, at: now });
  return refusal;
}

/**
 * Uses up a matching unexpired code. Must run inside the caller's write so that a code is spent only
 * together with the change it confirms.
 */
export async function consumeCode(tx: Tx, tel: string, purpose: SmsPurpose, code: string, now: number): Promise<boolean> {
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
  if (!row) return false;
  await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
  return true;
}
