// What a store is to the rest of the service: the engine it runs on, where queries run, and how a
// change is written. `db.ts` opens one; the schema's steps and the engine's helpers need only these.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';

export type EngineName = 'sqlite' | 'postgres';

/** Where queries run: the store's `db`, or the transaction of a `write`. */
export type Tx = Kysely<Schema>;

/**
 * How a write may run beside others. `key` names the one owner (a member's id) of every row the write
 * reads to decide what it writes, and the write locks each such row as it first reads it (`FOR UPDATE`
 * where `locksRows` of `engine.ts` says so), in the order the other writes of those rows take them. On
 * PostgreSQL such writes run read-committed on one of several lanes by their key, in parallel with the
 * other lanes; an owner's writes stay in one lane, in the order asked, and a lane runs the writes of its
 * different keys at once.
 */
export interface WriteOptions {
  key: number;
}

/**
 * The one store of the service. `db` serves reads and single-statement writes. Every change that reads
 * what it then writes (a balance, a counter, a code spent together with what it confirms) goes through
 * `write`, which keeps it from interleaving with any other change of the same rows. A process runs its
 * writes one after another in the order they were asked for, several to a transaction (a group commit);
 * a write that fails leaves nothing of itself and fails no other.
 * - SQLite: `BEGIN IMMEDIATE`, so the transaction holds the database's write lock from its first read
 *   (also against other processes on the same file); `options` change nothing.
 * - PostgreSQL: a serializable transaction, run again from the start when the server reports that a
 *   concurrent one (of another process) won. Keyed writes (`options.key`) go instead to the lane of their
 *   key, each lane a group of its own under read committed, where the rows the write locked keep every
 *   other writer out until it commits; a deadlock between lanes or processes runs the group again.
 * A body may therefore run more than once (also on SQLite, when the engine drops the whole transaction
 * of a group under it, and on either engine when another write of its group failed): it must do nothing
 * but queries.
 */
export interface Store {
  readonly engine: EngineName;
  readonly db: Kysely<Schema>;
  write<T>(body: (tx: Tx) => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}
