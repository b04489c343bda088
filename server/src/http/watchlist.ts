import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_WATCHLIST, type WatchlistEntry } from '../../../protocol/watchlist';
import { selfStockActFields } from '../../../protocol/watchlist.schema';
import type { Market } from '../market';
import type { Store } from '../store/db';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';

interface WatchRow {
  code: string;
  name: string;
}

function listOf(db: Store, userId: number): WatchRow[] {
  return db.prepare('SELECT code, name FROM watchlist WHERE user_id = ? ORDER BY id').all(userId) as WatchRow[];
}

/** The member's watchlist: `SelfStock` lists it with live prices, `SelfStockAct` adds or removes a code. */
export function watchlistRoutes(app: FastifyInstance, ctx: RouteContext, market: Market): void {
  const { db } = ctx;

  const entryOf = ({ code, name }: WatchRow): WatchlistEntry => {
    const quote = market.quote(code);
    return { code, name: quote?.name ?? name, p: quote ? quote.price / 1000 : 0, y: quote ? quote.preClose / 1000 : 0 };
  };

  memberRoute(app, ctx, {
    name: 'SelfStock',
    renewal: true,
    fields: z.object({}),
    refuse: refused,
    handler: ({ user }) => ok(listOf(db, user.id).map(entryOf)),
  });

  memberRoute(app, ctx, {
    name: 'SelfStockAct',
    renewal: false,
    fields: selfStockActFields,
    refuse: refused,
    handler: ({ user, fields: { acttype, stockcode } }) => {
      const info = market.info(stockcode);
      if (!info) return refused('股票代码不存在');
      const act = db.transaction(() => {
        const held = db.prepare('SELECT 1 FROM watchlist WHERE user_id = ? AND code = ?').get(user.id, stockcode) !== undefined;
        if (acttype === 'del') {
          if (!held) return refused(`${info.name}不在自选股中`);
          db.prepare('DELETE FROM watchlist WHERE user_id = ? AND code = ?').run(user.id, stockcode);
          return ok([], '删除成功');
        }
        if (held) return refused(`${info.name}已在自选股中`);
        const count = (db.prepare('SELECT COUNT(*) AS n FROM watchlist WHERE user_id = ?').get(user.id) as { n: number }).n;
        if (count >= MAX_WATCHLIST) return refused(`自选股最多${MAX_WATCHLIST}只`);
        db.prepare('INSERT INTO watchlist (user_id, code, name, added_at) VALUES (?, ?, ?, ?)').run(user.id, stockcode, info.name, ctx.now());
        return ok([], '添加成功');
      });
      return act();
    },
  });
}
