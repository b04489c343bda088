/*
 * Checks the upgrade of an old database: it builds one with only the earlier migrations, writes
 * members and ledger rows in the old columns, then reopens the same file with all migrations. The
 * 体验金 worked out for each member is then compared with the expected split, and the ledger audited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { insertTestMember } from '../accounts/testing';
import { openStore } from '../store/db';
import { migrations } from '../store/migrations';
import { auditMoney } from './audit';
import { withdrawableOf } from './ledger';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('members credited 体验金 before it was kept apart keep it, at most their balance, as 体验金', async () => {
  const dbPath = join(dir, 'service.db');
  // Stops short of step 90, so the tables still have the `_cents` columns the raw SQL below names.
  const before = await openStore({ dbPath }, migrations.filter((step) => step.version < 90));
  // The rows as the service wrote them then, under the column names of that schema.
  const row = (userId: number, kind: string, amount: number, balance: number, reason: string) =>
    sql`INSERT INTO ledger (account, account_id, user_id, kind, amount_cents, balance_cents, reason, ref, created_at)
        VALUES ('member', ${userId}, ${userId}, ${kind}, ${amount}, ${balance}, ${reason}, '', 0)`.execute(before.db);
  // One spent most of it on a margin; one put money of their own in beside it; one only deposited.
  const spent = await insertTestMember(before, { account: 'spent01', tel: '13600000101' }, 0);
  await row(spent.id, 'credit', 100_000, 100_000, '体验金');
  await row(spent.id, 'margin', -70_000, 30_000, '合约保证金');
  const mixed = await insertTestMember(before, { account: 'mixed01', tel: '13600000102' }, 0);
  await row(mixed.id, 'credit', 10_000, 10_000, '体验金');
  await row(mixed.id, 'deposit', 50_000, 60_000, '扫码支付充值');
  const own = await insertTestMember(before, { account: 'own01', tel: '13600000103' }, 0);
  await row(own.id, 'deposit', 8_000, 8_000, '扫码支付充值');
  // The raw inserts leave `users` untouched, so each balance is set to that of the member's last
  // row; otherwise the audit would report the account.
  for (const [id, money] of [[spent.id, 30_000], [mixed.id, 60_000], [own.id, 8_000]]) {
    await sql`UPDATE users SET money_cents = ${money} WHERE id = ${id}`.execute(before.db);
  }
  // Closed before the same file is opened again for the remaining migrations.
  await before.close();

  const after = await openStore({ dbPath }, migrations);
  try {
    const withdrawable = (id: number) => after.write((tx) => withdrawableOf(tx, id));
    // Credited 100,000 but left with 30,000 after the margin, so the 体验金 is capped at 30,000 and
    // nothing can be withdrawn.
    expect(await withdrawable(spent.id)).toEqual({ balance: 30_000, demo: 30_000, withdrawable: 0 });
    expect(await withdrawable(mixed.id)).toEqual({ balance: 60_000, demo: 10_000, withdrawable: 50_000 });
    expect(await withdrawable(own.id)).toEqual({ balance: 8_000, demo: 0, withdrawable: 8_000 });
    // The audit replays each row's 体验金 part too, so filling in the member's total alone would not
    // pass.
    expect((await auditMoney(after.db)).broken).toEqual([]);
  } finally {
    await after.close();
  }
});
