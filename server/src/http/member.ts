import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { checkSession, type CallingMember, type SessionPolicy, type Triple } from '../accounts/sessions';
import type { UserRow } from '../accounts/users';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { BareText, renewed } from './envelope';
import { fieldRefusal, formSchema } from './fields';
import type { AnswerOf, BareAnswer, CheckedFields, Endpoint } from '../../../protocol/endpoints';
import { tripleFields } from '../../../protocol/member';

/**
 * What every route module is given. `now` is the service's wall clock, replaceable in tests, which codes,
 * sessions and limits run on; `recordNow` is the time the members' records carry, the market's moment.
 */
export interface RouteContext {
  store: Store;
  settings: Settings;
  now: () => number;
  recordNow: () => number;
}

/**
 * What a route gives for an endpoint: its answer, with a bare text where the endpoint answers one; any
 * endpoint may also answer with an HTTP refusal's text (too many requests).
 */
export type Given<E> = Exclude<AnswerOf<E>, BareAnswer> | BareText;

function send(reply: FastifyReply, answer: unknown): FastifyReply {
  if (answer instanceof BareText) return reply.status(answer.status).type('text/plain; charset=utf-8').send(answer.text);
  return reply.send(answer);
}

/**
 * Makes Fastify check the routes of `api` with their zod schemas; the service's API scope (and any test
 * app that declares routes here) calls it once before declaring them.
 */
export function checkFormsWithZod(api: FastifyInstance): void {
  api.setValidatorCompiler(validatorCompiler);
}

/** The form as the endpoint's schema parsed it (Fastify has replaced the raw body or query with it). */
function checkedFields<E extends Endpoint>(request: FastifyRequest, endpoint: E): CheckedFields<E> {
  return (endpoint.method === 'GET' ? request.query : request.body) as CheckedFields<E>;
}

/** A route's requests per address and minute, counted by @fastify/rate-limit where the service registers it. */
function rateLimitOf(perMinute: number | undefined): { rateLimit?: { max: number; timeWindow: number } } {
  return perMinute === undefined || perMinute === Infinity ? {} : { rateLimit: { max: perMinute, timeWindow: 60_000 } };
}

/**
 * Declares the endpoint's route at its name: the form (body or query) checked against `schema`, a failed
 * check left to the handler to refuse in the endpoint's own way, and the route's rate limit.
 */
function declareRoute(
  app: FastifyInstance,
  endpoint: Endpoint,
  schema: z.ZodType,
  perAddressPerMinute: number | undefined,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.withTypeProvider<ZodTypeProvider>().route({
    method: endpoint.method,
    url: `/${endpoint.name}`,
    schema: endpoint.method === 'GET' ? { querystring: schema } : { body: schema },
    attachValidation: true,
    config: rateLimitOf(perAddressPerMinute),
    handler,
  });
}

export interface PublicRoute<E extends Endpoint> {
  /** The endpoint's own refusal, given a text for the member. */
  refuse: (message: string) => Given<E>;
  /** Requests one address may make in a minute, counted on arrival; unlimited when absent. */
  perAddressPerMinute?: number;
  /** `address` is the caller's IP address, which the abuse limits count by. */
  handler: (call: { fields: CheckedFields<E>; request: FastifyRequest; address: string }) => Given<E> | Promise<Given<E>>;
}

/**
 * An endpoint that needs no member. Its fields come from the form body (POST) or the query string (GET)
 * and are checked by Fastify against the route's schema before the handler runs; a request that fails the
 * check gets the endpoint's own refusal, naming the first field at fault.
 */
export function publicRoute<E extends Endpoint>(app: FastifyInstance, endpoint: E, route: PublicRoute<E>): void {
  declareRoute(app, endpoint, formSchema(endpoint.fields), route.perAddressPerMinute, async (request, reply) => {
    if (request.validationError) return send(reply, route.refuse(fieldRefusal(request.validationError.validation, endpoint.name)));
    return send(reply, await route.handler({ fields: checkedFields(request, endpoint), request, address: request.ip }));
  });
}

interface MemberRouteOf<E extends Endpoint, U> extends Omit<PublicRoute<E>, 'handler'> {
  /** `receivedAt` is the service's time when the request came in, before the gate's own checks. */
  handler: (call: {
    fields: CheckedFields<E>;
    user: U;
    triple: Triple;
    receivedAt: number;
    request: FastifyRequest;
  }) => Given<E> | Promise<Given<E>>;
}

/**
 * A member endpoint's route. Its handler is given who the member is (`CallingMember`), or with
 * `wholeRow` the member's whole row (money, details, passwords), read with the session in the gate's one read.
 */
export type MemberRoute<E extends Endpoint> = (MemberRouteOf<E, CallingMember> & { wholeRow?: false }) | (MemberRouteOf<E, UserRow> & { wholeRow: true });

/**
 * A member endpoint's form: the triple and the endpoint's own fields. Where those are a plain object
 * (unknown fields dropped, no check of the whole object, none named like the triple's), one object of both, checked in one pass: an
 * intersection checks the form once for each side and then merges the two results.
 */
export function withTriple(fields: z.ZodType): z.ZodType {
  // An object's own checks (a refinement of the whole form) would not come along into the extended object.
  const plain =
    fields instanceof z.ZodObject &&
    fields.def.catchall === undefined &&
    !fields.def.checks?.length &&
    !Object.keys(fields.shape).some((name) => name in tripleFields.shape);
  return plain ? tripleFields.extend(fields.shape) : z.intersection(tripleFields, fields);
}

export const SIGN_IN_AGAIN = '登录已失效，请重新登录！';

/**
 * The one gate of every member endpoint: checks the authentication triple, answers a renewal or the
 * endpoint's refusal, validates the endpoint's own fields, then runs the handler for the member.
 */
export function memberRoute<E extends Endpoint>(app: FastifyInstance, ctx: RouteContext, endpoint: E, route: MemberRoute<E>): void {
  const policy: SessionPolicy = { ttlS: ctx.settings.tokenTtlS, graceS: ctx.settings.tokenGraceS };
  const schema = formSchema(withTriple(endpoint.fields));
  declareRoute(app, endpoint, schema, route.perAddressPerMinute, async (request, reply) => {
    const receivedAt = ctx.now();
    const input: unknown = endpoint.method === 'GET' ? request.query : request.body;
    // The triple is judged before the endpoint's own fields: a caller who is not signed in learns
    // nothing of them, and an expired token is renewed whatever the rest of the form holds.
    const triple = tripleFields.safeParse(input ?? {});
    if (!triple.success) return send(reply, route.refuse(SIGN_IN_AGAIN));
    const session = await checkSession(ctx.store, triple.data, { renewal: endpoint.renewal, policy, now: ctx.now(), wholeRow: route.wholeRow });
    if (session.kind === 'invalid') return send(reply, route.refuse(SIGN_IN_AGAIN));
    if (session.kind === 'renewed') return send(reply, renewed(session.token));
    const { user } = session;
    if (user.disabled) return send(reply, route.refuse(SIGN_IN_AGAIN));
    if (request.validationError) return send(reply, route.refuse(fieldRefusal(request.validationError.validation, endpoint.name)));
    const call = { fields: checkedFields(request, endpoint), triple: triple.data, receivedAt, request };
    // The gate read the whole row exactly where the route asked for it.
    return send(reply, await (route.wholeRow ? route.handler({ ...call, user: user as UserRow }) : route.handler({ ...call, user })));
  });
}
