// The contract rules: application, expansion, added margin, profit withdrawal and settlement, each one
// write transaction that checks the money it spends inside it. Bodies run only queries: on PostgreSQL a
// write may run twice.
import { randomUUID } from 'node:crypto';
import type { FundingType } from '../../../protocol/contracts';
import { MAX_MARGIN } from '../../../protocol/contracts';
import { spendCoupon, usableCoupon } from '../ledger/coupons';
import { memberMoney, payIntoContract, postToContract, postToMember, type Posting } from '../ledger/ledger';
import { fenOfYuan, percentOf, yuan } from '../ledger/money';
import type { Market } from '../market';
import type { Store, Tx } from '../store/db';
import { prepared } from '../store/prepared';
import { send } from '../store/send';
import type { ContractsTable } from '../store/schema';
import type { Selectable } from 'kysely';
import { addNotice } from './notices';
import { recordMemberEvent } from '../events/outbox';
import { valueOf, type Positions } from './positions';
import {
  FREE_MEMBER_SHARE,
  PERIODS_AT_APPLICATION,
  REPEAT_WINDOW_MS,
  periodFee,
  rateFor,
  termsOf,
} from './rules';
import { memberContract, type ContractRow } from './store';

export interface ContractDeps {
  store: Store;
  market: Market;
  positions: Positions;
  now: () => number;
}

export type Outcome<T = void> = { ok: true; message: string; value: T } | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
const done = <T>(message: string, value: T): Outcome<T> => ({ ok: true, message, value });

export const NO_SUCH_CONTRACT = '合约不存在';
export const CONTRACT_ENDED = '合约已结算';

export const TYPE_LABELS: Record<FundingType, string> = { day: '按天操盘', week: '按周操盘', month: '按月操盘', free: '免息操盘' };

export interface Application {
  inputmoney: number;
  ratetype: FundingType;
  rateval: number;
  mutiple: number;
  coupon: string;
}

/** Why a contract ends: the member's settlement, its stop line, or the end of a "free" contract's term. */
export type Ending = 'settled' | 'stopped' | 'expired';

const shortOf = (needed: number, balance: number) => `账户余额不足：需支付${yuan(needed)}元，可用余额${yuan(balance)}元`;

const memberBalance = prepared((db, a: { id: number }) => db.selectFrom('users').select('money_fen').where('id', '=', a.id));

/** The member's balance. */
const balanceOf = async (tx: Tx, userId: number) => (await memberBalance.only(tx, { id: userId })).money_fen;

// An application's own statements, prepared once (see store/prepared.ts).
/** The member's contract of the same application since `since`, if any, and how many contracts the member has: one round trip. */
const earlierContracts = prepared((db, a: { userId: number; key: string; since: number }) =>
  db.selectNoFrom((e) => [
    e
      .selectFrom('contracts')
      .select('guid')
      .where('user_id', '=', a.userId)
      .where('apply_key', '=', a.key)
      .where('created_at', '>', a.since)
      .limit(1)
      .as('repeat'),
    e
      .selectFrom('contracts')
      .select((c) => c.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.userId)
      .as('n'),
  ]),
);
/** What a new contract's row is given; the rest starts at the columns' defaults. */
type NewContract = Pick<
  Selectable<ContractsTable>,
  'guid' | 'user_id' | 'name' | 'type' | 'multiple' | 'rate' | 'margin_fen' | 'config_fen' | 'trade_fen' | 'warn_fen' | 'stop_fen' | 'money_fen' | 'begin_day' | 'periods_paid' | 'apply_key' | 'created_at'
>;
const insertContract = prepared((db, a: NewContract) =>
  db
    .insertInto('contracts')
    .values({
      guid: a.guid,
      user_id: a.user_id,
      name: a.name,
      type: a.type,
      multiple: a.multiple,
      rate: a.rate,
      margin_fen: a.margin_fen,
      config_fen: a.config_fen,
      trade_fen: a.trade_fen,
      warn_fen: a.warn_fen,
      stop_fen: a.stop_fen,
      money_fen: a.money_fen,
      begin_day: a.begin_day,
      periods_paid: a.periods_paid,
      apply_key: a.apply_key,
      created_at: a.created_at,
    })
    .returning(['id', 'user_id', 'money_fen']),
);

