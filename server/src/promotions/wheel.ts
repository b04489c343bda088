// The prize wheel: sectors with weights and stock, the member's chances, and the draw, decided here in
// one transaction with the chance it spends. A prize in money is a ledger row of the member's balance.
import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { PrizeWin, WheelPrize } from '../../../protocol/promotions';
import { issueCoupon } from '../ledger/coupons';
import { postToMember } from '../ledger/ledger';
import { chinaDateTime } from '../market/clock';
import type { Store, Tx } from '../store/db';
import type { WheelSectorsTable } from '../store/schema';
import { onPage } from '../store/pages';

export type SectorRow = Selectable<WheelSectorsTable>;

/** Chances a new member starts with, so that the wheel can be tried at once. */
export const WELCOME_CHANCES = 1;
/** Days a coupon won on the wheel stays valid. */
export const PRIZE_COUPON_DAYS = 30;

export const NO_CHANCES = '您的抽奖机会已用完，连续签到7天可再得一次！';

export async function grantChance(tx: Tx, userId: number, chances: number): Promise<void> {
  await tx
    .insertInto('wheel_chances')
    .values({ user_id: userId, chances })
    .onConflict((c) => c.column('user_id').doUpdateSet((e) => ({ chances: e('wheel_chances.chances', '+', chances) })))
    .execute();
}

export async function chancesOf(db: Tx, userId: number): Promise<number> {
  const row = await db.selectFrom('wheel_chances').select('chances').where('user_id', '=', userId).executeTakeFirst();
  return row?.chances ?? 0;
}

export function sectors(db: Tx): Promise<SectorRow[]> {
  return db.selectFrom('wheel_sectors').selectAll().orderBy('position').execute();
}

export const wheelPrizes = (rows: readonly SectorRow[]): WheelPrize[] => rows.map((row) => ({ item: row.item, info: row.info }));

/**
 * The sector a roll from 0 (inclusive) to the total weight (exclusive) lands on, among the sectors
 * that still have stock; undefined when none has.
 */
export function pickSector(rows: readonly SectorRow[], roll: number): SectorRow | undefined {
  let rest = roll;
  for (const row of rows) {
    if (row.stock === 0 || row.weight === 0) continue;
    if (rest < row.weight) return row;
    rest -= row.weight;
  }
  return undefined;
}

/** The weight the sectors with stock share, the range of a roll. */
export const openWeight = (rows: readonly SectorRow[]): number =>
  rows.reduce((sum, row) => (row.stock === 0 ? sum : sum + row.weight), 0);

export interface Draw {
  /** The sector won, counted from 1 in the wheel's order. */
  position: number;
  item: string;
  chancesLeft: number;
}

/** A roll from 0 to `range` (exclusive); tests replace it. */
export type Roll = (range: number) => number;
export const cryptoRoll: Roll = (range) => randomInt(range);

/**
 * Spends one of the member's chances on a draw and hands out its prize, all in one write: two draws
 * racing for the last chance cannot both spend it, and a prize's stock never goes below zero. The win and
 * its money carry `at`, the time records carry; a coupon's days run on the wall clock `nowMs`.
 */
export function draw(store: Store, userId: number, nowMs: number, at: number, roll: Roll = cryptoRoll): Promise<Draw | string> {
  return store.write(async (tx) => {
    const spent = await tx
      .updateTable('wheel_chances')
      .set((e) => ({ chances: e('chances', '-', 1) }))
      .where('user_id', '=', userId)
      .where('chances', '>', 0)
      .returning('chances')
      .executeTakeFirst();
    if (!spent) return NO_CHANCES;
    const rows = await sectors(tx);
    const range = openWeight(rows);
    const sector = range > 0 ? pickSector(rows, roll(range)) : undefined;
    // A wheel with nothing left to give is the operator's to fill; the chance is kept meanwhile.
    if (!sector) throw new Error('the prize wheel has no sector with stock and weight');
    if (sector.stock !== null) {
      await tx.updateTable('wheel_sectors').set({ stock: sector.stock - 1 }).where('id', '=', sector.id).execute();
    }
    await award(tx, userId, sector, nowMs, at);
    return { position: sector.position, item: sector.item, chancesLeft: spent.chances };
  });
}

async function award(tx: Tx, userId: number, sector: SectorRow, nowMs: number, at: number): Promise<void> {
  if (sector.reward === 'none') return;
  await tx.insertInto('prize_wins').values({ user_id: userId, sector_id: sector.id, item: sector.item, created_at: at }).execute();
  if (sector.reward === 'money') {
    await postToMember(tx, userId, { kind: 'prize', amount: sector.amount, reason: `抽奖：${sector.item}`, ref: '', demo: sector.amount }, at);
  } else if (sector.reward === 'points') {
    await tx
      .updateTable('users')
      .set((e) => ({ points: e('points', '+', sector.amount) }))
      .where('id', '=', userId)
      .execute();
  } else if (sector.reward === 'coupon') {
    await issueCoupon(tx, userId, { money: sector.amount / 100, minMargin: sector.min_fen / 100, days: PRIZE_COUPON_DAYS }, nowMs);
  }
  // Goods are sent by the operator from the list of wins.
}

/** The member's wins, newest first, a page at a time. */
export async function winsPage(db: Tx, userId: number, page: number, size: number): Promise<PrizeWin[]> {
  const rows = await db
    .selectFrom('prize_wins')
    .select(['item', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, size))
    .execute();
  return rows.map((row) => ({ item: row.item, date: chinaDateTime(row.created_at) }));
}
