import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { scheduleHousekeeping } from './accounts/housekeeping';
import { LogSmsSender } from './accounts/sms';
import { accountRoutes } from './http/accounts';
import { appUpdateRoutes } from './http/app-update';
import { checkFormsWithZod, type RouteContext } from './http/member';
import { watchlistRoutes } from './http/watchlist';
import { klineRoutes } from './http/kline';
import { alertRoutes } from './http/alerts';
import { watchAlerts, type AlertWatch } from './alerts/alerts';
import { contractRoutes } from './http/contracts';
import { scheduleOrderExpiry } from './funds/deposits';
import { fundsRoutes } from './http/funds';
import { payPageRoutes } from './http/pay-page';
import { CONSOLE_BASE, consoleRoutes, type ConsoleDeps } from './http/console';
import { profileRoutes } from './http/profile';
import { promotionRoutes } from './http/promotions';
import { tradingRoutes } from './http/trading';
import { startMatching, type Matching } from './trading/matching';
import type { ContractDeps } from './contracts/contracts';
import { channelModules, composeDomains, openServiceStore } from './compose';
import type { Store } from './store/db';
import { watchRisk, type RiskWatch } from './contracts/risk';
import { channelAddress, registerHardening, TOO_MANY_REQUESTS } from './http/hardening';
import { channelGuards } from './channel/guards';
import { channelAuthenticator } from './channel/handshake';
import { limitsOf } from './limits/figures';
import { startDispatcher, type Dispatcher } from './events/dispatcher';
import { createAdapter as redisAdapter } from '@socket.io/redis-adapter';
import type { ServerEvents } from '../../protocol/channel';
import { memberRoom, startChannel, type ChannelOptions } from './channel/server';
import { startChannelWorkers } from './channel/workers';
import type { Market } from './market';
import { shareCounters } from './limits/counters';
import { closeRedis, redisClient } from './nodes/redis';
import { sharedSeat, soleSeat, type MarketSeat } from './nodes/seat';
import type { Settings } from './settings';

export const API_BASE = '/api';

export interface ServiceOverrides {
  /** The service's clock in epoch milliseconds; tests move it to expire tokens and codes. */
  now?: () => number;
}

export interface Service {
  httpUrl: string;
  configUrl: string;
  /** The operators' console page. */
  consoleUrl: string;
  channelUrl: string;
  store: Store;
  sms: LogSmsSender;
  /** What this node serves: the market itself, or on nodes that share Redis, the copy of it. */
  market: Market;
  /** Whether this node holds the market, and the hook for work that only the holder runs. */
  seat: MarketSeat;
  /** Resolves once every process of this node that serves the channel has taken the ticks so far. */
  channelCaughtUp(): Promise<void>;
  /** Pushes an event to a member's channel connections, on whichever process or node they are. */
  toMember<E extends keyof ServerEvents>(userId: number, event: E, payload: Parameters<ServerEvents[E]>[0]): void;
  /** Pushes the members' events from the outbox; `flush()` once those committed so far are out. */
  events: Dispatcher;
  /** The contract rules that the market clock drives; `idle()` once a tick's work is done. */
  risk: RiskWatch;
  /** Order matching on the market's steps; `idle()` once a step's fills are written. */
  matching: Matching;
  /** Price alerts held against the market's ticks; `idle()` once a tick's alerts are fired. */
  alerts: AlertWatch;
  http: FastifyInstance;
  close(): Promise<void>;
}

function tlsOptions(settings: Settings): { key: Buffer; cert: Buffer } | undefined {
  if (!settings.tlsCert || !settings.tlsKey) return undefined;
  return { key: readFileSync(settings.tlsKey), cert: readFileSync(settings.tlsCert) };
}

/** How to close each thing a start has opened, in the order they were opened. */
type Opened = (() => unknown)[];

async function closeOpened(opened: Opened): Promise<void> {
  for (const close of opened.splice(0).reverse()) await close();
}

