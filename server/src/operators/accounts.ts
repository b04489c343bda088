// Operator accounts and their console sessions. An operator signs in with a password (scrypt, as the
// members' are) and a time-based one-time code from an authenticator app; the secret of the codes is
// handed out once, at creation, as an otpauth address to show as a QR code. A code is good for one
// sign-in, and five failures in a row hold the account back for fifteen minutes.
import { generateSecret, generateURI, verify } from 'otplib';
import { digest, randomToken } from '../accounts/digest';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import type { Store, Tx } from '../store/db';
import type { OperatorRole } from '../store/schema';
import { recordAudit } from './audit';

export const ISSUER = 'Tessavo配资后台';
export const SESSION_TTL_MS = 8 * 3600_000;
const FAILURES_BEFORE_HOLD = 5;
const HOLD_MS = 15 * 60_000;
const TOTP_PERIOD_S = 30;

export const BAD_SIGN_IN = '用户名、密码或动态码错误';
export const HELD_BACK = '错误次数过多，请15分钟后再试';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/;

export function operatorPasswordProblem(password: string): string | null {
  return password.length >= 10 && password.length <= 128 ? null : '密码须为10至128个字符';
}

/** Creates an operator; answers the one-time-code secret and its otpauth address, shown this once. */
export async function addOperator(
  store: Store,
  by: string,
  account: { name: string; role: OperatorRole; password: string },
  now: number,
): Promise<{ ok: true; operator: Operator; secret: string; uri: string } | { ok: false; message: string }> {
  if (!OPERATOR_NAME.test(account.name)) return { ok: false, message: '用户名须为2至32位小写字母、数字或 _ . -，以字母开头' };
  const problem = operatorPasswordProblem(account.password);
  if (problem) return { ok: false, message: problem };
  const secret = generateSecret();
  const { salt, hash } = await hashPassword(account.password);
  return store.write(async (tx) => {
    const taken = await tx.selectFrom('operators').select('id').where('name', '=', account.name).executeTakeFirst();
    if (taken) return { ok: false as const, message: `操作员 ${account.name} 已存在` };
    const { id } = await tx
      .insertInto('operators')
      .values({ name: account.name, role: account.role, pwd_salt: salt, pwd_hash: hash, totp_secret: secret, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(tx, { operator: by, action: 'add-operator', target: `O${id}`, before: {}, after: { name: account.name, role: account.role, disabled: 0 }, reason: '' }, now);
    return { ok: true as const, operator: { id, name: account.name, role: account.role }, secret, uri: generateURI({ issuer: ISSUER, label: account.name, secret, period: TOTP_PERIOD_S }) };
  });
}

/** Disables (or enables again) an operator; disabling ends their sessions at once. */
export function setOperatorDisabled(store: Store, by: string, name: string, disabled: boolean, reason: string, now: number) {
  return store.write(async (tx) => {
    const row = await tx.selectFrom('operators').select(['id', 'disabled']).where('name', '=', name).executeTakeFirst();
    if (!row) return { ok: false, message: `没有操作员 ${name}` };
    const flag = disabled ? 1 : 0;
    if (row.disabled === flag) return { ok: false, message: disabled ? `${name} 已停用` : `${name} 未停用` };
    await tx.updateTable('operators').set({ disabled: flag, failures: 0 }).where('id', '=', row.id).execute();
    if (disabled) await tx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await recordAudit(tx, { operator: by, action: disabled ? 'disable-operator' : 'enable-operator', target: `O${row.id}`, before: { disabled: row.disabled }, after: { disabled: flag }, reason }, now);
    return { ok: true, message: disabled ? `${name} 已停用` : `${name} 已启用` };
  });
}

export function listOperators(db: Tx) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute();
}

export interface ConsoleSession {
  token: string;
  csrf: string;
  operator: Operator;
  expiresAt: number;
}

type OperatorRow = { id: number; pwd_salt: Buffer; pwd_hash: Buffer; totp_secret: string; last_step: number };

/** Whether the password is the operator's, and the time step of the code when it is a valid one (else 0). */
async function checkSecrets(row: OperatorRow, password: string, code: string, now: number): Promise<{ passwordRight: boolean; step: number }> {
  const passwordRight = await verifyPassword(password, row.pwd_salt, row.pwd_hash);
  const checked = /^\d{6}$/.test(code)
    ? await verify({ secret: row.totp_secret, token: code, epoch: Math.floor(now / 1000), period: TOTP_PERIOD_S, epochTolerance: TOTP_PERIOD_S, afterTimeStep: row.last_step })
    : { valid: false as const };
  return { passwordRight, step: checked.valid && 'timeStep' in checked ? checked.timeStep : 0 };
}

const heldBack = (row: { failures: number; failed_at: number }, now: number) => row.failures >= FAILURES_BEFORE_HOLD && now - row.failed_at < HOLD_MS;

/**
 * Inside the write: whether the checked secrets still hold (read again, so that two requests with the
 * same code cannot both spend it), counting a failure against the account when they do not; on success
 * the code's step is spent.
 */
async function spendSecrets(tx: Tx, id: number, secrets: { passwordRight: boolean; step: number }, now: number): Promise<boolean> {
  const current = await tx.selectFrom('operators').select(['last_step', 'failures', 'failed_at', 'disabled']).where('id', '=', id).executeTakeFirstOrThrow();
  if (!secrets.passwordRight || secrets.step <= current.last_step || current.disabled) {
    const failures = now - current.failed_at < HOLD_MS ? current.failures + 1 : 1;
    await tx.updateTable('operators').set({ failures, failed_at: now }).where('id', '=', id).execute();
    return false;
  }
  await tx.updateTable('operators').set({ failures: 0, last_step: secrets.step }).where('id', '=', id).execute();
  return true;
}

/**
 * Checks the password and the code; on success opens a session. Failures answer one text whatever was
 * wrong, so that the answer tells no one which names exist.
 */
export async function signIn(store: Store, name: string, password: string, code: string, now: number): Promise<{ ok: true; session: ConsoleSession } | { ok: false; message: string }> {
  const row = await store.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) {
    // Spends the time a real check takes, so that a missing name is not told apart by the answer's speed.
    await hashPassword(password);
    return { ok: false, message: BAD_SIGN_IN };
  }
  if (heldBack(row, now)) return { ok: false, message: HELD_BACK };
  const secrets = await checkSecrets(row, password, code, now);
  return store.write(async (tx) => {
    if (!(await spendSecrets(tx, row.id, secrets, now))) return { ok: false as const, message: BAD_SIGN_IN };
    const token = randomToken();
    const csrf = randomToken();
    const expiresAt = now + SESSION_TTL_MS;
    await tx.insertInto('operator_sessions').values({ operator_id: row.id, token_hash: digest(token), csrf, created_at: now, expires_at: expiresAt }).execute();
    return { ok: true as const, session: { token, csrf, expiresAt, operator: { id: row.id, name: row.name, role: row.role } } };
  });
}

