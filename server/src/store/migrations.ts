import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { COLUMN_TYPES, lockSchema, type ColumnTypes } from './engine';
import type { Store, Tx } from './types';

/**
 * The schema, as numbered steps applied in order at start, each in a transaction of its own, on either
 * engine. A step that has shipped is never edited: a change to the schema is a new step at the end.
 */
export interface Migration {
  version: number;
  /**
   * A step that puts rows in through the live schema's types (the demo's content) rather than frozen
   * statements: it runs after every schema step, so that it always meets the schema it is written against.
   */
  data?: true;
  up(tx: Tx, types: ColumnTypes): Promise<void>;
}

const inOrder = (a: Migration, b: Migration) => Number(a.data ?? false) - Number(b.data ?? false) || a.version - b.version;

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

/**
 * The key step 11 gave the names already stored: NFKC, the Cyrillic and Greek letters that look like
 * Latin ones read as those, without case. Frozen with the step; the accounts module folds new names.
 */
const LOOKALIKES_OF_STEP_11: Record<string, string> = Object.fromEntries(
  [
    ['АаΑα', 'a'], ['ВΒ', 'b'], ['СсϹϲ', 'c'], ['ԁ', 'd'], ['ЕеΕ', 'e'], ['НһҺΗ', 'h'], ['ІіΙι', 'i'], ['Јј', 'j'],
    ['КкΚκ', 'k'], ['Ӏӏ', 'l'], ['МΜ', 'm'], ['Ν', 'n'], ['ОоΟο', 'o'], ['РрΡρ', 'p'], ['Ԛԛ', 'q'], ['Ѕѕ', 's'],
    ['ТΤ', 't'], ['υ', 'u'], ['ν', 'v'], ['Ԝԝ', 'w'], ['ХхΧχ', 'x'], ['УуҮүΥ', 'y'], ['Ζ', 'z'],
  ].flatMap(([letters, latin]) => [...letters].map((letter) => [letter, latin])),
);
const foldAsStep11 = (account: string) =>
  [...account.normalize('NFKC')].map((c) => LOOKALIKES_OF_STEP_11[c] ?? c).join('').toLowerCase();

