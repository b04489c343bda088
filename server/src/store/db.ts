import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { codeOf, isRetryable, PG_TYPES, PlanChangedError } from './engine';
import { migrate, migrations as allMigrations, type Migration } from './migrations';
import type { Schema } from './schema';
import type { Store, Tx } from './types';
import { dropCommitHooks, runCommitHooks } from './commit';
import { heldSends } from './held-sends';
import { sendThrough } from './send';

export type { EngineName, Store, Tx, WriteOptions } from './types';

/** Where the data lives: a PostgreSQL server when `databaseUrl` is set, else the SQLite file at `dbPath`. */
export interface StoreLocation {
  dbPath: string;
  databaseUrl?: string;
}

/** How long a write keeps retrying a serialization failure before it gives up with the last error. */
const RETRY_FOR_MS = 15_000;

/** The most writes one transaction takes, so that reads waiting for the connection get their turn. */
const GROUP_MAX = 200;

/** PostgreSQL: keyed writes run on this many connections at once, a key always on the same one. */
const LANES = 8;
/** PostgreSQL: connections besides the writers', for reads. */
const READ_CONNECTIONS = 5;
const laneOf = (key: number) => ((key % LANES) + LANES) % LANES;

/** Opens (creating when missing) the store, with every schema step applied. */
export async function openStore(location: StoreLocation, migrations: readonly Migration[] = allMigrations): Promise<Store> {
  const store = location.databaseUrl ? openPostgres(location.databaseUrl) : openSqlite(location.dbPath);
  try {
    await migrate(store, migrations);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** A write waiting for its group. */
interface Queued {
  body: (tx: Tx) => Promise<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  /** When a write that keeps losing to concurrent transactions gives up. */
  deadline: number;
  /** The owner of the rows it locks, on a lane; the lane's groups take them in the order of their keys. */
  key?: number;
}

/** How an engine's group transaction begins, and how it tells that the group must run again. */
interface GroupEngine {
  begin: string;
  /** Several statements without parameters may go as one text. */
  joins: boolean;
  /**
   * Statements may go out before the answers of those sent before them: the connection runs them in the
   * order sent, and once one fails in a transaction the server fails those that follow until it ends.
   */
  pipelines: boolean;
  /**
   * The writes of different keys run at once, each key's one after another: they read (to decide) only
   * rows of their own key's owner, and lock each as they read it.
   */
  keysAtOnce: boolean;
  /** An error that only follows from an earlier statement's failure in the same transaction. */
  followed(error: unknown): boolean;
  /** The server reports that a concurrent transaction won: the whole group runs again. */
  lost(error: unknown): boolean;
  /** The transaction ended under the group (SQLite rolls one back by itself on a full disk, say). */
  ended(): boolean;
  /**
   * The answer to the group's COMMIT says it rolled back instead: PostgreSQL answers so, without an error,
   * for a transaction that a failed statement ended, also where a write took that failure as an answer.
   */
  rolledBack(answer: unknown): boolean;
}

/** The one connection a group runs on. */
interface GroupConnection {
  /** Where the group's writes run their queries. */
  db: Kysely<Schema>;
  /** Sends a statement at once, behind every statement sent before it; answers its rows once it has run. */
  send(query: CompiledQuery): Promise<{ rows: readonly unknown[] }>;
}

/** Runs `run` on a connection of its own, held until it is done. */
type Connect = <T>(run: (conn: GroupConnection) => Promise<T>) => Promise<T>;

/**
 * Writes of a group that did not happen and are to run again from the start, and why: the transaction
 * lost to another (`lost`), or one of the group's writes failed by itself and the others wait for a group
 * in which each has a savepoint.
 */
type Rerun = { writes: Queued[]; error: unknown; lost: boolean } | undefined;

/**
 * Runs a group of writes as one transaction on the connection `conn`. Most groups commit whole, so the
 * first try gives no write a savepoint: a write that fails is told its error and the whole group is
 * rolled back, to run again with `savepoints`. There each write runs in a savepoint of its own, so that
 * one that fails is rolled back alone and the others commit.
 *
 * A write's statements sent without waiting for their answers (`send`) are its own as much as those it
 * waits for: the write that sent the first statement to fail (or whose check of an answer failed) is the
 * one that failed, also when that answer comes while a later write of the group runs (whose statements
 * then fail only because the transaction had already failed).
 */
async function commitGroup(conn: GroupConnection, group: Queued[], engine: GroupEngine, savepoints: boolean): Promise<Rerun> {
  // The statements sent without waiting, and the first of them to fail, with the write that sent it (none
  // for the group's own statements). First in the order sent, not in the order the answers are taken:
  // answers read from the socket together go through more promises for one statement than another
  // (a named one's), and the statements behind a failed one fail only for it.
  const sent: Promise<void>[] = [];
  let failure: { owner?: Queued; error: unknown; at: number } | undefined;
  // A write's own error (thrown, or of a statement it waited for) ranks behind every statement sent.
  const failing = (error: unknown, owner?: Queued, at = Infinity) => {
    if (engine.followed(error)) return;
    if (!failure || at < failure.at) failure = { owner, error, at };
  };
  const track = (answer: Promise<unknown>, owner?: Queued) => {
    const at = sent.length;
    sent.push(
      answer.then(
        () => undefined,
        (error: unknown) => failing(error, owner, at),
      ),
    );
  };
  const settled = () => Promise.all(sent);
  // The group's own statements wait for nothing: each goes out with the next one, in one round trip where
  // the engine takes several statements at once, and without waiting for its answer where it pipelines.
  let unsent = [engine.begin];
  /** Gives the answer to the last statement it waited for. */
  const exec = async (text?: string, wait = false) => {
    const texts = text ? [...unsent, text] : unsent;
    unsent = [];
    let last: unknown;
    for (const one of engine.joins && texts.length > 0 ? [texts.join('; ')] : texts) {
      const answer = conn.send(CompiledQuery.raw(one));
      if (engine.pipelines && !wait) track(answer);
      else last = await answer;
    }
    return last;
  };
  const done: { queued: Queued; tx: Tx; result: unknown }[] = [];
  const failed = new Set<Queued>();
  const rerun = (error: unknown, lost: boolean): Rerun => {
    done.forEach(({ tx }) => dropCommitHooks(tx));
    return { writes: group.filter((queued) => !failed.has(queued)), error, lost };
  };
  const fail = (queued: Queued, error: unknown) => {
    failed.add(queued);
    queued.reject(error);
  };
  // A handle of its own on the same connection, by which the write's commit hooks and the statements it
  // sends are told apart.
  const handleOf = (queued: Queued) => {
    const tx = conn.db.withTables<Record<never, never>>();
    // Where the engine takes one statement at a time, a statement waited for costs no more than one sent.
    if (engine.pipelines) sendThrough(tx, (query, check) => track(check ? conn.send(query).then(({ rows }) => check(rows)) : conn.send(query), queued));
    return tx;
  };
  /** Each key's writes in turn, the keys' at once; once one has failed, the rest wait for the next group. */
  async function atOnce(): Promise<void> {
    await exec();
    const results = new Map<Queued, { tx: Tx; result: unknown }>();
    const turns = new Map<number | undefined, Promise<void>>();
    for (const queued of group) {
      const turn = (turns.get(queued.key) ?? Promise.resolve()).then(async () => {
        if (failure) return;
        const tx = handleOf(queued);
        try {
          results.set(queued, { tx, result: await queued.body(tx) });
        } catch (error) {
          dropCommitHooks(tx);
          failing(error, queued);
        }
      });
      turns.set(queued.key, turn);
    }
    await Promise.all(turns.values());
    for (const queued of group) {
      const ran = results.get(queued);
      if (ran) done.push({ queued, ...ran });
    }
  }
  /** The writes one after another; a write that fails ends the group, or its savepoint alone. */
  async function inTurn(): Promise<Rerun> {
    for (const queued of group) {
      const tx = handleOf(queued);
      await exec(savepoints ? 'SAVEPOINT write' : undefined);
      try {
        const result = await queued.body(tx);
        // A savepoint is released only once everything the write sent has run.
        if (savepoints) {
          await settled();
          if (failure) throw failure.error;
          unsent.push('RELEASE SAVEPOINT write');
        }
        done.push({ queued, tx, result });
      } catch (error) {
        dropCommitHooks(tx);
        await settled();
        const culprit = failure ?? { owner: queued, error };
        failure = undefined;
        if (engine.lost(culprit.error) || !culprit.owner) throw culprit.error;
        fail(culprit.owner, culprit.error);
        if (!savepoints || engine.ended()) {
          if (!engine.ended()) await conn.send(CompiledQuery.raw('ROLLBACK'));
          return rerun(culprit.error, false);
        }
        unsent.push('ROLLBACK TO SAVEPOINT write', 'RELEASE SAVEPOINT write');
      }
    }
    return undefined;
  }
  try {
    // Keys' writes at once send their statements together: a round trip for all of them, where each
    // write took its own.
    if (engine.keysAtOnce && !savepoints) await atOnce();
    else {
      const early = await inTurn();
      if (early) return early;
    }
    // Nothing commits before every answer has come and passed its write's checks, which the server
    // knows nothing of.
    await settled();
    if (failure) {
      if (engine.lost(failure.error) || !failure.owner) throw failure.error;
      fail(failure.owner, failure.error);
      if (!engine.ended()) await conn.send(CompiledQuery.raw('ROLLBACK'));
      return rerun(failure.error, false);
    }
    // No write is told it committed where the transaction did not.
    if (engine.rolledBack(await exec('COMMIT', true))) throw new Error('the transaction had failed: its commit rolled it back');
  } catch (error) {
    await settled();
    if (!engine.ended()) await conn.send(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
    if (engine.lost(error)) return rerun(error, true);
    for (const { queued, tx } of done) {
      dropCommitHooks(tx);
      if (!failed.has(queued)) queued.reject(error);
    }
    throw error;
  }
  for (const { queued, tx, result } of done) {
    runCommitHooks(tx);
    queued.resolve(result);
  }
  return undefined;
}

/**
 * Group commit: the writes asked for while a group ran go together as the next one, in the order they
 * were asked for, on one connection (`commitGroup`). A group starts on the next turn of the event loop,
 * so that requests which arrived meanwhile are read first and join it. One commit for many writes is
 * what lets a burst through: one at a time, each write waited for a turn of the event loop.
 *
 * Keyed writes (a lane's) are put in the order of their keys, each key's in the order asked: every group
 * of every process then locks the owners' rows in one order, so that two groups wait for each other
 * only where one key has rows in both.
 */
function groupedWrites(connect: Connect, engine: GroupEngine): { write<T>(body: (tx: Tx) => Promise<T>, key?: number): Promise<T>; idle(): Promise<void> } {
  let waiting: Queued[] = [];
  let draining: Promise<void> | undefined;
  async function drain(): Promise<void> {
    for (let losses = 0, savepoints = false; waiting.length > 0; ) {
      await new Promise((resolve) => setImmediate(resolve));
      const group = waiting.splice(0, GROUP_MAX).sort((a, b) => (a.key ?? 0) - (b.key ?? 0));
      const rerun = await connect((conn) => commitGroup(conn, group, engine, savepoints)).catch(
        (error: unknown) => void group.forEach((queued) => queued.reject(error)),
      );
      savepoints = rerun !== undefined && !rerun.lost;
      if (!rerun) {
        losses = 0;
        continue;
      }
      const now = Date.now();
      for (const queued of rerun.writes) if (now > queued.deadline) queued.reject(rerun.error);
      waiting = [...rerun.writes.filter((queued) => now <= queued.deadline), ...waiting];
      // Spread the rounds out, so that the one against another process's writes has a winner.
      if (rerun.lost) await sleep(Math.random() * Math.min(50, 2 ** losses++));
    }
    draining = undefined;
  }
  return {
    write: <T>(body: (tx: Tx) => Promise<T>, key?: number) =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ body, resolve: resolve as (result: unknown) => void, reject, deadline: Date.now() + RETRY_FOR_MS, key });
        draining ??= drain();
      }),
    idle: () => draining ?? Promise.resolve(),
  };
}

