// What a store is to the rest of the service: the engine it runs on, where queries run, and how a
// change is written. `db.ts` opens one; the schema's steps and the engine's helpers need only these.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';

export type EngineName = 'sqlite' | 'postgres';

/** Where queries run: the store's `db`, or the transaction of a `write`. */
export type Tx = Kysely<Schema>;

/**
 * The one store of the service. `db` serves reads and single-statement writes. Every change that reads
 * what it then writes (a balance, a counter, a code spent together with what it confirms) goes through
 * `write`, which keeps it from interleaving with any other change of the same rows. A process runs its
 * writes one after another in the order they were asked for, several to a transaction (a group commit),
 * each in a savepoint of its own: a write that fails leaves nothing of itself and fails no other.
 * - SQLite: `BEGIN IMMEDIATE`, so the transaction holds the database's write lock from its first read
 *   (also against other processes on the same file);
 * - PostgreSQL: a serializable transaction, run again from the start when the server reports that a
 *   concurrent one (of another process) won.
 * A body may therefore run more than once (also on SQLite, when the engine drops the whole transaction
 * of a group under it): it must do nothing but queries.
 */
export interface Store {
  readonly engine: EngineName;
  readonly db: Kysely<Schema>;
  write<T>(body: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