export function contractRules(deps: ContractDeps) {
  const { store, market, positions } = deps;

  /**
   * A funding application: margin, fee periods and coupon from the balance, the new contract's guid back.
   * The same fields again within the repeat window of `receivedAt` (when the request came in, so that
   * time spent waiting for the store does not count) answer the contract already made.
   */
  /** Applications being written, by member and fields: the answer that a twin sent meanwhile waits for. */
  const applying = new Map<string, Promise<Outcome<string>>>();

  async function apply(userId: number, form: Application, receivedAt = deps.now()): Promise<Outcome<string>> {
    const rate = rateFor(form.ratetype, form.mutiple);
    // The rate the member saw must be the service's own; a different one is refused, never used.
    if (form.rateval !== rate) return refuse('资金利率已调整，请重新打开页面后申请');
    const key = [form.inputmoney, form.ratetype, form.mutiple, form.coupon].join('|');
    // A double tap: the same application while the first is still being written gets the first's answer,
    // which its own write would have found anyway (the repeat check below); it is written by itself only
    // when the first's write failed.
    const twin = applying.get(`${userId}:${key}`);
    if (twin) return twin.catch(() => applyOnce(userId, form, rate, key, receivedAt));
    const written = applyOnce(userId, form, rate, key, receivedAt);
    applying.set(`${userId}:${key}`, written);
    const forget = () => void applying.delete(`${userId}:${key}`);
    written.then(forget, forget);
    return written;
  }

  async function applyOnce(userId: number, form: Application, rate: number, key: string, receivedAt: number): Promise<Outcome<string>> {
    const margin = fenOfYuan(form.inputmoney);
    const terms = termsOf(margin, form.mutiple);
    const fee = periodFee(terms.config, rate) * PERIODS_AT_APPLICATION[form.ratetype];
    // Coupons expire by the wall clock; the records carry the market's moment.
    const now = deps.now();
    const stamp = market.moment();
    return store.write(async (tx): Promise<Outcome<string>> => {
      // Keyed by the member, whose row is locked first (see `locksRows`): the member's other applications, from any process,
      // wait here, so the repeat check below sees a double tap's first application once it is committed.
      // The read is sent ahead of the repeat check, which runs only once it is done, and whose answer comes
      // after its own: on PostgreSQL the two are one round trip.
      let member: { money_fen: number; demo_fen: number } | undefined;
      await memberMoney.send(tx, { id: userId }, ([row]) => {
        if (!row) throw new Error(`member ${userId} not found`);
        member = row;
      });
      const { repeat, n } = await earlierContracts.only(tx, { userId, key, since: receivedAt - REPEAT_WINDOW_MS });
      const { money_fen: balance, demo_fen: demo } = member!;
      if (repeat) return done('合约申请成功！', repeat);

      let discount = 0;
      let couponId: number | undefined;
      let couponGuid = '';
      if (form.coupon) {
        const coupon = await usableCoupon(tx, userId, form.coupon, margin, now);
        if (typeof coupon === 'string') return refuse(coupon);
        discount = Math.min(coupon.money_fen, margin + fee);
        couponId = coupon.id;
        couponGuid = coupon.guid;
      }
      const payable = margin + fee - discount;
      if (balance < payable) return refuse(shortOf(payable, balance));

      const guid = randomUUID();
      const contract = await insertContract.only(tx, {
        guid,
        user_id: userId,
        name: `${TYPE_LABELS[form.ratetype]}${form.mutiple}倍-${Number(n) + 1}号`,
        type: form.ratetype,
        multiple: form.mutiple,
        rate,
        margin_fen: margin,
        config_fen: terms.config,
        trade_fen: terms.trade,
        warn_fen: terms.warn,
        stop_fen: terms.stop,
        money_fen: 0,
        begin_day: market.tradingDay(),
        periods_paid: PERIODS_AT_APPLICATION[form.ratetype],
        apply_key: key,
        created_at: receivedAt,
      });
      // The coupon's discount is the service's money, spent on this application like 体验金; a "free"
      // contract has no fee, and its posting of 0 would move nothing and write no row.
      if (couponId !== undefined && !(await spendCoupon(tx, couponId, contract.id, now))) return refuse('优惠券已使用');
      const coupon: Posting[] = couponId !== undefined ? [{ kind: 'coupon', amount: discount, reason: '优惠券抵扣', ref: couponGuid, demo: discount }] : [];
      const fees: Posting[] = fee > 0 ? [{ kind: 'fee', amount: -fee, reason: '合约利息', ref: guid }] : [];
      const posted = await payIntoContract(
        tx,
        { id: userId, balance, demo },
        [...coupon, { kind: 'margin', amount: -margin, reason: '合约保证金', ref: guid }, ...fees],
        contract,
        [
          { kind: 'margin', amount: margin, reason: '合约保证金', ref: guid },
          { kind: 'funding', amount: terms.config, reason: '配资金额', ref: guid },
        ],
        stamp,
      );
      await holdDemo(tx, contract.id, -posted[coupon.length]!.demo);
      return done('合约申请成功！', guid);
    }, { key: userId });
  }

  /** Counts 体验金 that went into a contract, to be given back as 体验金 at settlement. */
  async function holdDemo(tx: Tx, contractId: number, fen: number): Promise<void> {
    if (fen > 0) await send(tx, tx.updateTable('contracts').set((e) => ({ demo_fen: e('demo_fen', '+', fen) })).where('id', '=', contractId));
  }

  /** Reads the member's active contract inside a write, or the refusal. */
  async function activeOf(tx: Tx, userId: number, guid: string): Promise<ContractRow | string> {
    const contract = await memberContract(tx, userId, guid);
    if (!contract) return NO_SUCH_CONTRACT;
    if (contract.over) return CONTRACT_ENDED;
    return contract;
  }

  /**
   * Expansion: `amount` more margin from the balance, and the funded amount grows by it times the
   * multiple; one period's fee on the added funding is paid with it. The lines follow the new figures.
   */
  async function expand(userId: number, guid: string, amount: number): Promise<Outcome> {
    const added = fenOfYuan(amount);
    const now = market.moment();
    return store.write(async (tx): Promise<Outcome> => {
      const contract = await activeOf(tx, userId, guid);
      if (typeof contract === 'string') return refuse(contract);
      const margin = contract.margin_fen + added;
      if (margin > fenOfYuan(MAX_MARGIN)) return refuse(`合约保证金最多${MAX_MARGIN / 10_000}万元，本合约还可扩大${yuan(fenOfYuan(MAX_MARGIN) - contract.margin_fen)}元`);
      const terms = termsOf(margin, contract.multiple);
      const funding = terms.config - contract.config_fen;
      const fee = periodFee(funding, contract.rate);
      const balance = await balanceOf(tx, userId);
      if (balance < added + fee) return refuse(shortOf(added + fee, balance));
      await tx
        .updateTable('contracts')
        .set({
          margin_fen: margin,
          config_fen: terms.config,
          trade_fen: terms.trade,
          warn_fen: terms.warn,
          stop_fen: terms.stop,
          expanded_fen: contract.expanded_fen + added,
        })
        .where('id', '=', contract.id)
        .execute();
      const paid = await postToMember(tx, userId, { kind: 'expansion', amount: -added, reason: '扩大配资', ref: guid }, now);
      await holdDemo(tx, contract.id, -paid.demo);
      await postToMember(tx, userId, { kind: 'fee', amount: -fee, reason: '合约利息', ref: guid }, now);
      await postToContract(
        tx,
        contract,
        [
          { kind: 'expansion', amount: added, reason: '扩大配资', ref: guid },
          { kind: 'funding', amount: funding, reason: '配资金额', ref: guid },
        ],
        now,
      );
      const feeNote = fee > 0 ? `，利息${yuan(fee)}元` : '';
      return done(`扩大配资成功：保证金${yuan(added)}元${feeNote}，配资金额增加${yuan(funding)}元`, undefined);
    });
  }

  /** Added margin: `amount` from the balance into the contract's cash; the lines stay. */
  async function topUp(userId: number, guid: string, amount: number): Promise<Outcome> {
    const added = fenOfYuan(amount);
    const now = market.moment();
    return store.write(async (tx): Promise<Outcome> => {
      const contract = await activeOf(tx, userId, guid);
      if (typeof contract === 'string') return refuse(contract);
      const balance = await balanceOf(tx, userId);
      if (balance < added) return refuse(shortOf(added, balance));
      await tx.updateTable('contracts').set({ added_fen: contract.added_fen + added }).where('id', '=', contract.id).execute();
      const paid = await postToMember(tx, userId, { kind: 'topup', amount: -added, reason: '追加保证金', ref: guid }, now);
      await holdDemo(tx, contract.id, -paid.demo);
      await postToContract(tx, contract, { kind: 'topup', amount: added, reason: '追加保证金', ref: guid }, now);
      return done(`追加保证金成功：${yuan(added)}元`, undefined);
    });
  }

  /**
   * Profit withdrawal: the profit, what the value exceeds the trading money and the added margin by, as
   * far as the cash covers it, moves to the balance as the member's own money (added margin comes back at
   * settlement). "not allowed" for a "free" contract (and for one that is not the member's or has ended),
   * "nothing" when there is nothing to move.
   */
  async function withdraw(userId: number, guid: string): Promise<'withdrawn' | 'not allowed' | 'nothing'> {
    const now = market.moment();
    return store.write(async (tx) => {
      const contract = await activeOf(tx, userId, guid);
      if (typeof contract === 'string' || contract.type === 'free') return 'not allowed';
      const { value } = await valueOf(tx, positions, market, contract);
      const amount = Math.min(value - contract.trade_fen - contract.added_fen, contract.money_fen);
      if (amount <= 0) return 'nothing';
      await tx.updateTable('contracts').set({ withdrawn_fen: contract.withdrawn_fen + amount }).where('id', '=', contract.id).execute();
      await postToContract(tx, contract, { kind: 'withdrawal', amount: -amount, reason: '合约提盈', ref: guid }, now);
      await postToMember(tx, userId, { kind: 'withdrawal', amount, reason: '合约提盈', ref: guid }, now);
      return 'withdrawn';
    });
  }

  /** Settlement by the member: only a contract without open orders or shares. */
  async function settle(userId: number, guid: string): Promise<Outcome> {
    const now = market.moment();
    return store.write(async (tx): Promise<Outcome> => {
      const contract = await activeOf(tx, userId, guid);
      if (typeof contract === 'string') return refuse(contract);
      if ((await positions.openOrderCount(tx, contract.id)) > 0) return refuse('合约有未成交的委托，请先撤单后再结算');
      if ((await positions.holdings(tx, contract.id)).length > 0) return refuse('合约仍持有股票，请先卖出后再结算');
      await end(tx, contract, 'settled', now);
      return done('合约结算成功', undefined);
    });
  }

  /**
   * Ends a contract whose every share is sold: the funded amount goes back to the service (as far as the
   * cash covers it), a "free" contract gives the service its share of a profit, and the rest returns to
   * the member's balance. The final result is the valuation's: value − added margin + withdrawn − trading money.
   */
  async function end(tx: Tx, contract: ContractRow, ending: Ending, now: number): Promise<void> {
    const { guid } = contract;
    // Every order is gone by now (settlement refuses open ones, the forced sale cancels them): no cash is frozen.
    let cash = contract.money_fen;
    let result = cash - contract.added_fen + contract.withdrawn_fen - contract.trade_fen;
    const repayment = Math.min(cash, contract.config_fen);
    cash = await postToContract(tx, contract, { kind: 'repayment', amount: -repayment, reason: '归还配资', ref: guid }, now);
    if (contract.type === 'free' && result > 0) {
      const share = result - percentOf(result, FREE_MEMBER_SHARE);
      result -= share;
      cash = await postToContract(tx, contract, { kind: 'share', amount: -share, reason: '免息合约盈利分成', ref: guid }, now);
    }
    const reason = { settled: '合约结算', stopped: '止损平仓结算', expired: '合约到期结算' }[ending];
    await postToContract(tx, contract, { kind: 'settlement', amount: -cash, reason, ref: guid }, now);
    // The 体验金 put in comes back before any of the member's own money: a loss is the member's first.
    await postToMember(tx, contract.user_id, { kind: 'settlement', amount: cash, reason, ref: guid, demo: Math.min(cash, contract.demo_fen) }, now);
    await tx.updateTable('contracts').set({ over: 1, result_fen: result, demo_fen: 0, ended_at: now }).where('id', '=', contract.id).execute();
    if (ending === 'stopped') {
      await addNotice(tx, contract.user_id, '合约止损平仓', `您的合约${contract.name}（ID号：${guid}）市值已跌至止损线${yuan(contract.stop_fen)}元，持仓已按买一价卖出，合约已结算，返还${yuan(cash)}元。`, now, false);
      await recordMemberEvent(tx, contract.user_id, 'forced', { contract: guid, name: contract.name }, now);
    } else {
      if (ending === 'expired') {
        await addNotice(tx, contract.user_id, '合约到期', `您的免息合约${contract.name}（ID号：${guid}）已到期，持仓已按买一价卖出，合约已结算，返还${yuan(cash)}元。`, now, false);
      }
      await recordMemberEvent(tx, contract.user_id, 'ended', { contract: guid, name: contract.name, interest: 0 }, now);
    }
  }

  return { apply, expand, topUp, withdraw, settle, end };
}

export type ContractRules = ReturnType<typeof contractRules>;
