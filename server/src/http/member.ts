import type { FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import { checkSession, type SessionPolicy, type Triple } from '../accounts/sessions';
import { findById, type UserRow } from '../accounts/users';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { BareText, renewed } from './envelope';
import { checkFields } from './fields';
import { tripleFields } from '../../../protocol/member';

/** What every route module is given. `now` is the service's clock, replaceable in tests. */
export interface RouteContext {
  store: Store;
  settings: Settings;
  now: () => number;
}

type Answer = unknown;

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer instanceof BareText) return reply.status(answer.status).type('text/plain; charset=utf-8').send(answer.text);
  return reply.send(answer);
}

export interface PublicRoute<S extends z.ZodType> {
  name: string;
  method?: 'GET' | 'POST';
  fields: S;
  /** The endpoint's own refusal, given a text for the member. */
  refuse: (message: string) => Answer;
  /** Requests one address may make in a minute, counted on arrival; unlimited when absent. */
  perAddressPerMinute?: number;
  /** `address` is the caller's IP address, which the abuse limits count by. */
  handler: (call: { fields: z.infer<S>; address: string }) => Answer | Promise<Answer>;
}

/** An endpoint that needs no member. Fields come from the form body (POST) or the query string (GET). */
export function publicRoute<S extends z.ZodType>(app: FastifyInstance, route: PublicRoute<S>): void {
  const limit = route.perAddressPerMinute;
  app.route({
    method: route.method ?? 'POST',
    url: `/${route.name}`,
    // Counted by @fastify/rate-limit where the service registers it (not when limits are off).
    config: limit === undefined || limit === Infinity ? {} : { rateLimit: { max: limit, timeWindow: 60_000 } },
    handler: async (request, reply) => {
      const input = route.method === 'GET' ? request.query : request.body;
      const checked = checkFields(route.fields, input);
      if (!checked.ok) return send(reply, route.refuse(checked.message));
      return send(reply, await route.handler({ fields: checked.fields, address: request.ip }));
    },
  });
}

export interface MemberRoute<S extends z.ZodType> extends Omit<PublicRoute<S>, 'handler'> {
  /** True for the endpoints whose screens store a renewed token; the others refuse an expired one. */
  renewal: boolean;
  handler: (call: { fields: z.infer<S>; user: UserRow; triple: Triple }) => Answer | Promise<Answer>;
}

export const SIGN_IN_AGAIN = '登录已失效，请重新登录！';

/**
 * The one gate of every member endpoint: checks the authentication triple, answers a renewal or the
 * endpoint's refusal, validates the endpoint's own fields, then runs the handler for the member.
 */
export function memberRoute<S extends z.ZodType>(app: FastifyInstance, ctx: RouteContext, route: MemberRoute<S>): void {
  const policy: SessionPolicy = { ttlS: ctx.settings.tokenTtlS, graceS: ctx.settings.tokenGraceS };
  publicRoute(app, {
    name: route.name,
    method: route.method,
    fields: tripleFields.passthrough(),
    refuse: () => route.refuse(SIGN_IN_AGAIN),
    handler: async ({ fields: input }) => {
      const session = await checkSession(ctx.store, input, { renewal: route.renewal, policy, now: ctx.now() });
      if (session.kind === 'invalid') return route.refuse(SIGN_IN_AGAIN);
      if (session.kind === 'renewed') return renewed(session.token);
      const user = await findById(ctx.store.db, session.userId);
      if (!user || user.disabled) return route.refuse(SIGN_IN_AGAIN);
      const checked = checkFields(route.fields, input);
      if (!checked.ok) return route.refuse(checked.message);
      return route.handler({ fields: checked.fields, user, triple: input });
    },
  });
}
