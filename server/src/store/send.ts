// Statements of a write whose answer the write does not wait for. Most of a change's statements are
// inserts and updates that decide nothing: waiting for each one's answer before sending the next made
// every statement a round trip of its own, and (on PostgreSQL) a write to the socket of its own. Sent
// this way, they go out with the write's next statement and their answers are read together.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Tx } from './types';

/** What a write makes of a statement's rows when they come; a throw fails the write, as the statement's own failure does. */
export type Check<R = unknown> = (rows: readonly R[]) => void;

/** How the group a write's handle belongs to takes a statement it answers for later. */
const senders = new WeakMap<Tx, (query: CompiledQuery, check?: Check) => void>();

/** The group's side: from now on `send` on `tx` hands its statements to `sender`. */
export function sendThrough(tx: Tx, sender: (query: CompiledQuery, check?: Check) => void): void {
  senders.set(tx, sender);
}

/**
 * Runs `query` in the write of `tx`, in its place among the write's statements, without waiting for its
 * answer when `tx` is the handle of a write on PostgreSQL: its failure fails the write as if the write
 * had thrown it, and the write's result stands only once the statement has succeeded. Elsewhere (on
 * SQLite, which runs one statement at a time anyway, or on the store's `db`) it simply runs, and the
 * returned promise fails with it: callers await it, which inside a PostgreSQL write costs nothing.
 * `check` looks at its rows once they come, for a write that went on from what it expects them to be.
 */
export function send<R>(tx: Tx, query: Compilable<R> | CompiledQuery<R>, check?: Check<R>): Promise<void> {
  const compiled = 'compile' in query ? query.compile() : query;
  const sender = senders.get(tx);
  if (!sender) return tx.executeQuery(compiled).then(({ rows }) => check?.(rows));
  sender(compiled, check as Check | undefined);
  return Promise.resolve();
}