/** Kysely prepares every query it runs; better-sqlite3 keeps a prepared statement for use again. */
function withStatementCache(sqlite: Database.Database, size = 500) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): Database.Statement {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        // Texts that differ by a list's length alone would grow the cache without end: the oldest go.
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(path: string): Store {
  if (path !== ':memory:') {
    // The data is the members': the folder and the file are the service user's alone. The file is
    // created so before SQLite opens it (SQLite would create it readable by all, if only for a moment),
    // and its journal files take its mode.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const sqlite = new Database(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // Kysely holds SQLite's one connection for the whole group, so nothing else of this process runs in
  // between; BEGIN IMMEDIATE takes the write lock against other processes before the first read.
  const connect: Connect = (run) => db.connection().execute((conn) => run({ db: conn, send: (query) => conn.executeQuery(query) }));
  const writes = groupedWrites(connect, {
    begin: 'BEGIN IMMEDIATE',
    joins: false,
    pipelines: false,
    keysAtOnce: false,
    followed: () => false,
    lost: () => false,
    ended: () => !sqlite.inTransaction,
    // A failed statement undoes only itself, and a COMMIT that fails says so.
    rolledBack: () => false,
  });
  return {
    engine: 'sqlite',
    db,
    // One writer holds the whole database already: a key changes nothing.
    write: (body) => writes.write(body),
    async close() {
      await writes.idle();
      await db.destroy();
    },
  };
}

/** PostgreSQL: the most statement texts a process names (`namedStatements`). */
const NAMED_MAX = 300;
const FEATURE_NOT_SUPPORTED = '0A000';
const IN_FAILED_TRANSACTION = '25P02';
/** Rows of a table's every column (`select *`, `"t".*`, `returning *`): their shape changes with the table. */
const WHOLE_ROWS = /\b(select|returning)\s+\*|\.\*/i;

/**
 * The pool's connections with the statements that come again and again named: the server parses and
 * plans a named statement once per connection and then only runs it with new values, and most of a
 * write's statements are a few texts run again. Named are texts with parameters (one statement each,
 * where a text without them may hold several) whose rows have their columns listed, since a named
 * `select *` fails once its table has changed under it (a schema step of another node); and at most
 * `NAMED_MAX` texts, so that texts that differ by a list's length alone do not pile up on the server.
 *
 * The pool's clients pipeline (a statement goes out before the answers of those before it), and what
 * a connection is asked to send while the promises of the moment run goes to the socket in one write
 * (`heldSends`).
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string | null>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_MAX) names.set(text, (name = WHOLE_ROWS.test(text) ? null : `s${names.size}`));
    return name ?? undefined;
  };
  const connections = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  function connectionOf(client: pg.PoolClient): PostgresPoolClient {
    // The pool hears a connection's loss only while the connection is idle in it; lost while a read or a
    // write's group holds it, the error would have no listener and end the process. The queries sent on
    // it are refused with it, and the pool drops the connection once it is given back.
    client.on('error', () => undefined);
    const held = heldSends(client);
    // Statements asked of the connection so far: a refused one tells by it whether others went behind it.
    let asked = 0;
    function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query(text: string | PostgresCursor<unknown>, values: readonly unknown[] = []): unknown {
      // Kysely asks for a cursor only to stream a query, which needs a cursor class in the dialect's
      // settings; the store gives none, so Kysely refuses every stream before it gets here.
      if (typeof text !== 'string') throw new Error('the store streams no queries');
      const name = values.length > 0 ? nameOf(text) : undefined;
      asked += 1;
      if (!name) return held(() => client.query(text, [...values]));
      const place = asked;
      return held(() => client.query({ name, text, values: [...values] })).catch((refusal: unknown) => {
        if (codeOf(refusal) !== FEATURE_NOT_SUPPORTED) throw refusal;
        // Most likely the server's plan of the statement no longer fits its tables ("cached plan must
        // not change result type", after a column's type changed): the text goes unnamed from now on.
        // Outside a transaction it runs again at once; in one, which the refusal has ended, the whole
        // transaction runs again. Statements sent behind it have run already, and so would a transaction's
        // COMMIT: run now, it would come after them, outside the transaction it was sent in.
        names.set(text, null);
        if (asked !== place) throw new PlanChangedError(refusal);
        return held(() => client.query(text, [...values])).catch((again: unknown) => {
          throw codeOf(again) === IN_FAILED_TRANSACTION ? new PlanChangedError(refusal) : again;
        });
      });
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) };
  }
  return {
    async connect() {
      const client = await pool.connect();
      let connection = connections.get(client);
      if (!connection) connections.set(client, (connection = connectionOf(client)));
      return connection;
    },
    // Kysely ends only a pool it has used, and the writes' groups run on handles of their own: the store
    // ends the pool itself when it closes.
    end: async () => undefined,
  };
}

/**
 * Groups on connections of the pool taken for a group at a time. The group's handle runs its queries
 * straight on the connection, as they come: a write's statements sent without waiting (`send`) and the
 * query it then waits for go out together.
 */
function groupConnections(pool: PostgresPool): Connect {
  let current: PostgresPoolClient | undefined;
  const held: PostgresPool = {
    connect: async () => {
      if (!current) throw new Error('a write ran a query after its group ended');
      return current;
    },
    end: async () => undefined,
  };
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: held }) });
  return async (run) => {
    const client = await pool.connect();
    // The handle's queries release nothing: the connection is the group's until it ends.
    current = { query: client.query, release: () => undefined };
    try {
      return await run({ db, send: (query) => client.query(query.sql, query.parameters) });
    } finally {
      current = undefined;
      client.release();
    }
  };
}