export const BAD_SECRETS = '当前密码或动态码错误';
export const PASSWORD_CHANGED = '密码已修改，其他登录已退出';

/**
 * An operator's own new password, given the current one and an unspent code, as a sign-in would ask:
 * whoever holds a session left open cannot change it alone. Failures count towards the hold as a
 * sign-in's do. Every other session of the operator ends; the one it was asked from (`keptToken`) stays.
 */
export async function changeOwnPassword(
  store: Store,
  operator: Operator,
  change: { current: string; code: string; next: string },
  keptToken: string,
  now: number,
): Promise<{ ok: boolean; message: string }> {
  const problem = operatorPasswordProblem(change.next);
  if (problem) return { ok: false, message: problem };
  if (change.next === change.current) return { ok: false, message: '新密码不能与当前密码相同' };
  const row = await store.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
  if (heldBack(row, now)) return { ok: false, message: HELD_BACK };
  const secrets = await checkSecrets(row, change.current, change.code, now);
  const { salt, hash } = await hashPassword(change.next);
  return store.write(async (tx) => {
    if (!(await spendSecrets(tx, row.id, secrets, now))) return { ok: false, message: BAD_SECRETS };
    await tx.updateTable('operators').set({ pwd_salt: salt, pwd_hash: hash }).where('id', '=', row.id).execute();
    const ended = await tx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('token_hash', '<>', digest(keptToken)).executeTakeFirst();
    // The audit keeps that it changed and what it ended, never anything of the password.
    await recordAudit(tx, { operator: operator.name, action: 'change-password', target: `O${row.id}`, before: {}, after: { otherSessionsEnded: Number(ended.numDeletedRows) }, reason: '' }, now);
    return { ok: true, message: PASSWORD_CHANGED };
  });
}

/** The live session of a cookie's token, with its operator; none once expired or the operator is disabled. */
export async function sessionOf(db: Tx, token: string, now: number): Promise<Omit<ConsoleSession, 'token'> | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operator_sessions.csrf', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row || row.disabled || row.expires_at <= now) return undefined;
  return { csrf: row.csrf, expiresAt: row.expires_at, operator: { id: row.id, name: row.name, role: row.role } };
}

export async function signOut(db: Tx, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)).execute();
}
