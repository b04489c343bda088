/*
 * Each route takes the member from the route's own check and passes that member's id to the alert
 * functions, so no id in the fields decides whose alerts are touched. Adding and switching answer
 * with either a refusal or a result and its message, told apart by the `refusal` key; deleting
 * answers with a plain yes or no.
 */
import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { addAlert, deleteAlert, listAlerts, switchAlert } from '../alerts/alerts';
import type { Market } from '../market';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';

/** The member's price alerts: listed, added, switched on and off, deleted. */
export function alertRoutes(app: FastifyInstance, ctx: RouteContext, market: Market): void {
  const { store } = ctx;

  memberRoute(app, ctx, POSTS.AlertList, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await listAlerts(store.db, user.id, fields.code)),
  });

  memberRoute(app, ctx, POSTS.AlertAdd, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const outcome = await addAlert(store, market, user.id, fields.code, fields.kind, fields.value, ctx.now());
      return 'refusal' in outcome ? refused(outcome.refusal) : ok([outcome.ok], outcome.message);
    },
  });

  memberRoute(app, ctx, POSTS.AlertSwitch, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // Only the text "1" switches the alert on; "0" or any other value switches it off.
      const outcome = await switchAlert(store, user.id, fields.id, fields.on === '1');
      return 'refusal' in outcome ? refused(outcome.refusal) : ok([outcome.ok], outcome.message);
    },
  });

  memberRoute(app, ctx, POSTS.AlertDel, {
    refuse: refused,
    handler: async ({ user, fields }) => ((await deleteAlert(store, user.id, fields.id)) ? ok([], '提醒已删除') : refused('提醒不存在')),
  });
}
