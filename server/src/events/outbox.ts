// The outbox of member events. An event is written in the same write transaction as the change it tells
// of, so that it exists exactly when the change does; the dispatcher pushes it to the member's connections
// afterwards, and a client that was away reads what it missed back from here.
import { MAX_CATCH_UP, type MemberEventData, type MemberEventKind, type MemberEventsIn, type MemberEventWire } from '../../../protocol/channel';
import { afterCommit } from '../store/commit';
import type { Tx } from '../store/types';
import { eventText } from './texts';

/** Told once a transaction that recorded events has committed: the dispatchers of this process. */
const listeners = new Set<() => void>();

export function onEventsCommitted(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const tellListeners = () => listeners.forEach((listener) => listener());

/**
 * Records an event for the member inside the caller's write transaction `tx` (from `store.write`), with
 * the member's next sequence number. Its push follows the commit; an event of a rolled-back change never
 * existed.
 */
export async function recordMemberEvent<K extends MemberEventKind>(tx: Tx, userId: number, kind: K, data: MemberEventData[K], at = Date.now()): Promise<void> {
  const { event_seq: seq } = await tx
    .updateTable('users')
    .set((eb) => ({ event_seq: eb('event_seq', '+', 1) }))
    .where('id', '=', userId)
    .returning('event_seq')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('member_events')
    .values({ user_id: userId, seq, kind, data: JSON.stringify(data), text: eventText(kind, data), created_at: at, written_at: Date.now() })
    .execute();
  afterCommit(tx, tellListeners);
}

export interface EventRow {
  id: number;
  user_id: number;
  seq: number;
  kind: string;
  data: string;
  text: string;
  created_at: number;
}

export const wireOf = (row: EventRow): MemberEventWire => ({
  id: row.id,
  seq: row.seq,
  kind: row.kind as MemberEventKind,
  at: row.created_at,
  text: row.text,
  data: JSON.parse(row.data) as MemberEventWire['data'],
});

/**
 * The member's events after sequence number `since`, oldest first and at most `MAX_CATCH_UP`, with the
 * member's latest number; without `since`, only that number.
 */
export async function eventsSince(db: Tx, userId: number, since?: number): Promise<MemberEventsIn> {
  const user = await db.selectFrom('users').select('event_seq').where('id', '=', userId).executeTakeFirst();
  const last = user?.event_seq ?? 0;
  if (since === undefined || since >= last) return { events: [], last };
  const rows = await db
    .selectFrom('member_events')
    .select(['id', 'user_id', 'seq', 'kind', 'data', 'text', 'created_at'])
    .where('user_id', '=', userId)
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(MAX_CATCH_UP)
    .execute();
  return { events: rows.map(wireOf), last };
}

/** How long a pushed event is kept for members catching up. */
export const EVENTS_KEPT_MS = 30 * 24 * 3600_000;

/** Deletes the events pushed more than `EVENTS_KEPT_MS` ago; the member's sequence numbers go on. */
export async function deleteOldEvents(db: Tx, now: number): Promise<void> {
  await db.deleteFrom('member_events').where('sent', '=', 1).where('written_at', '<', now - EVENTS_KEPT_MS).execute();
}
