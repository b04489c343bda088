// Statements of a write whose answer the write does not wait for. Most of a change's statements are
// inserts and updates that decide nothing: waiting for each one's answer before sending the next made
// every statement a round trip of its own, and (on PostgreSQL) a write to the socket of its own. Sent
// this way, they go out with the write's next statement and their answers are read together.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Tx } from './types';

/** How the group a write's handle belongs to takes a statement it answers for later. */
const senders = new WeakMap<Tx, (query: CompiledQuery) => void>();

/** The group's side: from now on `send` on `tx` hands its statements to `sender`. */
export function sendThrough(tx: Tx, sender: (query: CompiledQuery) => void): void {
  senders.set(tx, sender);
}

/**
 * Runs `query` in the write of `tx`, in its place among the write's statements, without waiting for its
 * answer when `tx` is a write's handle: its failure fails the write as if the write had thrown it, and
 * the write's result stands only once the statement has succeeded. Elsewhere (the store's `db`, say) it
 * simply runs. Either way the returned promise may be awaited; inside a write it is already settled.
 */
export function send(tx: Tx, query: Compilable | CompiledQuery): Promise<void> {
  const compiled = 'compile' in query ? query.compile() : query;
  const sender = senders.get(tx);
  if (!sender) return tx.executeQuery(compiled).then(() => undefined);
  sender(compiled);
  return Promise.resolve();
}
