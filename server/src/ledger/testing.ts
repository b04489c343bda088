// For tests: money put into a member's balance the way a deposit will, with its ledger row.
import type { Store } from '../store/db';
import { postToMember } from './ledger';
import { fenOfYuan } from './money';

export async function creditMember(store: Store, userId: number, yuan: number, now: number): Promise<number> {
  const posted = await store.write((tx) => postToMember(tx, userId, { kind: 'credit', amount: fenOfYuan(yuan), reason: '测试入金', ref: '' }, now));
  return posted.balance;
}
