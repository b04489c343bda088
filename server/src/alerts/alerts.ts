// Price alerts: what a member sets on a code, and their watch where the market runs. Every tick the
// armed alerts are held against the quotes; one that holds is switched off and
// told to its member in one write, which goes on only while the alert is still armed, so that it fires
// once however many processes watch the same tick (a node that took the market over, say).
import { ALERT_KINDS, MAX_ALERTS, type AlertEntry, type AlertKind } from '../../../protocol/alerts';
import { recordMemberEvent } from '../events/outbox';
import type { Market, Tick } from '../market';
import { chinaDateTime } from '../market/clock';
import type { Store } from '../store/db';
import type { PriceAlertsTable } from '../store/schema';
import type { Tx } from '../store/types';
import type { Selectable } from 'kysely';
import { alertHolds, alertValueText, parseAlertValue } from './values';

type AlertRow = Selectable<PriceAlertsTable>;

export const entryOf = (row: AlertRow): AlertEntry => ({
  id: row.id,
  code: row.code,
  name: row.name,
  kind: row.kind,
  value: alertValueText(row.value),
  on: row.enabled,
  firedat: row.fired_at > 0 ? chinaDateTime(row.fired_at) : '',
  firedprice: row.fired_at > 0 ? alertValueText(row.fired_price) : '',
});

export async function listAlerts(db: Tx, userId: number, code?: string): Promise<AlertEntry[]> {
  let query = db.selectFrom('price_alerts').selectAll().where('user_id', '=', userId);
  if (code) query = query.where('code', '=', code);
  return (await query.orderBy('id').execute()).map(entryOf);
}

export type AlertOutcome = { ok: AlertEntry; message: string } | { refusal: string };

/** Adds an armed alert, within the member's 50 and not the same as one already kept. */
export async function addAlert(store: Store, market: Market, userId: number, code: string, kind: AlertKind, text: string, now: number): Promise<AlertOutcome> {
  const info = market.info(code);
  if (!info) return { refusal: '股票代码不存在' };
  if (!ALERT_KINDS.includes(kind)) return { refusal: '请选择提醒类型' };
  const parsed = parseAlertValue(kind, text);
  if ('refusal' in parsed) return parsed;
  return store.write(async (tx) => {
    const mine = tx.selectFrom('price_alerts').where('user_id', '=', userId);
    const { n } = await mine.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ALERTS) return { refusal: `最多设置${MAX_ALERTS}条提醒，请先删除不用的提醒` };
    const same = await mine.select('id').where('code', '=', code).where('kind', '=', kind).where('value', '=', parsed.value).executeTakeFirst();
    if (same) return { refusal: '已有相同的提醒' };
    const row = await tx
      .insertInto('price_alerts')
      .values({ user_id: userId, code, name: info.name, kind, value: parsed.value, enabled: 1, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: entryOf(row), message: '提醒已设置' };
  });
}

/** Switches a member's alert on (armed afresh, its last firing forgotten) or off. */
export async function switchAlert(store: Store, userId: number, id: number, on: boolean): Promise<AlertOutcome> {
  return store.write(async (tx) => {
    const row = await tx
      .updateTable('price_alerts')
      .set(on ? { enabled: 1, fired_at: 0, fired_price: 0 } : { enabled: 0 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    return row ? { ok: entryOf(row), message: on ? '提醒已开启' : '提醒已关闭' } : { refusal: '提醒不存在' };
  });
}

export async function deleteAlert(store: Store, userId: number, id: number): Promise<boolean> {
  const result = await store.write((tx) => tx.deleteFrom('price_alerts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
  return Number(result.numDeletedRows) > 0;
}

export interface AlertWatch {
  /** Resolves when every tick so far has been looked at. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** Watches the market's ticks for alerts that hold, from now until stopped. */
export function watchAlerts(deps: { store: Store; market: Market; now: () => number }): AlertWatch {
  const { store, market } = deps;

  async function fire(row: AlertRow, price: number): Promise<void> {
    const now = deps.now();
    await store.write(async (tx) => {
      // Kept at the market's moment, as the trading records are, which the demo and manual clocks set apart from the wall clock.
      const fired = await tx
        .updateTable('price_alerts')
        .set({ enabled: 0, fired_at: market.moment(), fired_price: price })
        .where('id', '=', row.id)
        .where('enabled', '=', 1)
        .executeTakeFirst();
      if (Number(fired.numUpdatedRows) === 0) return;
      await recordMemberEvent(tx, row.user_id, 'alert', { alert: row.id, code: row.code, name: row.name, kind: row.kind, value: row.value, price }, now);
    });
  }

  async function look(tick: Tick): Promise<void> {
    // Before the day's first trade the price is only yesterday's close. Every armed alert is looked at,
    // not only those of codes that moved: one set on a price already reached fires on the next tick.
    if (tick.newDay || tick.minute === 0) return;
    const armed = await store.db.selectFrom('price_alerts').selectAll().where('enabled', '=', 1).orderBy('id').execute();
    for (const row of armed) {
      const quote = market.quote(row.code);
      if (quote && alertHolds(row.kind, row.value, quote.price, quote.preClose)) await fire(row, quote.price);
    }
  }

  const failed = (error: Error) => console.error(`price alerts not checked: ${error.message}`);
  let work: Promise<void> = Promise.resolve();
  const unsubscribe = market.onTick((tick) => {
    work = work.then(() => look(tick)).catch(failed);
  });
  return {
    idle: () => work,
    async stop() {
      unsubscribe();
      await work;
    },
  };
}
