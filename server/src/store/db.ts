import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations';

export type Store = Database.Database;

/** Opens (creating when missing) the database file, in WAL mode, with every migration applied. */
export function openStore(path: string, migrations: readonly Migration[] = allMigrations): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

function migrate(db: Store, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null };
  const current = row.version ?? 0;
  const pending = [...migrations].sort((a, b) => a.version - b.version).filter((m) => m.version > current);
  const apply = db.transaction((step: Migration) => {
    db.exec(step.up);
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
  });
  for (const step of pending) apply(step);
}
