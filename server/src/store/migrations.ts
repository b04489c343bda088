/**
 * The schema, as numbered steps applied in order at start. A step that has shipped is never edited:
 * a change to the schema is a new step at the end.
 */
export interface Migration {
  version: number;
  up: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        guid          TEXT NOT NULL UNIQUE,
        account       TEXT NOT NULL UNIQUE COLLATE NOCASE,
        tel           TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        qq            TEXT NOT NULL DEFAULT '',
        agency        TEXT NOT NULL DEFAULT '',
        pwd_salt      BLOB NOT NULL,
        pwd_hash      BLOB NOT NULL,
        disabled      INTEGER NOT NULL DEFAULT 0,
        money_cents   INTEGER NOT NULL DEFAULT 0,
        red_cents     INTEGER NOT NULL DEFAULT 0,
        points        INTEGER NOT NULL DEFAULT 0,
        ico           TEXT NOT NULL DEFAULT '',
        bankinfo      TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL
      );

      -- Tokens are kept only as SHA-256 digests. A renewal points the old session at its successor;
      -- the old one dies when the successor is first used.
      CREATE TABLE sessions (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        token_hash    BLOB NOT NULL UNIQUE,
        created_at    INTEGER NOT NULL,
        expires_at    INTEGER NOT NULL,
        renewable_until INTEGER NOT NULL,
        successor_id  INTEGER REFERENCES sessions(id),
        used          INTEGER NOT NULL DEFAULT 0,
        dead          INTEGER NOT NULL DEFAULT 0,
        imei          TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      -- SMS codes, as digests; one row per code sent.
      CREATE TABLE sms_codes (
        id            INTEGER PRIMARY KEY,
        tel           TEXT NOT NULL,
        purpose       TEXT NOT NULL CHECK (purpose IN ('reg', 'reset')),
        code_hash     BLOB NOT NULL,
        created_at    INTEGER NOT NULL,
        expires_at    INTEGER NOT NULL,
        used          INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_tel ON sms_codes(tel, created_at);

      -- Failed sign-ins per account name as typed, to slow down guessing.
      CREATE TABLE login_failures (
        account       TEXT PRIMARY KEY COLLATE NOCASE,
        count         INTEGER NOT NULL,
        last_at       INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    up: `
      -- A member's watchlist in the order the codes were added; the name is the market's at that time.
      CREATE TABLE watchlist (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        added_at      INTEGER NOT NULL,
        UNIQUE (user_id, code)
      );
    `,
  },
];
