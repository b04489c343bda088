// The members desk: finding a member by account, name or number, what the desk sees of one (balance,
// contracts, orders, ledger, sign-ins), and disabling a member, which ends their sessions at once; the
// caller ends their channel connections once the write is in.
import { inert } from '../../../protocol/text';
import { endSessionsOf } from '../accounts/sessions';
import { yuan } from '../ledger/money';
import type { Store, Tx } from '../store/db';
import { onPage } from '../store/pages';
import type { ConsolePage, MemberDetail, MemberRow, SortOf } from '../../../protocol/console';
import { recordAudit } from './audit';
import { direction, type PageRequest } from './paging';

export const MEMBERS_PAGE_SIZE = 20;
const DETAIL_ROWS = 50;

/** Anywhere in the text; a `%` or `_` typed in a search widens it, which a read-only search may. */
const likePattern = (text: string) => `%${text}%`;

/** The columns the members list sorts by. */
const MEMBER_SORTS = { id: 'id', balance: 'money_fen', created: 'created_at' } as const;

export async function searchMembers(db: Tx, query: string, request: PageRequest<SortOf<'members'>>): Promise<ConsolePage<MemberRow>> {
  const pattern = likePattern(query.trim().toLowerCase());
  let rows = db.selectFrom('users');
  if (query.trim()) {
    rows = rows.where((eb) =>
      eb.or([eb('account_key', 'like', pattern), eb('name', 'like', likePattern(query.trim())), eb('tel', 'like', likePattern(query.trim()))]),
    );
  }
  const { total } = await rows.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const found = await rows
    .select(['id', 'account', 'name', 'tel', 'money_fen', 'disabled', 'created_at'])
    .orderBy(MEMBER_SORTS[request.sort], direction(request))
    .orderBy('id')
    .$call(onPage(request.page, MEMBERS_PAGE_SIZE))
    .execute();
  return {
    total: Number(total),
    pageSize: MEMBERS_PAGE_SIZE,
    rows: found.map((row) => ({ id: row.id, account: inert(row.account), name: inert(row.name), tel: maskTel(row.tel), balance: yuan(row.money_fen), disabled: row.disabled === 1, at: row.created_at })),
  };
}

/** The number as the desk lists it: the first three and last four digits. */
const maskTel = (tel: string) => (tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : tel);

/** Thousandths of a yuan as a price with three decimals. */
const priceText = (price: number) => `${Math.floor(price / 1000)}.${String(price % 1000).padStart(3, '0')}`;

export async function memberDetail(db: Tx, id: number): Promise<MemberDetail | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) return undefined;
  const [contracts, orders, ledger, logins] = await Promise.all([
    db.selectFrom('contracts').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
    db.selectFrom('orders').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
    db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
    db.selectFrom('login_log').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(DETAIL_ROWS).execute(),
  ]);
  return {
    id: user.id,
    // What the member wrote is shown inert, as everywhere on the desks.
    account: inert(user.account),
    name: inert(user.name),
    tel: maskTel(user.tel),
    card: user.bankinfo,
    balance: yuan(user.money_fen),
    disabled: user.disabled === 1,
    at: user.created_at,
    contracts: contracts.map((c) => ({
      id: c.id,
      name: c.name,
      type: c.type,
      multiple: c.multiple,
      margin: yuan(c.margin_fen),
      funded: yuan(c.config_fen),
      money: yuan(c.money_fen),
      warn: yuan(c.warn_fen),
      stop: yuan(c.stop_fen),
      over: c.over === 1,
      at: c.created_at,
    })),
    orders: orders.map((o) => ({ id: o.id, contract: o.contract_id, code: o.code, name: o.name, side: o.side, price: priceText(o.price), num: o.num, dealt: o.dealt, cancelled: o.cancelled === 1, day: o.day })),
    ledger: ledger.map((l) => ({ id: l.id, account: l.account, kind: l.kind, amount: yuan(l.amount_fen), balance: yuan(l.balance_fen), reason: l.reason, ref: l.ref, at: l.created_at })),
    logins: logins.map((l) => ({ id: l.id, type: l.type, ip: l.ip, at: l.created_at })),
  };
}

/** Disables or enables a member; disabling ends every session they hold. */
export function setMemberDisabled(store: Store, operator: string, id: number, disabled: boolean, reason: string, now: number) {
  if (!reason.trim()) return Promise.resolve({ ok: false, message: '请填写原因' });
  return store.write(async (tx) => {
    const row = await tx.selectFrom('users').select(['disabled', 'account']).where('id', '=', id).executeTakeFirst();
    if (!row) return { ok: false, message: '没有该会员' };
    const flag = disabled ? 1 : 0;
    if (row.disabled === flag) return { ok: false, message: disabled ? '该会员已停用' : '该会员未停用' };
    await tx.updateTable('users').set({ disabled: flag }).where('id', '=', id).execute();
    if (disabled) await endSessionsOf(tx, id);
    await recordAudit(tx, { operator, action: disabled ? 'disable-member' : 'enable-member', target: `U${id}`, before: { disabled: row.disabled }, after: { disabled: flag }, reason: reason.trim() }, now);
    return { ok: true, message: `${row.account} ${disabled ? '已停用' : '已启用'}` };
  });
}