/**
 * Assembles the store, the API, the client's files and its config.json, and starts listening. A start
 * that fails half way (the HTTP port is taken, say) closes what it had opened, last first, and rejects
 * with the error of the step that failed.
 */
export async function startService(settings: Settings, overrides: ServiceOverrides = {}): Promise<Service> {
  // The primary picks a channel worker from the request, which it cannot read under TLS; TLS ends at a
  // balancer in front instead.
  if (settings.channelWorkers > 1 && settings.tlsCert && settings.tlsKey) throw new Error('CHANNEL_WORKERS above 1 needs the channel without TLS');
  const opened: Opened = [];
  try {
    return await assemble(settings, overrides, opened);
  } catch (error) {
    await closeOpened(opened).catch((closing: Error) => console.error(`closing after a failed start: ${closing.message}`));
    throw error;
  }
}

async function assemble(settings: Settings, overrides: ServiceOverrides, opened: Opened): Promise<Service> {
  const store = await openServiceStore(settings);
  opened.push(() => store.close());
  const sms = new LogSmsSender();
  const now = overrides.now ?? Date.now;
  const https = tlsOptions(settings);
  const secure = https !== undefined;
  if (settings.redisUrl) {
    // The limits' counts are the nodes' together.
    const counters = redisClient(settings.redisUrl, 'limits');
    shareCounters(counters);
    opened.push(() => {
      shareCounters(undefined);
      return closeRedis(counters);
    });
  }
  const marketOptions = { mode: settings.marketClock, seed: settings.marketSeed, now };
  const seat = settings.redisUrl
    ? await sharedSeat({ store, redisUrl: settings.redisUrl, market: marketOptions })
    : await soleSeat({ store, market: marketOptions });
  opened.push(() => seat.close());
  const market = seat.market;
  // Members' records carry the market's moment, whichever node or clock serves it.
  const ctx: RouteContext = { store, settings, now, recordNow: () => market.moment() };
  const domains = composeDomains(store, market, ctx.now);
  const { deps, rules, orders } = domains;
  const { risk, matching, alerts } = holderWork(seat, deps);
  // Channel workers check tokens against the wall clock: the `now` override reaches this process only.
  const channel =
    settings.channelWorkers > 1
      ? await startChannelWorkers({ ...settings, port: settings.channelPort, workers: settings.channelWorkers, market, check: risk.check })
      : await startInProcessChannel(
          settings,
          {
            port: settings.channelPort,
            host: settings.host,
            tls: https,
            authenticate: channelAuthenticator(store, settings, ctx.now),
            modules: channelModules(domains, risk.check),
            ...channelGuards(settings, secure),
          },
          opened,
        );
  opened.push(() => channel.close());
  opened.push(scheduleHousekeeping(store, ctx.now));
  opened.push(scheduleOrderExpiry(store, ctx.now, ctx.recordNow, settings.payOrderTtlS * 1000));
  // Members' events go out through the channel once their change has committed, whichever process made it.
  const events = startDispatcher({ store, push: (userId, event) => channel.toMember(userId, 'memberevent', event) });
  opened.push(() => events.stop());

  // Behind a trusted balancer, `request.ip` is the client's address from X-Forwarded-For.
  const trustProxy = settings.trustedProxies.length > 0 ? settings.trustedProxies : false;
  const http = (https ? Fastify({ https, bodyLimit: 64 * 1024, trustProxy }) : Fastify({ bodyLimit: 64 * 1024, trustProxy })) as FastifyInstance;
  opened.push(() => http.close());
  http.setErrorHandler((error: FastifyError, _request, reply) => {
    // Only the error's kind is logged: bodies may hold passwords or tokens.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(`request failed: ${error.name}: ${error.message}`);
    const text = status === 500 ? '服务器异常' : status === 429 ? TOO_MANY_REQUESTS : '请求格式错误';
    reply.status(status).type('text/plain; charset=utf-8').send(text);
  });
  await registerHardening(http, { settings, secure, channelPort: channel.port, apiBase: API_BASE });
  await http.register(fastifyFormbody);
  await http.register(
    async (api) => {
      checkFormsWithZod(api);
      // Answers are of the moment and often a member's own (balances, orders, contracts): no cache, the
      // browser's or one on the way, keeps them to answer a later request.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      const members = { sms, limits: limitsOf(settings), endChannelsOf: (userId: number, chain?: number) => channel.endMember(userId, chain) };
      accountRoutes(api, { ...ctx, ...members });
      appUpdateRoutes(api, ctx);
      watchlistRoutes(api, ctx, market);
      klineRoutes(api, settings.marketSeed, market);
      alertRoutes(api, ctx, market);
      contractRoutes(api, ctx, { deps, rules, risk });
      profileRoutes(api, { ...ctx, ...members });
      fundsRoutes(api, ctx);
      tradingRoutes(api, ctx, deps, orders);
      promotionRoutes(api, ctx);
    },
    { prefix: API_BASE },
  );
  payPageRoutes(http, ctx);
  const consoleDeps: ConsoleDeps = { ...ctx, secure, contracts: deps, endChannelsOf: (userId) => channel.endMember(userId), seat };
  if (settings.adminPort === undefined) {
    await http.register(async (admin) => consoleRoutes(admin, consoleDeps), { prefix: CONSOLE_BASE });
  } else {
    // The console has an interface of its own: the public one does not serve it at all.
    http.addHook('onRequest', async (request, reply) => {
      if (request.url === CONSOLE_BASE || request.url.startsWith(`${CONSOLE_BASE}/`)) return reply.status(404).type('text/plain; charset=utf-8').send('未找到');
    });
  }

  // Built from the settings alone, never from the request: a shared cache may hand one answer to everyone.
  const config = {
    configurl: `${settings.publicUrl ?? ''}${API_BASE}`,
    configsocket: channelAddress(settings, channel.port),
  };
  http.get('/config.json', async () => ({
    ...config,
    configsocketuser: settings.channelGuestUser,
    configsockettoken: settings.channelGuestToken,
    kfurl: settings.chatUrl,
    kfline: settings.contactLine,
  }));

  const clientDir = resolve(settings.clientDir);
  if (existsSync(resolve(clientDir, 'index.html'))) {
    // The build leaves .br and .gz copies beside its files; a browser that accepts one gets it.
    await http.register(fastifyStatic, { root: clientDir, index: ['index.html'], preCompressed: true });
  } else {
    http.get('/', async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`.'),
    );
  }

  // For a balancer's health check: the node answers and its store does.
  http.get('/healthz', async (_request, reply) => {
    try {
      await store.db.selectFrom('schema_version').select('version').limit(1).execute();
    } catch {
      return reply.status(503).send({ status: 'store unreachable' });
    }
    return { status: 'ok', market: seat.held() ? 'held' : 'copy' };
  });

  await http.listen({ port: settings.port, host: settings.host });
  const consoleServer = settings.adminPort === undefined ? undefined : await startConsoleServer(settings, https, consoleDeps, channel.port, opened);

  seat.start();
  // Ticks stop first, before the servers that carry them close.
  opened.push(() => seat.held()?.stop());
  const address = http.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : settings.port;
  const localHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const httpUrl = `${secure ? 'https' : 'http'}://${localHost}:${boundPort}`;
  const consoleUrl = `${consoleServer ?? httpUrl}${CONSOLE_BASE}/`;

  return {
    httpUrl,
    configUrl: `${httpUrl}${API_BASE}`,
    consoleUrl,
    channelUrl: `${secure ? 'wss' : 'ws'}://${localHost}:${channel.port}`,
    store,
    sms,
    market,
    seat,
    channelCaughtUp: () => channel.caughtUp(),
    toMember: (userId, event, payload) => channel.toMember(userId, event, payload),
    events,
    risk,
    matching,
    alerts,
    http,
    close: () => closeOpened(opened),
  };
}

/**
 * The console on an interface and port of its own (ADMIN_HOST, ADMIN_PORT): its page and files under
 * /admin/, and its API, nothing else. Answers its origin.
 */
async function startConsoleServer(settings: Settings, https: ReturnType<typeof tlsOptions>, deps: ConsoleDeps, channelPort: number, opened: Opened): Promise<string> {
  const admin = (https ? Fastify({ https, bodyLimit: 64 * 1024 }) : Fastify({ bodyLimit: 64 * 1024 })) as FastifyInstance;
  opened.push(() => admin.close());
  await registerHardening(admin, { settings, secure: deps.secure, channelPort, apiBase: API_BASE });
  admin.addHook('onRequest', async (request, reply) => {
    if (!/^\/admin(\/|$)/.test(request.url)) return reply.status(404).type('text/plain; charset=utf-8').send('未找到');
  });
  await admin.register(async (scope) => consoleRoutes(scope, deps), { prefix: CONSOLE_BASE });
  const clientDir = resolve(settings.clientDir);
  if (existsSync(clientDir)) await admin.register(fastifyStatic, { root: clientDir, index: ['index.html'], preCompressed: true });
  const host = settings.adminHost ?? settings.host;
  await admin.listen({ port: settings.adminPort, host });
  const address = admin.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.adminPort;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `${https ? 'https' : 'http'}://${shown}:${port}`;
}

/**
 * The channel in the service's own process. On nodes that share Redis its broadcasts go through the
 * Redis adapter, so that a push to a member reaches them on whichever node they are connected.
 */
async function startInProcessChannel(settings: Settings, options: ChannelOptions, opened: Opened) {
  const redis = settings.redisUrl ? [redisClient(settings.redisUrl, 'channel adapter'), redisClient(settings.redisUrl, 'channel adapter')] : [];
  opened.push(() => Promise.all(redis.map(closeRedis)));
  const channel = await startChannel({ ...options, adapter: settings.redisUrl ? redisAdapter(redis[0], redis[1]) : undefined });
  return {
    port: channel.port,
    close: () => channel.close(),
    caughtUp: async () => {},
    toMember: <E extends keyof ServerEvents>(userId: number, event: E, payload: Parameters<ServerEvents[E]>[0]) =>
      void (channel.io.to(memberRoom(userId)).emit as (event: E, payload: Parameters<ServerEvents[E]>[0]) => boolean)(event, payload),
    endMember: (userId: number, chain?: number) => channel.endMember(userId, chain),
  };
}

/**
 * The work that the market's steps drive for the whole service (the contract rules, order matching) runs
 * on the node that holds the market, against the simulator itself, from when it takes the market until it
 * loses or closes it. `risk` and `matching` are this node's current run of it: idle, and a check of a
 * contract left to the holder's next tick, while another node holds the market.
 */
function holderWork(seat: MarketSeat, deps: ContractDeps): { risk: RiskWatch; matching: Matching; alerts: AlertWatch } {
  let run: { risk: RiskWatch; matching: Matching; alerts: AlertWatch } | undefined;
  seat.whileHolding((held) => {
    const over = composeDomains(deps.store, held, deps.now);
    const current = { matching: startMatching(over.deps), risk: watchRisk(over.deps, over.rules), alerts: watchAlerts(over.deps) };
    run = current;
    return async () => {
      if (run === current) run = undefined;
      await current.alerts.stop();
      await current.risk.stop();
      await current.matching.stop();
    };
  });
  return {
    risk: {
      idle: () => run?.risk.idle() ?? Promise.resolve(),
      check: (contractId) => run?.risk.check(contractId) ?? Promise.resolve(),
      stop: async () => {},
    },
    matching: { idle: () => run?.matching.idle() ?? Promise.resolve(), stop: async () => {} },
    alerts: { idle: () => run?.alerts.idle() ?? Promise.resolve(), stop: async () => {} },
  };
}
