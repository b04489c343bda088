import { randomInt } from 'node:crypto';
import type { Store } from '../store/db';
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
export function sendCode(db: Store, sender: SmsSender, tel: string, purpose: SmsPurpose, now: number): string | null {
  const recent = db
    .prepare('SELECT created_at FROM sms_codes WHERE tel = ? ORDER BY created_at DESC LIMIT 1')
    .get(tel) as { created_at: number } | undefined;
  if (recent && now - recent.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - recent.created_at)) / 1000);
    return `验证码发送过于频繁，请${wait}秒后再试`;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare('INSERT INTO sms_codes (tel, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    tel,
    purpose,
    digest(code),
    now,
    now + SMS_CODE_TTL_MS,
  );
  sender.send({ tel, code, purpose, at: now });
  return null;
}

/**
 * Uses up a matching unexpired code. Must run inside the caller's transaction so that a code is
 * spent only together with the change it confirms.
 */
export function consumeCode(db: Store, tel: string, purpose: SmsPurpose, code: string, now: number): boolean {
  const row = db
    .prepare(
      `SELECT id FROM sms_codes WHERE tel = ? AND purpose = ? AND code_hash = ? AND used = 0 AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(tel, purpose, digest(code), now) as { id: number } | undefined;
  if (!row) return false;
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  return true;
}