/**
 * Whether PostgreSQL answered a COMMIT (the last statement of its text) with the rollback of a failed
 * transaction: a text of several statements is answered with one result each.
 */
function commitRolledBack(answer: unknown): boolean {
  const last = (Array.isArray(answer) ? answer.at(-1) : answer) as { command?: unknown } | undefined;
  return last?.command === 'ROLLBACK';
}

/** How PostgreSQL's groups of writes run, whichever their isolation. */
const POSTGRES_GROUPS = {
  joins: true,
  pipelines: true,
  followed: (error: unknown) => codeOf(error) === IN_FAILED_TRANSACTION,
  lost: isRetryable,
  ended: () => false,
  rolledBack: commitRolledBack,
} satisfies Omit<GroupEngine, 'begin' | 'keysAtOnce'>;

function openPostgres(url: string): Store {
  // Each lane and the serializable writes hold a connection while they run a group; the rest serve reads.
  const pool = new pg.Pool({ connectionString: url, max: LANES + 1 + READ_CONNECTIONS, types: PG_TYPES, pipeline: true });
  // An idle client's error (the server restarting, say) must not end the process; the next query reconnects.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  const named = namedStatements(pool);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: named }) });
  // Unkeyed writes go one group at a time over one of the pool's connections. Serializable isolation keeps
  // the groups of other processes on the same database (other service nodes, the operator's commands) and
  // this process's lanes from interleaving with them: the loser of a clash runs again.
  const serializable = groupedWrites(groupConnections(named), { ...POSTGRES_GROUPS, begin: 'BEGIN ISOLATION LEVEL SERIALIZABLE', keysAtOnce: false });
  // Keyed writes lock what they read, so read committed is enough for them and they never lose to a write
  // of another key; a deadlock is the one clash left, and it runs the group again.
  const lanes = Array.from({ length: LANES }, () =>
    groupedWrites(groupConnections(named), { ...POSTGRES_GROUPS, begin: 'BEGIN ISOLATION LEVEL READ COMMITTED', keysAtOnce: true }),
  );
  const all = [serializable, ...lanes];
  return {
    engine: 'postgres',
    db,
    write: (body, options) => (options ? lanes[laneOf(options.key)]!.write(body, options.key) : serializable.write(body)),
    async close() {
      await Promise.all(all.map((writes) => writes.idle()));
      await db.destroy();
      await pool.end();
    },
  };
}
