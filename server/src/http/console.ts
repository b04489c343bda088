// The operators' console API under /admin/api: JSON in and out, a session cookie of its own (HttpOnly,
// SameSite=Strict, Secure under TLS, scoped to /admin), and on every post both the session's anti-forgery
// token in a header and, when the browser names one, an Origin of this very host. The desks' decisions go
// through the same domain functions as the command line.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { LIMITS } from '../limits/figures';
import { originCheck } from '../limits/origins';
import { changeOwnPassword, SESSION_TTL_MS, sessionOf, signIn, signOut, type Operator } from '../operators/accounts';
import { auditPage } from '../operators/audit';
import { decideFinance, financeQueue } from '../operators/finance';
import { memberDetail, searchMembers, setMemberDisabled } from '../operators/members';
import { desksOf, mayWork, ROLE_LABELS, type Desk } from '../operators/roles';
import type { RouteContext } from './member';
import type { ContractDeps } from '../contracts/contracts';
import { CONSOLE_SORTS, type SortOf } from '../../../protocol/console';
import { SAFE_MARKUP_RULES } from '../../../protocol/markup';
import { NEWS_TYPES } from '../../../protocol/promotions';
import { listOperators, setOperatorDisabled } from '../operators/accounts';
import { answerFeedback, EVERY_MEMBER, feedbackQueue, newsList, publishNews, sendNotice } from '../operators/content';
import { controlMarket, marketState, type MarketSeatOf } from '../operators/market';
import { riskList } from '../operators/risk';

/**
 * Used for the cookie's path and the redirect. The routes below are written without it, so the
 * instance they are registered on has to carry it as its prefix.
 */
export const CONSOLE_BASE = '/admin';
export const CONSOLE_COOKIE = 'tessavo_console';
/**
 * In lower case because Node lower-cases the names of incoming headers, and the lookup is by exact
 * key.
 */
const CSRF_HEADER = 'x-csrf-token';

export const SIGN_IN_FIRST = '请先登录';
export const NOT_YOUR_DESK = '无权执行此操作';
export const FORGED = '请求来源不被允许';

export interface ConsoleDeps extends RouteContext {
  /**
   * Whether the service is under TLS: it adds `Secure` to the cookie, goes into the origin check
   * and is shown among the settings.
   */
  secure: boolean;
  /** The contracts and their valuation, for the risk desk. */
  contracts: ContractDeps;
  /** Ends a member's channel connections, on whichever process or node they are. */
  endChannelsOf(userId: number): void;
  /** The market, for the demo clock's controls. */
  seat: MarketSeatOf;
}

/**
 * Gives the first cookie of the console's name, or undefined when there is none or no header at
 * all.
 */
function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // The value may itself hold "=", so everything after the first one is joined again:
    // "tessavo_console=ab=c" gives "ab=c".
    const [name, ...value] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * Sets the cookie and also clears it, with an empty value and an age of 0. Both go through here
 * because a browser replaces a cookie only when its name and path match.
 */
