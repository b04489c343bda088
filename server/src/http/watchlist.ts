import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { MAX_WATCHLIST, type WatchlistEntry } from '../../../protocol/watchlist';
import type { Market } from '../market';
import type { Tx } from '../store/db';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';

interface WatchRow {
  code: string;
  name: string;
}

function listOf(db: Tx, userId: number): Promise<WatchRow[]> {
  return db.selectFrom('watchlist').select(['code', 'name']).where('user_id', '=', userId).orderBy('id').execute();
}

/** The member's watchlist: `SelfStock` lists it with live prices, `SelfStockAct` adds or removes a code. */
export function watchlistRoutes(app: FastifyInstance, ctx: RouteContext, market: Market): void {
  const { store } = ctx;

  const entryOf = ({ code, name }: WatchRow): WatchlistEntry => {
    const quote = market.quote(code);
    return { code, name: quote?.name ?? name, p: quote ? quote.price / 1000 : 0, y: quote ? quote.preClose / 1000 : 0 };
  };

  memberRoute(app, ctx, POSTS.SelfStock, {
    refuse: refused,
    handler: async ({ user }) => ok((await listOf(store.db, user.id)).map(entryOf)),
  });

  memberRoute(app, ctx, POSTS.SelfStockAct, {
    refuse: refused,
    handler: ({ user, fields: { acttype, stockcode } }) => {
      const info = market.info(stockcode);
      if (!info) return refused('股票代码不存在');
      return store.write(async (tx) => {
        const mine = tx.selectFrom('watchlist').where('user_id', '=', user.id);
        const held = (await mine.select('id').where('code', '=', stockcode).executeTakeFirst()) !== undefined;
        if (acttype === 'del') {
          if (!held) return refused(`${info.name}不在自选股中`);
          await tx.deleteFrom('watchlist').where('user_id', '=', user.id).where('code', '=', stockcode).execute();
          return ok([], '删除成功');
        }
        if (held) return refused(`${info.name}已在自选股中`);
        const { n } = await mine.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        if (n >= MAX_WATCHLIST) return refused(`自选股最多${MAX_WATCHLIST}只`);
        await tx.insertInto('watchlist').values({ user_id: user.id, code: stockcode, name: info.name, added_at: ctx.now() }).execute();
        return ok([], '添加成功');
      });
    },
  });
}
