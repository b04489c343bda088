// Matching of the stored open orders against the simulated market, on every market step, where the market
// runs. A buy fills when its limit reaches the best ask, a sell when it reaches the best bid, at the book's
// price and as far as that level's volume goes; the rest waits for a later step. A new trading day ends
// the orders of earlier days.
//
// Each order is matched in a write of its own that first claims the step: it goes on only while the
// order's `matched_step` is below the step's key, and sets it. Several service nodes that share one
// PostgreSQL database and follow the same market clock therefore fill each order once a step; and what
// a step's orders take of a book level is tallied in the store in the same writes, so that nodes
// matching the same step (a holder not yet stopped while another takes over) never fill a level beyond
// its volume between them.
import type { Market, Tick } from '../market';
import { closeOf } from '../market/calendar';
import type { Store, Tx } from '../store/db';
import { applyFill, orderById, releaseOrder, type OrderRow } from './fills';

export interface Matching {
  /** Resolves when every step so far has been matched. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface MatchingDeps {
  store: Store;
  market: Market;
  now: () => number;
  /** Told of every contract whose money or holdings a step changed, after its write. */
  changed?: (contractId: number) => void;
}

/** Steps of one day never reach this many. */
const STEPS_PER_DAY = 1_000_000;

export function startMatching(deps: MatchingDeps): Matching {
  const { store, market } = deps;
  let lastMinute = -1;
  let sub = 0;

  /** A key that grows with every step, the same on every node on the same clock. */
  function stepKey(tick: Tick): number {
    sub = tick.minute === lastMinute ? sub + 1 : 0;
    lastMinute = tick.minute;
    return market.tradingDay() * STEPS_PER_DAY + tick.minute * 100 + Math.min(sub, 99);
  }

  /** Day orders expire at the close of their trading day: their rest is released, dated that close. */
  async function endEarlierDays(today: number): Promise<void> {
    // The tallies of earlier days' steps are done with.
    await store.db.deleteFrom('level_fills').where('step', '<', today * STEPS_PER_DAY).execute();
    const stale = await store.db.selectFrom('orders').select('id').where('over', '=', 0).where('day', '<', today).execute();
    for (const { id } of stale) {
      await store.write(async (tx) => {
        const order = await orderById(tx, id);
        if (order && !order.over) await releaseOrder(tx, order, false, closeOf(market.calendar, order.day));
      });
    }
  }

  /** The level an order would fill from now: level 1 of the other side, when the order's limit reaches it. */
  function levelFor(order: OrderRow): { key: string; price: number; volume: number } | null {
    const book = market.book(order.code);
    const level = order.side === 'buy' ? book.sell[0] : book.buy[0];
    if (!level || level.v <= 0) return null;
    if (order.side === 'buy' ? order.price < level.p : order.price > level.p) return null;
    return { key: `${order.code}:${order.side}:${level.p}`, price: level.p, volume: level.v };
  }

  /** What the orders have taken of a level at this step, by the tally every node shares; undefined for none. */
  async function takenAt(tx: Tx, step: number, level: string): Promise<number | undefined> {
    const row = await tx.selectFrom('level_fills').select('taken').where('step', '=', step).where('level', '=', level).executeTakeFirst();
    return row?.taken;
  }

  async function recordTaken(tx: Tx, step: number, level: string, before: number | undefined, num: number): Promise<void> {
    if (before === undefined) await tx.insertInto('level_fills').values({ step, level, taken: num }).execute();
    else await tx.updateTable('level_fills').set({ taken: before + num }).where('step', '=', step).where('level', '=', level).execute();
  }

  async function match(tick: Tick): Promise<void> {
    const today = market.tradingDay();
    if (tick.newDay) return endEarlierDays(today);
    const step = stepKey(tick);
    const now = deps.now();
    const stamp = market.moment();
    const open = await store.db
      .selectFrom('orders')
      .selectAll()
      .where('over', '=', 0)
      .where('day', '=', today)
      .where('matched_step', '<', step)
      .where('held_until', '<=', now)
      .orderBy('id')
      .execute();
    // The step's writes are asked for all at once: the store runs them in this order, one after another,
    // and commits them together rather than one by one.
    const fills = open.map(async (seen) => {
      const level = levelFor(seen);
      if (!level) return;
      const filled = await store.write(async (tx) => {
        const order = await orderById(tx, seen.id);
        // Claimed by another node, cancelled, or changed since it was read: this step leaves it.
        if (!order || order.over || order.matched_step >= step || order.dealt !== seen.dealt || order.held_until > now) return false;
        const before = await takenAt(tx, step, level.key);
        const left = level.volume - (before ?? 0);
        const rest = order.num - order.dealt;
        // A part fill is whole lots; only the whole rest may be an odd lot.
        const num = rest <= left ? rest : Math.floor(left / 100) * 100;
        if (num <= 0 || !(await applyFill(tx, order, { num, price: level.price, step, day: today }, stamp))) return false;
        await recordTaken(tx, step, level.key, before, num);
        return true;
      });
      if (filled) deps.changed?.(seen.contract_id);
    });
    // One order's failure leaves the others of the step theirs; it is reported once they are done.
    const failures = (await Promise.allSettled(fills)).filter((outcome) => outcome.status === 'rejected');
    if (failures.length > 0) throw (failures[0] as PromiseRejectedResult).reason;
  }

  const failed = (error: Error) => console.error(`order matching failed: ${error.message}`);
  // A market resumed after a restart may stand on a later day than the orders were placed on, with no new
  // day's tick to come before it trades: orders of earlier days end first.
  let work: Promise<void> = endEarlierDays(market.tradingDay()).catch(failed);
  const unsubscribe = market.onTick((tick) => {
    work = work.then(() => match(tick)).catch(failed);
  });

  return {
    idle: () => work,
    async stop() {
      unsubscribe();
      await work;
    },
  };
}
