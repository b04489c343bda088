// The member's watchlist: the codes a member follows, in the order added, each valued at the market's
// price when listed.
import { MAX_WATCHLIST, type WatchlistEntry } from '../../../protocol/watchlist';
import type { Market } from '../market';
import type { Store } from '../store/db';

export type WatchAct = 'add' | 'del';

/** The outcome of a change: its text for the member, and whether it was made. */
export interface WatchChange {
  ok: boolean;
  message: string;
}

export function watchlist(store: Store, market: Market, now: () => number) {
  return {
    /** The member's codes with their price and previous close in yuan (0 for a code the market no longer has). */
    async entries(userId: number): Promise<WatchlistEntry[]> {
      const rows = await store.db.selectFrom('watchlist').select(['code', 'name']).where('user_id', '=', userId).orderBy('id').execute();
      return rows.map(({ code, name }) => {
        const quote = market.quote(code);
        return { code, name: quote?.name ?? name, p: quote ? quote.price / 1000 : 0, y: quote ? quote.preClose / 1000 : 0 };
      });
    },

    /** Adds or removes a code; the count and the membership are read in the same write as the change. */
    change(userId: number, act: WatchAct, code: string): Promise<WatchChange> {
      const info = market.info(code);
      if (!info) return Promise.resolve({ ok: false, message: '股票代码不存在' });
      return store.write(async (tx) => {
        const mine = tx.selectFrom('watchlist').where('user_id', '=', userId);
        const held = (await mine.select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
        if (act === 'del') {
          if (!held) return { ok: false, message: `${info.name}不在自选股中` };
          await tx.deleteFrom('watchlist').where('user_id', '=', userId).where('code', '=', code).execute();
          return { ok: true, message: '删除成功' };
        }
        if (held) return { ok: false, message: `${info.name}已在自选股中` };
        const { n } = await mine.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        if (n >= MAX_WATCHLIST) return { ok: false, message: `自选股最多${MAX_WATCHLIST}只` };
        await tx.insertInto('watchlist').values({ user_id: userId, code, name: info.name, added_at: now() }).execute();
        return { ok: true, message: '添加成功' };
      });
    },
  };
}
