import { createHash } from 'node:crypto';
import { GETS, POSTS } from '../../../protocol/endpoints';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PROMOTION_PAGE_SIZE, type DrawAnswer, type SignTodayAnswer, type WheelAnswer } from '../../../protocol/promotions';
import { checkSession } from '../accounts/sessions';
import { couponPage } from '../promotions/coupons';
import { approveNews, hotComments, newsPage, openNews, relatedNews } from '../promotions/news';
import { signRecord, signToday } from '../promotions/signin';
import { chancesOf, draw, sectors, wheelPrizes, winsPage, type Roll } from '../promotions/wheel';
import { ok, refused } from './envelope';
import { memberRoute, publicRoute, type RouteContext } from './member';

/** What tells one device from another for approvals: its address and browser, kept only as a digest. */
const deviceOf = (request: FastifyRequest) =>
  createHash('sha256').update(`${request.ip}\n${request.headers['user-agent'] ?? ''}`).digest();

/**
 * News and comments (public), the daily sign-in, the prize wheel and the member's coupons. None of the
 * member endpoints here has a screen that stores a renewed token, so they refuse an expired one.
 */
export function promotionRoutes(app: FastifyInstance, ctx: RouteContext, options: { roll?: Roll } = {}): void {
  const { store } = ctx;
  const { db } = store;

  publicRoute(app, GETS.news, {
    refuse: () => [],
    handler: async ({ fields }) => {
      if (fields.newsguid && fields.newstype) return relatedNews(db, fields.newstype, fields.newsguid);
      if (fields.newsguid) return (await openNews(store, fields.newsguid)) ?? {};
      if (fields.newstype) return newsPage(db, fields.newstype, fields.PageNum ?? 1);
      return [];
    },
  });

  // The approval needs no answer the screen reads; it gives the count for other callers.
  app.post('/news', async (request, reply) => {
    const form = POSTS.news.fields.safeParse(request.body ?? {});
    if (!form.success) return reply.send(refused('参数错误：newsguid'));
    const good = await approveNews(store, form.data[''], deviceOf(request), ctx.now());
    return reply.send(good === undefined ? refused('资讯不存在') : { ...ok([], '谢谢参与！'), GoodNum: String(good) });
  });

  publicRoute(app, GETS.comm, {
    refuse: () => [],
    handler: ({ fields }) => hotComments(db, fields.NewsGuid),
  });

  memberRoute(app, ctx, POSTS.SingDay, {
    refuse: refused,
    handler: ({ user }) => signRecord(db, user.id, ctx.now()),
  });

  memberRoute(app, ctx, POSTS.SingToDay, {
    refuse: refused,
    handler: async ({ user }): Promise<SignTodayAnswer> => {
      const signed = await signToday(store, user.id, ctx.now());
      return typeof signed === 'string' ? refused(signed) : { State: 1, Message: '签到成功', ...signed };
    },
  });

  const policy = { ttlS: ctx.settings.tokenTtlS, graceS: ctx.settings.tokenGraceS };
  publicRoute(app, GETS.Prize, {
    refuse: () => ({ num: 0, data: [] }),
    // The sectors are public; the chances are told only to the member whose triple comes with the query.
    handler: async ({ fields }): Promise<WheelAnswer> => {
      const data = wheelPrizes(await sectors(db));
      const { userguid = '', useracc = '', token = '' } = fields;
      const session = await checkSession(store, { userguid, useracc, token }, { renewal: false, policy, now: ctx.now() });
      return { num: session.kind === 'valid' ? await chancesOf(db, session.userId) : 0, data };
    },
  });

  memberRoute(app, ctx, POSTS.Prize, {
    refuse: refused,
    handler: async ({ user }): Promise<DrawAnswer> => {
      const won = await draw(store, user.id, ctx.now(), ctx.recordNow(), options.roll);
      if (typeof won === 'string') return refused(won);
      return { ...ok([], `恭喜您抽中：${won.item}`), num: won.position, lastnum: won.chancesLeft };
    },
  });

  memberRoute(app, ctx, POSTS.PrizeList, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await winsPage(db, user.id, fields.pageindex, PROMOTION_PAGE_SIZE)),
  });

  memberRoute(app, ctx, POSTS.Coupon, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await couponPage(db, user.id, fields.coupontype, fields.pageindex, PROMOTION_PAGE_SIZE, ctx.now())),
  });
}
