/*
 * Tests how account names fold to the key that tells them apart, first by calling `accountKey`
 * directly, then through a store upgrade. The upgrade test fills a store stopped at an earlier
 * schema, closes it, reopens it with the full migrations and reads back the rewritten keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openStore } from '../store/db';
import { migrations } from '../store/migrations';
import { testStoreLocation } from '../store/testing';
import { accountKey } from './users';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['case', 'Member01', 'member01'],
  ['full-width forms', 'ｍｅｍｂｅｒ０１', 'member01'],
  ['Cyrillic look-alikes', 'р\u0430yр\u0430l', 'paypal'],
  ['Greek look-alikes', 'ΚΟΡΑ', 'kopa'],
  ['Chinese, unchanged', '张三丰', '张三丰'],
])('names fold alike across %s', (_case, name, key) => {
  expect(accountKey(name)).toBe(key);
});

test('the new fold is applied to stored names; of two that now fold alike the older keeps the name', async () => {
  const location = await testStoreLocation(dir);
  // Stopping at version 3 leaves the keys inserted below as they are until the second open runs
  // the later steps.
  const before = await openStore(location, migrations.filter((step) => step.version <= 3));
  // `created_at` rises with the id, which makes member 1 older than member 2.
  const member = (id: number, account: string, accountKeyThen: string) => ({
    guid: `g${id}`, account, account_key: accountKeyThen, tel: `1390000000${id}`, name: '张三', pwd_salt: Buffer.alloc(16), pwd_hash: Buffer.alloc(32), created_at: id,
  });
  await before.db.insertInto('users').values([member(1, 'paypal', 'paypal'), member(2, 'р\u0430yр\u0430l', 'р\u0430yр\u0430l'), member(3, 'ＷＩＤＥ', 'ＷＩＤＥ')]).execute();
  await before.close();
  const after = await openStore(location);
  try {
    const keys = await after.db.selectFrom('users').select(['guid', 'account_key']).orderBy('guid').execute();
    // g1 and g2 both fold to "paypal"; g1 keeps it, and g2 gets that key with "<" and digits
    // appended, so the two stay distinct.
    expect(keys).toEqual([
      { guid: 'g1', account_key: 'paypal' },
      { guid: 'g2', account_key: expect.stringMatching(/^paypal<\d+$/) },
      { guid: 'g3', account_key: 'wide' },
    ]);
  } finally {
    await after.close();
    await location.drop();
  }
});
