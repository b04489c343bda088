import { createHmac, randomBytes } from 'node:crypto';
import type { Store, Tx } from '../store/db';
import { locksRows } from '../store/engine';
import { prepared } from '../store/prepared';
import { digest, randomToken } from './digest';
import { accountKey, type UserRow } from './users';

export interface Triple {
  userguid: string;
  useracc: string;
  token: string;
}

export interface SessionPolicy {
  ttlS: number;
  graceS: number;
}

/**
 * What the member gate reads of the member for most endpoints: who it is, and whether it may call at
 * all. A row of every column took most of the read's time on SQLite, and most endpoints use its id alone.
 */
export type CallingMember = Pick<UserRow, 'id' | 'guid' | 'account' | 'tel' | 'disabled'>;
const CALLING_COLUMNS = ['u.id', 'u.guid', 'u.account', 'u.tel', 'u.disabled'] as const;

/** A session's check as its write gives it; the gate adds the member's row it read. */
type Checked =
  | { kind: 'valid'; userId: number }
  /** Past its lifetime but renewable: the caller answers with `token`, the successor. */
  | { kind: 'renewed'; userId: number; token: string }
  | { kind: 'invalid' };

/** `user`: the member's row as read with the session, the whole row or the caller's part of it. */
export type SessionCheck<U = CallingMember> = Exclude<Checked, { kind: 'valid' }> | { kind: 'valid'; userId: number; user: U };

export interface CheckOptions {
  renewal: boolean;
  policy: SessionPolicy;
  now: number;
  /** The member's whole row for the caller; else `CallingMember`'s columns. */
  wholeRow?: boolean;
}

export async function issueSession(db: Tx, userId: number, policy: SessionPolicy, now: number, imei = ''): Promise<string> {
  const token = randomToken();
  await insertSession(db, userId, token, policy, now, imei);
  return token;
}

function lifetime(policy: SessionPolicy, now: number) {
  return { created_at: now, expires_at: now + policy.ttlS * 1000, renewable_until: now + (policy.ttlS + policy.graceS) * 1000 };
}

async function insertSession(db: Tx, userId: number, token: string, policy: SessionPolicy, now: number, imei: string, chain: number | null = null): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: digest(token),
      ...lifetime(policy, now),
      imei,
      renew_key: randomBytes(32),
      chain_id: chain,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A session by its token, with whose it is. */
const sessionQuery = (db: Tx, hash: Buffer) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.expires_at', 's.renewable_until', 's.successor_id', 's.dead', 's.renew_key', 's.chain_id', 'u.guid', 'u.account'])
    .where('s.token_hash', '=', hash);
const sessionByHash = prepared((db, a: { hash: Buffer }) => sessionQuery(db, a.hash));
/** The same, the session's row locked for the keyed write that reads it (see `locksRows`). */
const lockedSessionByHash = prepared((db, a: { hash: Buffer }) => sessionQuery(db, a.hash).forUpdate('s'));

const findSession = (db: Tx, token: string, lock = false) => (lock ? lockedSessionByHash : sessionByHash).first(db, { hash: digest(token) });

/**
 * The member gate's one read for most calls: the member whose token names a live session used before,
 * with the row the endpoint is given (`CallingMember`'s columns, or the whole row).
 */