/** The referral code step 41 gave the members already stored: eight unmistakable characters. Frozen with the step. */
function inviteCodeAsStep41(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let i = 0; i < 8; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

/** Every money column of the schema before step 110, by table: whole fen, named `_cents` until then. */
const MONEY_COLUMNS_OF_STEP_110: Record<string, string[]> = {
  users: ['money', 'red', 'demo'],
  contracts: ['margin', 'config', 'trade', 'warn', 'stop', 'money', 'frozen', 'expanded', 'added', 'withdrawn', 'result', 'demo'],
  ledger: ['amount', 'balance', 'demo'],
  coupons: ['money', 'min'],
  orders: ['frozen'],
  holdings: ['cost'],
  deals: ['amount', 'commission', 'stamp', 'transfer'],
  deposits: ['amount'],
  withdrawals: ['amount'],
  wheel_sectors: ['min'],
};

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
  statements(4, (t) => [
    // Funding contracts. Money is fen: `money_cents` is what the contract holds in cash (可用余额),
    // `frozen_cents` what open orders hold back; the lines and totals are as the contract screens show them.
    `CREATE TABLE contracts (
        id            ${t.id},
        guid          TEXT NOT NULL UNIQUE,
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        name          TEXT NOT NULL,
        type          TEXT NOT NULL CHECK (type IN ('day', 'week', 'month', 'free')),
        multiple      ${t.int} NOT NULL,
        rate          ${t.int} NOT NULL,
        margin_cents  ${t.int} NOT NULL,
        config_cents  ${t.int} NOT NULL,
        trade_cents   ${t.int} NOT NULL,
        warn_cents    ${t.int} NOT NULL,
        stop_cents    ${t.int} NOT NULL,
        money_cents   ${t.int} NOT NULL,
        frozen_cents  ${t.int} NOT NULL DEFAULT 0,
        expanded_cents ${t.int} NOT NULL DEFAULT 0,
        added_cents   ${t.int} NOT NULL DEFAULT 0,
        withdrawn_cents ${t.int} NOT NULL DEFAULT 0,
        begin_day     ${t.int} NOT NULL,
        periods_paid  ${t.int} NOT NULL,
        warned        ${t.int} NOT NULL DEFAULT 0,
        over          ${t.int} NOT NULL DEFAULT 0,
        result_cents  ${t.int} NOT NULL DEFAULT 0,
        apply_key     TEXT NOT NULL,
        created_at    ${t.int} NOT NULL,
        ended_at      ${t.int}
      )`,
    'CREATE INDEX contracts_user ON contracts(user_id, over, id)',
    'CREATE INDEX contracts_active ON contracts(over)',
    // One row per change of a member's balance or a contract's money, written with the change: the
    // balances can be replayed from it.
    `CREATE TABLE ledger (
        id            ${t.id},
        account       TEXT NOT NULL CHECK (account IN ('member', 'contract')),
        account_id    ${t.int} NOT NULL,
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        kind          TEXT NOT NULL,
        amount_cents  ${t.int} NOT NULL,
        balance_cents ${t.int} NOT NULL,
        reason        TEXT NOT NULL,
        ref           TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX ledger_account ON ledger(account, account_id, id)',
    'CREATE INDEX ledger_user ON ledger(user_id, id)',
    // Balances kept before the ledger open it, so that every balance replays from its rows.
    `INSERT INTO ledger (account, account_id, user_id, kind, amount_cents, balance_cents, reason, ref, created_at)
       SELECT 'member', id, id, 'credit', money_cents, money_cents, '期初余额', '', created_at FROM users WHERE money_cents <> 0`,
    `CREATE TABLE coupons (
        id            ${t.id},
        guid          TEXT NOT NULL UNIQUE,
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        money_cents   ${t.int} NOT NULL,
        min_cents     ${t.int} NOT NULL,
        begin_at      ${t.int} NOT NULL,
        expires_at    ${t.int} NOT NULL,
        used          ${t.int} NOT NULL DEFAULT 0,
        used_at       ${t.int},
        contract_id   ${t.int} REFERENCES contracts(id)
      )`,
    'CREATE INDEX coupons_user ON coupons(user_id, used, expires_at)',
    `CREATE TABLE notices (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        title         TEXT NOT NULL,
        body          TEXT NOT NULL,
        created_at    ${t.int} NOT NULL,
        is_read       ${t.int} NOT NULL DEFAULT 0
      )`,
    'CREATE INDEX notices_user ON notices(user_id, id)',
  ]),
  statements(10, (t) => [
    // Wrong SMS codes per number and purpose: five kill the number's live codes, and each five more
    // lengthen its wait for the next code.
    `CREATE TABLE sms_tries (
        tel           TEXT NOT NULL,
        purpose       TEXT NOT NULL CHECK (purpose IN ('reg', 'reset')),
        wrong         ${t.int} NOT NULL,
        last_at       ${t.int} NOT NULL,
        PRIMARY KEY (tel, purpose)
      )`,
    // What housekeeping deletes by.
    'CREATE INDEX sessions_by_end ON sessions(renewable_until)',
    'CREATE INDEX sms_codes_by_age ON sms_codes(created_at)',
  ]),
  {
    // Names are now compared NFKC-normalised, without case, and with the Cyrillic and Greek letters that
    // look like Latin ones read as those: the stored names get the accounts module's key. Two stored
    // names that now fold alike keep the older member on the name; the later one keeps a key of its own
    // (its id after a character no name may hold) and signs in by mobile number.
    version: 11,
    async up(tx) {
      const rows = await tx.selectFrom('users').select(['id', 'account']).orderBy('id').execute();
      // Every key is first made unique and unlike any folded name, so that the refold below cannot meet
      // a key not yet refolded.
      for (const { id } of rows) await tx.updateTable('users').set({ account_key: `<${id}` }).where('id', '=', id).execute();
      const taken = new Set<string>();
      for (const { id, account } of rows) {
        const key = foldAsStep11(account);
        const kept = taken.has(key) ? `${key}<${id}` : key;
        taken.add(key);
        await tx.updateTable('users').set({ account_key: kept }).where('id', '=', id).execute();
      }
    },
  },
  statements(20, (t) => [
    // Limit orders of the contracts, their holdings and their fills. Prices are thousandths of a yuan.
    `CREATE TABLE orders (
        id            ${t.id},
        guid          TEXT NOT NULL UNIQUE,
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        contract_id   ${t.int} NOT NULL REFERENCES contracts(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        side          TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
        price         ${t.int} NOT NULL,
        num           ${t.int} NOT NULL,
        dealt         ${t.int} NOT NULL DEFAULT 0,
        frozen_cents  ${t.int} NOT NULL DEFAULT 0,
        over          ${t.int} NOT NULL DEFAULT 0,
        cancelled     ${t.int} NOT NULL DEFAULT 0,
        day           ${t.int} NOT NULL,
        matched_step  ${t.int} NOT NULL DEFAULT -1,
        held_until    ${t.int} NOT NULL DEFAULT 0,
        created_at    ${t.int} NOT NULL,
        ended_at      ${t.int}
      )`,
    'CREATE INDEX orders_open ON orders(over, id)',
    'CREATE INDEX orders_contract ON orders(contract_id, id)',
    'CREATE INDEX orders_user ON orders(user_id, day, id)',
    `CREATE TABLE holdings (
        id            ${t.id},
        contract_id   ${t.int} NOT NULL REFERENCES contracts(id),
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        num           ${t.int} NOT NULL,
        locked        ${t.int} NOT NULL DEFAULT 0,
        today_num     ${t.int} NOT NULL DEFAULT 0,
        today_day     ${t.int} NOT NULL DEFAULT 0,
        cost_cents    ${t.int} NOT NULL,
        UNIQUE (contract_id, code)
      )`,
    `CREATE TABLE deals (
        id            ${t.id},
        order_id      ${t.int} NOT NULL REFERENCES orders(id),
        contract_id   ${t.int} NOT NULL REFERENCES contracts(id),
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        side          TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
        price         ${t.int} NOT NULL,
        num           ${t.int} NOT NULL,
        amount_cents  ${t.int} NOT NULL,
        commission_cents ${t.int} NOT NULL,
        stamp_cents   ${t.int} NOT NULL,
        transfer_cents ${t.int} NOT NULL,
        day           ${t.int} NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX deals_contract ON deals(contract_id, id)',
  ]),
  statements(30, (t) => [
    // The profile the account settings change, and the withdrawal password, hashed like the login password.
    `ALTER TABLE users ADD COLUMN mail TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE users ADD COLUMN sex TEXT NOT NULL DEFAULT '3'`,
    `ALTER TABLE users ADD COLUMN bank TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE users ADD COLUMN cardid TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE users ADD COLUMN pay_salt ${t.blob}`,
    `ALTER TABLE users ADD COLUMN pay_hash ${t.blob}`,
    // One row per sign-in: where from (2 the app, 1 the web) and the address.
    `CREATE TABLE login_log (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        type          ${t.int} NOT NULL,
        ip            TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX login_log_user ON login_log(user_id, id)',
    // A member's feedback, taken down by the service's staff, and the staff's reply.
    `CREATE TABLE feedback (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        subject       TEXT NOT NULL,
        body          TEXT NOT NULL,
        reply         TEXT NOT NULL DEFAULT '',
        created_at    ${t.int} NOT NULL,
        replied_at    ${t.int}
      )`,
    'CREATE INDEX feedback_user ON feedback(user_id, id)',
    // Money paid in: a receipt (transfer, scan) waits for the operator's check; an online order for the
    // payment page's confirmation, found by the digest of its page's token. State 0 pending, 1 credited,
    // 2 turned down.
    `CREATE TABLE deposits (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        way           TEXT NOT NULL CHECK (way IN ('transfer', 'scan', 'online')),
        amount_cents  ${t.int} NOT NULL CHECK (amount_cents > 0),
        account       TEXT NOT NULL,
        order_no      TEXT NOT NULL,
        memo          TEXT NOT NULL,
        bank          TEXT NOT NULL,
        token_hash    ${t.blob} UNIQUE,
        state         ${t.int} NOT NULL DEFAULT 0,
        reason        TEXT NOT NULL DEFAULT '',
        decided_by    TEXT NOT NULL DEFAULT '',
        created_at    ${t.int} NOT NULL,
        decided_at    ${t.int}
      )`,
    'CREATE INDEX deposits_user ON deposits(user_id, id)',
    'CREATE INDEX deposits_state ON deposits(state, id)',
    // Money asked out to the bound card, held off the balance from the request. State 0 pending, 1 paid
    // out, 2 turned down (and released).
    `CREATE TABLE withdrawals (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        amount_cents  ${t.int} NOT NULL CHECK (amount_cents > 0),
        card          TEXT NOT NULL,
        state         ${t.int} NOT NULL DEFAULT 0,
        reason        TEXT NOT NULL DEFAULT '',
        decided_by    TEXT NOT NULL DEFAULT '',
        created_at    ${t.int} NOT NULL,
        decided_at    ${t.int}
      )`,
    'CREATE INDEX withdrawals_user ON withdrawals(user_id, id)',
    'CREATE INDEX withdrawals_state ON withdrawals(state, id)',
  ]),
  statements(40, (t) => [
    // News items and their comments; an item's approvals are counted once per device (kept as a digest).
    `CREATE TABLE news (
        id            ${t.id},
        guid          TEXT NOT NULL UNIQUE,
        type          TEXT NOT NULL,
        title         TEXT NOT NULL,
        description   TEXT NOT NULL,
        source        TEXT NOT NULL,
        body          TEXT NOT NULL,
        pic1          TEXT NOT NULL DEFAULT '',
        pic2          TEXT NOT NULL DEFAULT '',
        pic3          TEXT NOT NULL DEFAULT '',
        click_num     ${t.int} NOT NULL DEFAULT 0,
        good_num      ${t.int} NOT NULL DEFAULT 0,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX news_by_type ON news(type, created_at)',
    `CREATE TABLE news_comments (
        id            ${t.id},
        news_id       ${t.int} NOT NULL REFERENCES news(id),
        head_ico      TEXT NOT NULL,
        user_name     TEXT NOT NULL,
        good_num      ${t.int} NOT NULL,
        place         TEXT NOT NULL,
        text          TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX news_comments_by_news ON news_comments(news_id, good_num)',
    `CREATE TABLE news_approvals (
        news_id       ${t.int} NOT NULL REFERENCES news(id),
        device_hash   ${t.blob} NOT NULL,
        created_at    ${t.int} NOT NULL,
        PRIMARY KEY (news_id, device_hash)
      )`,
    // One row per member and China calendar day signed in.
    `CREATE TABLE sign_ins (
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        day           ${t.int} NOT NULL,
        run           ${t.int} NOT NULL,
        points        ${t.int} NOT NULL,
        created_at    ${t.int} NOT NULL,
        PRIMARY KEY (user_id, day)
      )`,
    `CREATE TABLE wheel_sectors (
        id            ${t.id},
        position      ${t.int} NOT NULL UNIQUE,
        item          TEXT NOT NULL,
        info          TEXT NOT NULL,
        weight        ${t.int} NOT NULL CHECK (weight >= 0),
        stock         ${t.int} CHECK (stock >= 0),
        reward        TEXT NOT NULL CHECK (reward IN ('none', 'goods', 'money', 'points', 'coupon')),
        amount        ${t.int} NOT NULL,
        min_cents     ${t.int} NOT NULL DEFAULT 0
      )`,
    `CREATE TABLE wheel_chances (
        user_id       ${t.int} PRIMARY KEY REFERENCES users(id),
        chances       ${t.int} NOT NULL CHECK (chances >= 0)
      )`,
    `CREATE TABLE prize_wins (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        sector_id     ${t.int} NOT NULL REFERENCES wheel_sectors(id),
        item          TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX prize_wins_user ON prize_wins(user_id, id)',
    // Referral: each member's code, and whose link a member registered through.
    `ALTER TABLE users ADD COLUMN invite_code TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE users ADD COLUMN referrer_id ${t.int} REFERENCES users(id)`,
    `CREATE UNIQUE INDEX users_by_invite_code ON users(invite_code) WHERE invite_code <> ''`,
  ]),
  {
    // Members who registered before referral links get their code.
    version: 41,
    async up(tx) {
      for (const { id } of await tx.selectFrom('users').select('id').where('invite_code', '=', '').execute()) {
        await tx.updateTable('users').set({ invite_code: inviteCodeAsStep41() }).where('id', '=', id).execute();
      }
    },
  },
  // Step 42, the demo's content, is the promotions module's (`seedStep`), added where the service opens its store.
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
  // Member events: the outbox they are pushed from and read back for a client catching up.
  statements(60, (t) => [
    `ALTER TABLE users ADD COLUMN event_seq ${t.int} NOT NULL DEFAULT 0`,
    `CREATE TABLE member_events (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        seq           ${t.int} NOT NULL,
        kind          TEXT NOT NULL,
        data          TEXT NOT NULL,
        text          TEXT NOT NULL,
        created_at    ${t.int} NOT NULL,
        sent          ${t.int} NOT NULL DEFAULT 0,
        claimed_until ${t.int} NOT NULL DEFAULT 0,
        UNIQUE (user_id, seq)
      )`,
    'CREATE INDEX member_events_unsent ON member_events(id) WHERE sent = 0',
  ]),
  // When each member event was written by the wall clock (its own time may be the market's), for how
  // long it is kept and how long its push took.
  statements(61, (t) => [`ALTER TABLE member_events ADD COLUMN written_at ${t.int} NOT NULL DEFAULT 0`, 'CREATE INDEX member_events_written ON member_events(written_at)']),
  // The console's operators (not members), their sessions, and the audit of every decision they take. A
  // large withdrawal keeps who marked it for payment until a second finance operator pays it.
  statements(70, (t) => [
    `CREATE TABLE operators (
        id            ${t.id},
        name          TEXT NOT NULL UNIQUE,
        role          TEXT NOT NULL CHECK (role IN ('finance', 'risk', 'content', 'admin')),
        pwd_salt      ${t.blob} NOT NULL,
        pwd_hash      ${t.blob} NOT NULL,
        totp_secret   TEXT NOT NULL,
        last_step     ${t.int} NOT NULL DEFAULT 0,
        failures      ${t.int} NOT NULL DEFAULT 0,
        failed_at     ${t.int} NOT NULL DEFAULT 0,
        disabled      ${t.int} NOT NULL DEFAULT 0,
        created_at    ${t.int} NOT NULL
      )`,
    `CREATE TABLE operator_sessions (
        id            ${t.id},
        operator_id   ${t.int} NOT NULL REFERENCES operators(id),
        token_hash    ${t.blob} NOT NULL UNIQUE,
        csrf          TEXT NOT NULL,
        created_at    ${t.int} NOT NULL,
        expires_at    ${t.int} NOT NULL
      )`,
    `CREATE TABLE audit (
        id            ${t.id},
        operator      TEXT NOT NULL,
        action        TEXT NOT NULL,
        target        TEXT NOT NULL,
        before_state  TEXT NOT NULL,
        after_state   TEXT NOT NULL,
        reason        TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
    'CREATE INDEX audit_by_target ON audit(target, id)',
    `ALTER TABLE withdrawals ADD COLUMN marked_by TEXT NOT NULL DEFAULT ''`,
  ]),
  // A member's price alerts: a price at or above or at or below `value` (thousandths), or the day's change
  // above a rise or below a fall of `value` (thousandths of a percent). Firing switches one off and keeps
  // when and at what price; switching it on again clears both.
  statements(80, (t) => [
    `CREATE TABLE price_alerts (
        id            ${t.id},
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        code          TEXT NOT NULL,
        name          TEXT NOT NULL,
        kind          TEXT NOT NULL CHECK (kind IN ('above', 'below', 'rise', 'fall')),
        value         ${t.int} NOT NULL,
        enabled       ${t.int} NOT NULL DEFAULT 1,
        created_at    ${t.int} NOT NULL,
        fired_at      ${t.int} NOT NULL DEFAULT 0,
        fired_price   ${t.int} NOT NULL DEFAULT 0
      )`,
    'CREATE INDEX price_alerts_by_member ON price_alerts(user_id, code)',
    'CREATE INDEX price_alerts_armed ON price_alerts(id) WHERE enabled = 1',
  ]),
  // 体验金 as its own kind of money: the part of a balance (and of each member row) that is the service's,
  // and what of it a contract holds.
  statements(90, (t) => [
    `ALTER TABLE users ADD COLUMN demo_cents ${t.int} NOT NULL DEFAULT 0`,
    `ALTER TABLE ledger ADD COLUMN demo_cents ${t.int} NOT NULL DEFAULT 0`,
    `ALTER TABLE contracts ADD COLUMN demo_cents ${t.int} NOT NULL DEFAULT 0`,
  ]),
  {
    // Members credited 体验金 before it was kept apart: as much of their balance as they were credited is
    // marked as 体验金, by a row that moves nothing, so that it is not withdrawn.
    version: 91,
    // Written in the column names of its time (step 110 renamed them), not through the live schema's types.
    async up(tx) {
      const credited = await sql<{ id: number; money: number; credited: number }>`
        SELECT users.id AS id, users.money_cents AS money, SUM(ledger.amount_cents) AS credited
          FROM ledger INNER JOIN users ON users.id = ledger.account_id
         WHERE ledger.account = 'member' AND ledger.kind = 'credit' AND ledger.reason = '体验金'
         GROUP BY users.id, users.money_cents`.execute(tx);
      // The store reads 64-bit integers and their sums back as whole numbers (`PG_TYPES`; SQLite's own).
      for (const row of credited.rows) {
        const demo = Math.min(row.credited, row.money);
        if (demo <= 0) continue;
        await sql`UPDATE users SET demo_cents = ${demo} WHERE id = ${row.id}`.execute(tx);
        await sql`INSERT INTO ledger (account, account_id, user_id, kind, amount_cents, balance_cents, reason, ref, demo_cents, created_at)
                  VALUES ('member', ${row.id}, ${row.id}, 'credit', 0, ${row.money}, '体验金不可提现', '', ${demo}, ${Date.now()})`.execute(tx);
      }
    },
  },
  // The market's moment at its last stored tick, which a process without the market (the operator's
  // command) stamps its records with.
  statements(92, (t) => [`ALTER TABLE market_lease ADD COLUMN moment ${t.int}`]),
  // The market's position is kept by a node on its own too; a demo clock also keeps the moment it began.
  statements(100, (t) => [`ALTER TABLE market_lease ADD COLUMN demo_origin ${t.int}`]),
  // A session's renewal key (its successor's token is derived from it, so renewals that race agree) and the
  // chain of renewals it belongs to (the first session's id), which a sign-out ends as a whole.
  statements(101, (t) => [`ALTER TABLE sessions ADD COLUMN renew_key ${t.blob}`, `ALTER TABLE sessions ADD COLUMN chain_id ${t.int}`]),
  // Wrong SMS codes by who tried them (an address, or a signed-in member), besides the number's own count.
  statements(102, (t) => [
    `CREATE TABLE sms_asker_tries (
        tel           TEXT NOT NULL,
        purpose       TEXT NOT NULL,
        asker         TEXT NOT NULL,
        wrong         ${t.int} NOT NULL,
        last_at       ${t.int} NOT NULL,
        PRIMARY KEY (tel, purpose, asker)
      )`,
    'CREATE INDEX sms_asker_tries_by_age ON sms_asker_tries(last_at)',
  ]),
  // A change of bound number confirmed from the old number, waiting for the new number's code.
  statements(104, (t) => [
    `CREATE TABLE tel_changes (
        user_id       ${t.int} PRIMARY KEY REFERENCES users(id),
        tel           TEXT NOT NULL,
        created_at    ${t.int} NOT NULL
      )`,
  ]),
  // How much of a book level the orders have taken at a step, for every node that matches at that step.
  statements(105, (t) => [
    `CREATE TABLE level_fills (
        step          ${t.int} NOT NULL,
        level         TEXT NOT NULL,
        taken         ${t.int} NOT NULL,
        PRIMARY KEY (step, level)
      )`,
  ]),
  // Counts over a window that outlast a restart (the SMS requests per address).
  statements(106, (t) => [
    `CREATE TABLE window_counts (
        name          TEXT NOT NULL,
        key           TEXT NOT NULL,
        points        ${t.int} NOT NULL,
        window_start  ${t.int} NOT NULL,
        PRIMARY KEY (name, key)
      )`,
  ]),
  // The devices a member has signed in from (digests of the identity the app sends), and when last.
  statements(103, (t) => [
    `CREATE TABLE known_devices (
        user_id       ${t.int} NOT NULL REFERENCES users(id),
        device_hash   ${t.blob} NOT NULL,
        last_at       ${t.int} NOT NULL,
        PRIMARY KEY (user_id, device_hash)
      )`,
  ]),
  // A demo clock the console paused stays paused through a restart, and keeps the date of its first day
  // when a pause or a skip has moved the moment it is counted from.
  statements(115, (t) => [`ALTER TABLE market_lease ADD COLUMN paused ${t.int} NOT NULL DEFAULT 0`, 'ALTER TABLE market_lease ADD COLUMN first_date TEXT']),
  // Money columns take the unit's own name, as the rest of the system does: `_cents` becomes `_fen`.
  statements(110, () =>
    Object.entries(MONEY_COLUMNS_OF_STEP_110).flatMap(([table, columns]) =>
      columns.map((column) => `ALTER TABLE ${table} RENAME COLUMN ${column}_cents TO ${column}_fen`),
    ),
  ),
];

export async function migrate(store: Store, steps: readonly Migration[]): Promise<void> {
  await store.write(async (tx) => {
    await lockSchema(store.engine, tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
  });
  const types = COLUMN_TYPES[store.engine];
  for (const step of [...steps].sort(inOrder)) {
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
