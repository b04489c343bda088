import type { Store } from '../store/db';
import { digest, randomToken } from './digest';

export interface Triple {
  userguid: string;
  useracc: string;
  token: string;
}

export interface SessionPolicy {
  ttlS: number;
  graceS: number;
}

export type SessionCheck =
  | { kind: 'valid'; userId: number }
  /** Past its lifetime but renewable: the caller answers with `token`, the successor. */
  | { kind: 'renewed'; userId: number; token: string }
  | { kind: 'invalid' };

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  renewable_until: number;
  successor_id: number | null;
  dead: number;
  guid: string;
  account: string;
}

export function issueSession(db: Store, userId: number, policy: SessionPolicy, now: number, imei = ''): string {
  const token = randomToken();
  insertSession(db, userId, token, policy, now, imei);
  return token;
}

function insertSession(db: Store, userId: number, token: string, policy: SessionPolicy, now: number, imei: string): number {
  const result = db
    .prepare(
      `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, renewable_until, imei)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, digest(token), now, now + policy.ttlS * 1000, now + (policy.ttlS + policy.graceS) * 1000, imei);
  return Number(result.lastInsertRowid);
}

function findSession(db: Store, token: string): SessionRow | undefined {
  return db
    .prepare(
      `SELECT s.id, s.user_id, s.expires_at, s.renewable_until, s.successor_id, s.dead, u.guid, u.account
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(digest(token)) as SessionRow | undefined;
}

/**
 * Checks the authentication triple. A live token is valid. An expired one inside its grace window is
 * renewed when the endpoint stores renewals (`renewal`), else refused like a forged one. The first use of
 * a successor kills its predecessor; until then the predecessor may be renewed again (its answer may have
 * been lost on the way), which replaces the unused successor.
 */
export function checkSession(
  db: Store,
  triple: Triple,
  options: { renewal: boolean; policy: SessionPolicy; now: number },
): SessionCheck {
  const check = db.transaction((): SessionCheck => {
    const row = triple.token ? findSession(db, triple.token) : undefined;
    if (!row || row.dead || row.guid !== triple.userguid || row.account.toLowerCase() !== triple.useracc.toLowerCase()) {
      return { kind: 'invalid' };
    }
    const { now } = options;
    if (now < row.expires_at) {
      markUsed(db, row.id);
      return { kind: 'valid', userId: row.user_id };
    }
    if (!options.renewal || now >= row.renewable_until) return { kind: 'invalid' };
    if (row.successor_id !== null) db.prepare('UPDATE sessions SET dead = 1 WHERE id = ?').run(row.successor_id);
    const token = randomToken();
    const successor = insertSession(db, row.user_id, token, options.policy, now, '');
    db.prepare('UPDATE sessions SET successor_id = ? WHERE id = ?').run(successor, row.id);
    return { kind: 'renewed', userId: row.user_id, token };
  });
  return check();
}

/** The first use of a session kills the predecessor it replaced. */
function markUsed(db: Store, sessionId: number): void {
  const changed = db.prepare('UPDATE sessions SET used = 1 WHERE id = ? AND used = 0').run(sessionId).changes;
  if (changed) db.prepare('UPDATE sessions SET dead = 1 WHERE successor_id = ?').run(sessionId);
}

/**
 * The quote channel's handshake: the member's account name and a token that is live or still renewable.
 * A screen hands over its token once, when it opens, and may stay open for longer than a token lives; a
 * token renewed through the API still lets such a screen's quotes flow, a forged or dead one never does.
 * Returns the member's id.
 */
export function checkChannelToken(db: Store, useracc: string, token: string, now: number): number | null {
  const row = token ? findSession(db, token) : undefined;
  if (!row || row.dead || now >= row.renewable_until || row.account.toLowerCase() !== useracc.toLowerCase()) return null;
  return row.user_id;
}

/** Ends every session of the member, as a new password does. */
export function endSessionsOf(db: Store, userId: number): void {
  db.prepare('UPDATE sessions SET dead = 1 WHERE user_id = ?').run(userId);
}
