/*
 * Opens a store at a path whose folders don't exist yet, then reads back the permission bits of
 * the folders and files this made.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openStore } from './db';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const mode = (path: string) => statSync(path).mode & 0o777;

test('the database file, its journal and the folders created for it are the service user\'s alone', async () => {
  const path = join(dir, 'data', 'nested', 'service.db');
  // Under umask 022 the usual defaults give 755 for folders and 644 for files, so the stricter
  // modes expected below cannot come from the umask.
  const previous = process.umask(0o022);
  try {
    const store = await openStore({ dbPath: path });
    await store.db.selectFrom('users').select('id').execute();
    expect(mode(join(dir, 'data'))).toBe(0o700);
    expect(mode(join(dir, 'data', 'nested'))).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}-wal`)).toBe(0o600);
    await store.close();
  } finally {
    process.umask(previous);
  }
});
