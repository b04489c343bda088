import { sql } from 'kysely';
import { COLUMN_TYPES, lockSchema, type ColumnTypes } from './engine';
import type { Store, Tx } from './db';

/**
 * The schema, as numbered steps applied in order at start, each in a transaction of its own, on either
 * engine. A step that has shipped is never edited: a change to the schema is a new step at the end.
 */
export interface Migration {
  version: number;
  up(tx: Tx, types: ColumnTypes): Promise<void>;
}

/** A step made of statements written with the engine's column types. */
function statements(version: number, write: (t: ColumnTypes) => string[]): Migration {
  return {
    version,
    async up(tx, types) {
      for (const statement of write(types)) await sql.raw(statement).execute(tx);
    },
  };
}

/**
 * The key step 3 gave the names already stored: ASCII letters without case, every other character as it
 * is, the way the first schema's NOCASE collation compared them. Frozen with the step; the accounts
 * module folds new names.
 */
const foldAsNocase = (account: string) => account.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export const migrations: Migration[] = [
  statements(1, (t) => [
    `CREATE TABLE users (
        id            ${t.id},
        guid          TEXT NOT NULL UNIQUE,
        account       TEXT NOT NULL UNIQUE ${t.nocase},
        tel           TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        qq            TEXT NOT NULL DEFAULT '',
        agency        TEXT NOT NULL DEFAULT '',
        pwd_salt      ${t.blob} NOT NULL,
        pwd_hash      ${t.blob} NOT NULL,
        disabled      ${t.int} NOT NULL DEFAULT 0,
        money_cents   ${t.int} NOT NULL DEFAULT 0,
        red_cents     ${t.int} NOT NULL DEFAULT 0,
        points        ${t.int} NOT NULL DEFAULT 0,
        ico           TEXT NOT NULL DEFAULT '',
        bankinfo      TEXT NOT NULL DEFAULT '',
        created_at    ${t.int} NOT NULL
      )`,
    // A renewal points the old session at its successor; the old one dies when the successor is first used.
    `CREATE TABLE sessions (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        token_hash    ${t.blob} NOT NULL UNIQUE,
        created_at    ${t.int} NOT NULL,
        expires_at    ${t.int} NOT NULL,
        renewable_until ${t.int} NOT NULL,
        successor_id  ${t.int} REFERENCES sessions(id),
        used          ${t.int} NOT NULL DEFAULT 0,
        dead          ${t.int} NOT NULL DEFAULT 0,
        imei          TEXT NOT NULL DEFAULT ''
      )`,
    'CREATE INDEX sessions_user ON sessions(user_id)',
    // SMS codes, as digests; one row per code sent.
    `CREATE TABLE sms_codes (
        id            ${t.id},
        tel           TEXT NOT NULL,
        purpose       TEXT NOT NULL CHECK (purpose IN ('reg', 'reset')),
        code_hash     ${t.blob} NOT NULL,
        created_at    ${t.int} NOT NULL,
        expires_at    ${t.int} NOT NULL,
        used          ${t.int} NOT NULL DEFAULT 0
      )`,
    'CREATE INDEX sms_codes_tel ON sms_codes(tel, created_at)',
    // Failed sign-ins per account name, to slow down guessing.
    `CREATE TABLE login_failures (
        account       TEXT PRIMARY KEY ${t.nocase},
        count         ${t.int} NOT NULL,
        last_at       ${t.int} NOT NULL
      )`,
  ]),
  statements(2, (t) => [
    // A member's watchlist in the order the codes were added; the name is the market's at that time.
    `CREATE TABLE watchlist (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        added_at      ${t.int} NOT NULL,
        UNIQUE (user_id, code)
      )`,
  ]),
  {
    // Account names are compared through a folded key column, the same on both engines, instead of a
    // collation that only SQLite has.
    version: 3,
    async up(tx) {
      await sql`ALTER TABLE users ADD COLUMN account_key TEXT NOT NULL DEFAULT ''`.execute(tx);
      for (const { id, account } of await tx.selectFrom('users').select(['id', 'account']).execute()) {
        await tx.updateTable('users').set({ account_key: foldAsNocase(account) }).where('id', '=', id).execute();
      }
      await sql`CREATE UNIQUE INDEX users_by_account_key ON users(account_key)`.execute(tx);
    },
  },
  // The market's lease: which service node holds the market (and the work it drives), until when, and
  // where the market stood at its last tick, for the node that takes it over.
  statements(50, (t) => [
    `CREATE TABLE market_lease (
        name       TEXT PRIMARY KEY,
        holder     TEXT NOT NULL DEFAULT '',
        term       ${t.int} NOT NULL DEFAULT 0,
        expires_at ${t.int} NOT NULL DEFAULT 0,
        day        ${t.int},
        tick       ${t.int}
      )`,
    `INSERT INTO market_lease (name) VALUES ('market')`,
  ]),
];

export async function migrate(store: Store, steps: readonly Migration[]): Promise<void> {
  await store.write(async (tx) => {
    await lockSchema(store.engine, tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
  });
  const types = COLUMN_TYPES[store.engine];
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    await store.write(async (tx) => {
      await lockSchema(store.engine, tx);
      // Each step is looked up by its number, so a step merged in below one already applied still runs.
      const applied = await tx.selectFrom('schema_version').select('version').where('version', '=', step.version).executeTakeFirst();
      if (applied) return;
      await step.up(tx, types);
      await tx.insertInto('schema_version').values({ version: step.version }).execute();
    });
  }
}
