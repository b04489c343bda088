/*
 * Binds the two watchlist endpoints to one `watchlist` object built over the store, the market and
 * the context's clock; the rules for a change live in that object, and the handlers only translate
 * its result into an envelope.
 */
import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import type { Market } from '../market';
import { watchlist } from '../watchlist/watchlist';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';

/** The member's watchlist: `SelfStock` lists it with live prices, `SelfStockAct` adds or removes a code. */
export function watchlistRoutes(app: FastifyInstance, ctx: RouteContext, market: Market): void {
  const list = watchlist(ctx.store, market, ctx.now);

  memberRoute(app, ctx, POSTS.SelfStock, {
    refuse: refused,
    handler: async ({ user }) => ok(await list.entries(user.id)),
  });

  memberRoute(app, ctx, POSTS.SelfStockAct, {
    refuse: refused,
    handler: async ({ user, fields: { acttype, stockcode } }) => {
      // The action and code go on as posted; unknown ones come back as a refusal message.
      const change = await list.change(user.id, acttype, stockcode);
      return change.ok ? ok([], change.message) : refused(change.message);
    },
  });
}