const usedToken = (db: Tx, hash: Buffer, now: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.token_hash', '=', hash)
    .where('s.dead', '=', 0)
    .where('s.used', '=', 1)
    .where('s.expires_at', '>', now);
const callerOfUsedToken = prepared((db, a: { hash: Buffer; now: number }) => usedToken(db, a.hash, a.now).select(CALLING_COLUMNS));
const memberOfUsedToken = prepared((db, a: { hash: Buffer; now: number }) => usedToken(db, a.hash, a.now).selectAll('u'));

/** The gate's read for the other calls (a first use, a renewal, a dead token): the member with the session's state. */
const memberOfToken = prepared((db, a: { hash: Buffer }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.dead as session_dead'])
    .where('s.token_hash', '=', a.hash),
);

/**
 * The calls that a screen makes together carry one token, as do a double tap's: while the member of a
 * token is being read (a round trip on PostgreSQL), or its first use written, the same token's other
 * calls wait for that instead of making their own. Each call gets a row of its own.
 */
interface Pending {
  /** By the row asked for and the token. */
  usedReads: Map<string, Promise<CallingMember | undefined>>;
  reads: Map<string, Promise<(UserRow & { session_dead: number }) | undefined>>;
  /** First uses and renewals being written, by their endpoints' renewal and the token. */
  firstUses: Map<string, Promise<Checked>>;
}
const pendingByStore = new WeakMap<Store, Pending>();
function pendingOf(store: Store): Pending {
  let pending = pendingByStore.get(store);
  if (!pending) pendingByStore.set(store, (pending = { usedReads: new Map(), reads: new Map(), firstUses: new Map() }));
  return pending;
}

/** `make()`, or the promise of the same `key` that is still pending. */
function shared<T>(pending: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  const running = pending.get(key);
  if (running) return running;
  const own = make();
  pending.set(key, own);
  const forget = () => void pending.delete(key);
  own.then(forget, forget);
  return own;
}

/** The chain of renewals a session belongs to: the id of its first session. */
const chainOf = (row: { id: number; chain_id: number | null }): number => row.chain_id ?? row.id;

/**
 * A renewed token's successor, derived from it with the session's own key: every renewal of one token
 * gives the same successor, so renewals that race (several screens at once) agree on one token.
 */
const successorToken = (token: string, key: Buffer): string => createHmac('sha256', key).update(token).digest('base64url').slice(0, 32);

/**
 * Checks the authentication triple. A live token is valid. An expired one inside its grace window is
 * renewed when the endpoint stores renewals (`renewal`), else refused like a forged one. The first use of
 * a successor kills its predecessor; until then the predecessor may be renewed again (its answer may have
 * been lost on the way), which gives the same successor again with a fresh lifetime.
 */
export function checkSession(store: Store, triple: Triple, options: CheckOptions & { wholeRow: true }): Promise<SessionCheck<UserRow>>;
export function checkSession(store: Store, triple: Triple, options: CheckOptions): Promise<SessionCheck>;
export async function checkSession(store: Store, triple: Triple, options: CheckOptions): Promise<SessionCheck<CallingMember | UserRow>> {
  if (!triple.token) return { kind: 'invalid' };
  const { now, wholeRow = false } = options;
  const owns = (row: { guid: string; account: string }) => row.guid === triple.userguid && accountKey(row.account) === accountKey(triple.useracc);
  // Most calls carry a live token that has been used before: one read answers them, no transaction.
  const pending = pendingOf(store);
  const used = await shared(pending.usedReads, `${wholeRow}:${triple.token}`, () =>
    (wholeRow ? memberOfUsedToken : callerOfUsedToken).first(store.db, { hash: digest(triple.token), now }),
  );
  if (used) return owns(used) ? { kind: 'valid', userId: used.id, user: { ...used } } : { kind: 'invalid' };
  const read = await shared(pending.reads, triple.token, () => memberOfToken.first(store.db, { hash: digest(triple.token) }));
  if (!read || read.session_dead || !owns(read)) return { kind: 'invalid' };
  const { session_dead: _, ...user } = read;
  // A double tap's twin, or the other calls of a screen, wait for the write of the token's first use
  // (or renewal), which would leave theirs nothing to do, and write their own only if it failed.
  const write = () => firstUse(store, triple.token, options, user.id);
  const key = `${options.renewal}:${triple.token}`;
  const twin = pending.firstUses.get(key);
  const check = await (twin ? twin.catch(write) : shared(pending.firstUses, key, write));
  // A first use gives the member's row as read with the session: the write changes only the session.
  return check.kind === 'valid' ? { ...check, user } : check;
}

/** The write of a token's first use, or of its renewal, for the member `userId` whose token it is. */
function firstUse(store: Store, token: string, options: CheckOptions, userId: number): Promise<Checked> {
  const { now } = options;
  // Keyed by the member, the session's row locked as it is read: a token's first use, or its renewal,
  // waits for another process's of the same token, and the first uses of many members run side by side
  // (each screen's first call after a sign-in or a renewal makes one).
  const lock = locksRows(store.engine);
  return store.write(async (tx): Promise<Checked> => {
    const row = await findSession(tx, token, lock);
    if (!row || row.dead) return { kind: 'invalid' };
    if (now < row.expires_at) {
      await markUsed(tx, row.id);
      return { kind: 'valid', userId: row.user_id };
    }
    if (!options.renewal || now >= row.renewable_until) return { kind: 'invalid' };
    let key = row.renew_key;
    if (!key) {
      key = randomBytes(32);
      await tx.updateTable('sessions').set({ renew_key: key }).where('id', '=', row.id).execute();
    }
    const successor = successorToken(token, Buffer.from(key));
    // A token has at most one successor row however often it is renewed.
    if (row.successor_id !== null) {
      await tx.updateTable('sessions').set({ token_hash: digest(successor), ...lifetime(options.policy, now) }).where('id', '=', row.successor_id).execute();
    } else {
      const id = await insertSession(tx, row.user_id, successor, options.policy, now, '', chainOf(row));
      await tx.updateTable('sessions').set({ successor_id: id }).where('id', '=', row.id).execute();
    }
    return { kind: 'renewed', userId: row.user_id, token: successor };
  }, { key: userId });
}

/** The first use of a session ends the predecessor it replaced: its row goes. */
async function markUsed(tx: Tx, sessionId: number): Promise<void> {
  const result = await tx.updateTable('sessions').set({ used: 1 }).where('id', '=', sessionId).where('used', '=', 0).executeTakeFirst();
  if (result.numUpdatedRows > 0n) await tx.deleteFrom('sessions').where('successor_id', '=', sessionId).execute();
}

/** A member's channel connection: whose it is, and the chain of renewals its token belongs to. */
export interface ChannelSession {
  userId: number;
  chain: number;
}

/**
 * The quote channel's handshake: the member's account name and a live token, refused past its lifetime
 * exactly as the API refuses it (renewal is the API's). A connection outlives its token's lifetime once
 * accepted; a sign-out ends the connections of its chain.
 */
export async function checkChannelToken(db: Tx, useracc: string, token: string, now: number): Promise<ChannelSession | null> {
  const row = token ? await findSession(db, token) : undefined;
  if (!row || row.dead || now >= row.expires_at || accountKey(row.account) !== accountKey(useracc)) return null;
  return { userId: row.user_id, chain: chainOf(row) };
}

/**
 * Sign-out: ends the token's session with every renewal before and after it, whether or not it is still
 * live. Gives the chain it ended, or null for a token that names none of the member's sessions.
 */
export async function endSession(store: Store, triple: Triple): Promise<ChannelSession | null> {
  if (!triple.token) return null;
  return store.write(async (tx) => {
    const row = await findSession(tx, triple.token);
    if (!row || row.guid !== triple.userguid || accountKey(row.account) !== accountKey(triple.useracc)) return null;
    const chain = chainOf(row);
    await tx
      .updateTable('sessions')
      .set({ dead: 1 })
      .where('user_id', '=', row.user_id)
      .where((e) => e.or([e('id', '=', chain), e('chain_id', '=', chain)]))
      .execute();
    return { userId: row.user_id, chain };
  });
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