function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return [`${CONSOLE_COOKIE}=${value}`, `Path=${CONSOLE_BASE}`, `Max-Age=${maxAgeS}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Its
 * running time does not show how much of the token matched.
 */
const sameToken = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Returns the reply it has just sent, so that an async handler can return it in turn and Fastify
 * does not send a second answer.
 */
const refuse = (reply: FastifyReply, status: number, message: string) => reply.status(status).send({ ok: false, message });

/**
 * Query values arrive as text, hence the coercion. An absent page is 1; 0, 2.5 or 100001 fails the
 * schema and the route answers 400.
 */
const page = z.coerce.number().int().min(1).max(100_000).default(1);

/**
 * The query of one of the desks' lists: its filters, the page, and one of the list's own columns to sort
 * by, from the smallest (or oldest) up unless `desc` is 1. Unasked, the list is in its own order: its first
 * column, newest first where `newestFirst`.
 */
function listQuery<List extends keyof typeof CONSOLE_SORTS, Shape extends z.ZodRawShape>(list: List, newestFirst: boolean, filters: Shape) {
  const sorts: (typeof CONSOLE_SORTS)[List] = CONSOLE_SORTS[list];
  const first: SortOf<List> = sorts[0];
  // `newestFirst` counts only when neither `sort` nor `desc` is given. For the news list, no
  // parameters give the first column descending, a `sort` alone gives that column ascending, and
  // `desc=0` alone gives the first column ascending.
  const order = z
    .object({ page, sort: z.enum(sorts).optional(), desc: z.enum(['0', '1']).optional() })
    .transform(({ page, sort, desc }) => ({ page, sort: sort ?? first, desc: desc === undefined ? sort === undefined && newestFirst : desc === '1' }));
  // An intersection, because the transformed `order` is no longer a plain object schema that could
  // be extended. Each side drops the keys it does not know, and the two results are merged into
  // one query.
  return z.intersection(z.object(filters), order);
}

/**
 * Registers the console's routes. Reading the session, signing in and signing out make their own
 * checks; the desks' routes go through `deskRoute`, which does them all before a handler runs. A
 * new route that needs an operator belongs there too.
 */
export function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, settings, now, recordNow } = deps;
  // Given no public address and no allowed origins, so that origins admitted elsewhere in the
  // service do not count for the console.
  const sameSite = originCheck({ publicUrl: undefined, allowedOrigins: [] }, deps.secure, 'api');

  /**
   * A post is the console's own only when it is JSON (which no cross-site form can send without the
   * browser asking first) and its Origin, when given, is this host's.
   */
  function fromConsole(request: FastifyRequest): boolean {
    // The word boundary lets "application/json; charset=utf-8" through. A missing header is read
    // as empty text and refused.
    if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) return false;
    const origin = request.headers.origin;
    // Requests without an Origin pass here; posts on a session still have to show its anti-forgery
    // token.
    return origin === undefined || sameSite(origin, request.host);
  }

  // Finds the live session behind the request's cookie. Without a cookie the store is not asked.
  // The token is added to the result because sign-out and the password change need to name the
  // session they were called from.
  async function operatorOf(request: FastifyRequest) {
    const token = cookieOf(request);
    const session = token ? await sessionOf(store.db, token, now()) : undefined;
    return session && token ? { ...session, token } : undefined;
  }

  // What a desk's handler receives once every check has passed.
  interface Call<Q, B> {
    operator: Operator;
    /** The session's own token, for what acts on the operator's other sessions. */
    token: string;
    /**
     * The schemas' output, with defaults filled in and text coerced, not the raw request.
     */
    query: Q;
    body: B;
    params: Record<string, string>;
  }

  /**
   * A route of a desk: a signed-in operator whose role works it (any operator for `own`, what is their
   * own), and for a post the anti-forgery checks.
   */
  function deskRoute<Q extends z.ZodType, B extends z.ZodType>(
    method: 'GET' | 'POST',
    url: string,
    desk: Desk | 'own',
    schemas: { query?: Q; body?: B },
    handler: (call: Call<z.infer<Q>, z.infer<B>>) => unknown,
  ) {
    app.route({
      method,
      url,
      handler: async (request, reply) => {
        // The cheap header check comes first, so a refused post costs no session lookup.
        if (method === 'POST' && !fromConsole(request)) return refuse(reply, 403, FORGED);
        const session = await operatorOf(request);
        if (!session) return refuse(reply, 401, SIGN_IN_FIRST);
        // Can only follow the lookup, since the expected token is kept with the session. A missing
        // header becomes empty text and fails the comparison.
        if (method === 'POST' && !sameToken(String(request.headers[CSRF_HEADER] ?? ''), session.csrf)) return refuse(reply, 403, FORGED);
        // Checked before the input is parsed, so an operator of another desk gets 403 whatever was
        // sent.
        if (desk !== 'own' && !mayWork(session.operator.role, desk)) return refuse(reply, 403, NOT_YOUR_DESK);
        // A route without a schema gets an empty object: whatever was sent is dropped, not
        // refused.
        const query = (schemas.query ?? z.object({})).safeParse(request.query ?? {});
        const body = (schemas.body ?? z.object({})).safeParse(request.body ?? {});
        if (!query.success || !body.success) return refuse(reply, 400, '参数错误');
        // The path parameters are passed on as raw text, so each handler that uses an id as a
        // number has to check it first.
        return handler({ operator: session.operator, token: session.token, query: query.data as z.infer<Q>, body: body.data as z.infer<B>, params: request.params as Record<string, string> });
      },
    });
  }

  // The common answer of sign-in and session lookup. It hands the page the anti-forgery token that
  // its later posts must send back in the header.
  const whoAmI = (operator: Operator, csrf: string) => ({ ok: true, operator: { name: operator.name, role: operator.role, roleLabel: ROLE_LABELS[operator.role] }, desks: desksOf(operator.role), csrf });

  // The page's files are relative to /admin/: without its slash the page would look for them at the root.
  app.get('', async (_request, reply) => reply.redirect(`${CONSOLE_BASE}/`));

  // Lets a reloaded page recover its operator and anti-forgery token, as scripts cannot read an
  // HttpOnly cookie.
  app.get('/api/session', async (request, reply) => {
    const session = await operatorOf(request);
    if (!session) return refuse(reply, 401, SIGN_IN_FIRST);
    return whoAmI(session.operator, session.csrf);
  });

  const credentials = z.object({ name: z.string().max(64), password: z.string().max(256), code: z.string().max(16) });
  // There is no session yet, so no anti-forgery token can be asked for and `fromConsole` stands
  // alone. The limit per minute applies only while `abuseLimits` is on.
  app.post('/api/sign-in', { config: settings.abuseLimits ? { rateLimit: { max: LIMITS.signInsPerAddressPerMinute, timeWindow: 60_000 } } : {} }, async (request, reply) => {
    if (!fromConsole(request)) return refuse(reply, 403, FORGED);
    const fields = credentials.safeParse(request.body);
    if (!fields.success) return refuse(reply, 400, '请输入用户名、密码和动态码');
    // The name and the code are trimmed, but the password is not, as spaces may be part of it.
    const result = await signIn(store, fields.data.name.trim(), fields.data.password, fields.data.code.trim(), now());
    if (!result.ok) return refuse(reply, 401, result.message);
    // Max-Age is in seconds while the session's lifetime is in milliseconds.
    reply.header('set-cookie', sessionCookie(result.session.token, SESSION_TTL_MS / 1000, deps.secure));
    return whoAmI(result.session.operator, result.session.csrf);
  });

  app.post('/api/sign-out', async (request, reply) => {
    if (!fromConsole(request)) return refuse(reply, 403, FORGED);
    const session = await operatorOf(request);
    // A missing session and a wrong token get the same 403, and the cookie is left as it was.
    if (!session || !sameToken(String(request.headers[CSRF_HEADER] ?? ''), session.csrf)) return refuse(reply, 403, FORGED);
    await signOut(store.db, session.token);
    reply.header('set-cookie', sessionCookie('', 0, deps.secure));
    return { ok: true };
  });

  // Open to every role, as it concerns only the operator's own account. The session's token goes
  // along so that the change can tell this session from the operator's others.
  deskRoute(
    'POST',
    '/api/password',
    'own',
    { body: z.object({ current: z.string().max(256), code: z.string().max(16), next: z.string().max(256) }) },
    ({ operator, token, body }) => changeOwnPassword(store, operator, { current: body.current, code: body.code.trim(), next: body.next }, token, now()),
  );

  // The parsed query is passed whole for its page and order, besides the filter taken from it. The
  // same dual control amount is given to the queue and to the decision below.
  deskRoute('GET', '/api/finance/queue', 'finance', { query: listQuery('finance', false, { kind: z.enum(['all', 'deposit', 'withdrawal']).default('all') }) }, async ({ query }) => ({
    ok: true,
    ...(await financeQueue(store.db, settings.dualControlYuan, query.kind, query)),
  }));
  // The deciding operator's name comes from the session, never from the body.
  deskRoute(
    'POST',
    '/api/finance/decide',
    'finance',
    { body: z.object({ target: z.string().max(20), action: z.enum(['confirm', 'reject', 'pay']), reason: z.string().max(200).default('') }) },
    ({ operator, body }) => decideFinance(store, operator.name, body, settings.dualControlYuan, now(), recordNow()),
  );

  deskRoute(
    'GET',
    '/api/members',
    'members',
    { query: listQuery('members', false, { q: z.string().max(64).default('') }) },
    async ({ query }) => ({ ok: true, ...(await searchMembers(store.db, query.q, query)) }),
  );
  deskRoute('GET', '/api/members/:id', 'members', {}, async ({ params }) => {
    // At most 15 digits keeps the number below 2^53, so the conversion is exact. A malformed id
    // gets the same answer as one that names no member.
    const member = /^\d{1,15}$/.test(params.id ?? '') ? await memberDetail(store.db, Number(params.id)) : undefined;
    return member ? { ok: true, member } : { ok: false, message: '没有该会员' };
  });
  // A desk apart from `members`, so the right to look members up and the right to disable them are
  // checked separately.
  deskRoute(
    'POST',
    '/api/members/:id/disabled',
    'member-disable',
    { body: z.object({ disabled: z.boolean(), reason: z.string().max(200) }) },
    async ({ operator, params, body }) => {
      if (!/^\d{1,15}$/.test(params.id ?? '')) return { ok: false, message: '没有该会员' };
      const id = Number(params.id);
      const outcome = await setMemberDisabled(store, operator.name, id, body.disabled, body.reason, now());
      // Only after a successful disabling: a refused one must not cut the member off, and enabling
      // has no connections to end.
      if (outcome.ok && body.disabled) deps.endChannelsOf(id);
      return outcome;
    },
  );

  deskRoute('GET', '/api/risk/contracts', 'risk', { query: listQuery('risk', false, {}) }, async ({ query }) => ({ ok: true, ...(await riskList(deps.contracts, query)) }));

  // Picture addresses of the service's own only, as the members' app shows no other.
  const picture = z.string().max(200).regex(SAFE_MARKUP_RULES.ALLOWED_URI_REGEXP, '图片地址须为本站地址');
  deskRoute('GET', '/api/content/news', 'content', { query: listQuery('news', true, {}) }, async ({ query }) => ({ ok: true, ...(await newsList(store.db, query)) }));
  deskRoute(
    'POST',
    '/api/content/news',
    'content',
    {
      body: z.object({
        type: z.enum(NEWS_TYPES),
        title: z.string().trim().min(1).max(100),
        description: z.string().max(2000),
        source: z.string().trim().min(1).max(50),
        body: z.string().max(100_000),
        pics: z.array(picture).max(3),
      }),
    },
    async ({ operator, body }) => ({ ok: true, message: '已发布', guid: await publishNews(store, operator.name, body, now()) }),
  );
  // `all` wins over `to`: with both given, the notice goes to every member and the name is
  // ignored.
  deskRoute(
    'POST',
    '/api/content/notices',
    'content',
    { body: z.object({ to: z.string().max(64), all: z.boolean().default(false), title: z.string().max(100), body: z.string().max(2000) }) },
    ({ operator, body }) => sendNotice(store, operator.name, { to: body.all ? EVERY_MEMBER : body.to, title: body.title, body: body.body }, now()),
  );
  deskRoute('GET', '/api/content/feedback', 'content', { query: listQuery('feedback', true, {}) }, async ({ query }) => ({ ok: true, ...(await feedbackQueue(store.db, query)) }));
  // The id is checked as for members, before it is turned into a number.
  deskRoute('POST', '/api/content/feedback/:id/reply', 'content', { body: z.object({ reply: z.string().max(2000) }) }, ({ operator, params, body }) =>
    /^\d{1,15}$/.test(params.id ?? '') ? answerFeedback(store, operator.name, Number(params.id), body.reply, now()) : { ok: false, message: '没有该反馈' },
  );

  deskRoute('GET', '/api/admin/operators', 'admin', {}, async () => ({ ok: true, rows: await listOperators(store.db) }));
  // Operators cannot disable themselves, so an administrator cannot lock themselves out by this
  // route.
  deskRoute(
    'POST',
    '/api/admin/operators/:name/disabled',
    'admin',
    { body: z.object({ disabled: z.boolean(), reason: z.string().max(200) }) },
    ({ operator, params, body }) =>
      params.name === operator.name ? { ok: false, message: '不能停用自己' } : setOperatorDisabled(store, operator.name, params.name ?? '', body.disabled, body.reason.trim(), now()),
  );
  // What the service runs with, read-only; where the store is, without its password.
  deskRoute('GET', '/api/admin/settings', 'admin', {}, () => ({
    ok: true,
    settings: {
      marketClock: settings.marketClock,
      marketSeed: settings.marketSeed,
      store: settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
      dualControlYuan: settings.dualControlYuan,
      demoCredit: settings.demoCredit,
      tokenTtlS: settings.tokenTtlS,
      tokenGraceS: settings.tokenGraceS,
      channelWorkers: settings.channelWorkers,
      abuseLimits: settings.abuseLimits,
      tls: deps.secure,
      latestVersion: settings.latestVersion,
      consoleOnOwnPort: settings.adminPort !== undefined,
    },
  }));

  deskRoute('GET', '/api/admin/market', 'admin', {}, async () => ({ ok: true, market: await marketState(store, deps.seat, settings.marketClock) }));
  // `minutes` is optional for every action as far as the schema goes; whether an action needs it
  // is left to `controlMarket`.
  deskRoute(
    'POST',
    '/api/admin/market',
    'admin',
    { body: z.object({ action: z.enum(['pause', 'resume', 'skip', 'next-day']), minutes: z.number().int().optional(), reason: z.string().max(200) }) },
    ({ operator, body }) => controlMarket(store, deps.seat, settings.marketClock, operator.name, body, now()),
  );

  // An absent bound stays undefined, while a negative or fractional one is answered with 400.
  const time = z.coerce.number().int().min(0).optional();
  // The query is passed twice, once for its filters and once for its page and order.
  deskRoute(
    'GET',
    '/api/audit',
    'admin',
    { query: listQuery('audit', true, { operator: z.string().max(64).optional(), action: z.string().max(32).optional(), target: z.string().max(20).optional(), from: time, to: time }) },
    async ({ query }) => ({ ok: true, ...(await auditPage(store.db, query, query)) }),
  );
}
