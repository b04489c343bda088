import type { Store, Tx } from '../store/db';
import { digest, randomToken } from './digest';
import { accountKey } from './users';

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

export async function issueSession(db: Tx, userId: number, policy: SessionPolicy, now: number, imei = ''): Promise<string> {
  const token = randomToken();
  await insertSession(db, userId, token, policy, now, imei);
  return token;
}

function lifetime(policy: SessionPolicy, now: number) {
  return { created_at: now, expires_at: now + policy.ttlS * 1000, renewable_until: now + (policy.ttlS + policy.graceS) * 1000 };
}

async function insertSession(db: Tx, userId: number, token: string, policy: SessionPolicy, now: number, imei: string): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: digest(token),
      ...lifetime(policy, now),
      imei,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function findSession(db: Tx, token: string) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.expires_at', 's.renewable_until', 's.successor_id', 's.dead', 'u.guid', 'u.account'])
    .where('s.token_hash', '=', digest(token))
    .executeTakeFirst();
}

/**
 * Checks the authentication triple. A live token is valid. An expired one inside its grace window is
 * renewed when the endpoint stores renewals (`renewal`), else refused like a forged one. The first use of
 * a successor kills its predecessor; until then the predecessor may be renewed again (its answer may have
 * been lost on the way), which replaces the unused successor.
 */
export async function checkSession(
  store: Store,
  triple: Triple,
  options: { renewal: boolean; policy: SessionPolicy; now: number },
): Promise<SessionCheck> {
  if (!triple.token) return { kind: 'invalid' };
  const { now } = options;
  // Most calls carry a live token that has been used before: one read answers them, no transaction.
  const seen = await findSession(store.db, triple.token);
  if (!seen || seen.dead || seen.guid !== triple.userguid || accountKey(seen.account) !== accountKey(triple.useracc)) {
    return { kind: 'invalid' };
  }
  if (now < seen.expires_at && (await alreadyUsed(store.db, seen.id))) return { kind: 'valid', userId: seen.user_id };
  return store.write(async (tx): Promise<SessionCheck> => {
    const row = await findSession(tx, triple.token);
    if (!row || row.dead) return { kind: 'invalid' };
    if (now < row.expires_at) {
      await markUsed(tx, row.id);
      return { kind: 'valid', userId: row.user_id };
    }
    if (!options.renewal || now >= row.renewable_until) return { kind: 'invalid' };
    const token = randomToken();
    // Renewing again before the successor was used gives that row a new token instead of adding a row:
    // a token has at most one successor row however often it is renewed.
    if (row.successor_id !== null) {
      await tx.updateTable('sessions').set({ token_hash: digest(token), ...lifetime(options.policy, now) }).where('id', '=', row.successor_id).execute();
    } else {
      const successor = await insertSession(tx, row.user_id, token, options.policy, now, '');
      await tx.updateTable('sessions').set({ successor_id: successor }).where('id', '=', row.id).execute();
    }
    return { kind: 'renewed', userId: row.user_id, token };
  });
}

async function alreadyUsed(db: Tx, sessionId: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('used').where('id', '=', sessionId).executeTakeFirst();
  return row?.used === 1;
}

/** The first use of a session ends the predecessor it replaced: its row goes. */
async function markUsed(tx: Tx, sessionId: number): Promise<void> {
  const result = await tx.updateTable('sessions').set({ used: 1 }).where('id', '=', sessionId).where('used', '=', 0).executeTakeFirst();
  if (result.numUpdatedRows > 0n) await tx.deleteFrom('sessions').where('successor_id', '=', sessionId).execute();
}

/**
 * The quote channel's handshake: the member's account name and a token that is live or still renewable.
 * A screen hands over its token once, when it opens, and may stay open for longer than a token lives; a
 * token renewed through the API still lets such a screen's quotes flow, a forged or dead one never does.
 * Returns the member's id.
 */
export async function checkChannelToken(db: Tx, useracc: string, token: string, now: number): Promise<number | null> {
  const row = token ? await findSession(db, token) : undefined;
  if (!row || row.dead || now >= row.renewable_until || accountKey(row.account) !== accountKey(useracc)) return null;
  return row.user_id;
}

/** Ends every session of the member, as a new password does. */
export async function endSessionsOf(db: Tx, userId: number): Promise<void> {
  await db.updateTable('sessions').set({ dead: 1 }).where('user_id', '=', userId).execute();
}

/** Ends every session of the member but the one with `token`: a password changed while signed in. */
export async function endOtherSessionsOf(db: Tx, userId: number, token: string): Promise<void> {
  await db.updateTable('sessions').set({ dead: 1 }).where('user_id', '=', userId).where('token_hash', '!=', digest(token)).execute();
}

/** Housekeeping: deletes the sessions that can never be used again, past their renewal window or ended. */
export async function deleteEndedSessions(store: Store, now: number): Promise<void> {
  await store.write(async (tx) => {
    const ended = tx
      .selectFrom('sessions')
      .select('id')
      .where((e) => e.or([e('renewable_until', '<=', now), e('dead', '=', 1)]));
    // A predecessor still in its window may point at an ended successor: it forgets it first.
    await tx.updateTable('sessions').set({ successor_id: null }).where('successor_id', 'in', ended).execute();
    await tx.deleteFrom('sessions').where((e) => e.or([e('renewable_until', '<=', now), e('dead', '=', 1)])).execute();
  });
}
