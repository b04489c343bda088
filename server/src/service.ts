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
import { contractRoutes } from './http/contracts';
import { fundsRoutes } from './http/funds';
import { payPageRoutes } from './http/pay-page';
import { profileRoutes } from './http/profile';
import { promotionRoutes } from './http/promotions';
import { contractModule } from './channel/contracts';
import { tradingModule } from './channel/trading';
import { tradingRoutes } from './http/trading';
import { startMatching, type Matching } from './trading/matching';
import { orderRules } from './trading/orders';
import { tradingPositions } from './trading/positions';
import { contractRules, type ContractDeps } from './contracts/contracts';
import { watchRisk, type RiskWatch } from './contracts/risk';
import { channelAddress, registerHardening, TOO_MANY_REQUESTS } from './http/hardening';
import { channelGuards } from './channel/guards';
import { channelAuthenticator } from './channel/handshake';
import { limitsOf } from './limits/figures';
import { quoteModule } from './channel/quotes';
import { startChannel } from './channel/server';
import { startChannelWorkers } from './channel/workers';
import { createMarket, type Market } from './market';
import type { Settings } from './settings';
import { openStore, type Store } from './store/db';

export const API_BASE = '/api';

export interface ServiceOverrides {
  /** The service's clock in epoch milliseconds; tests move it to expire tokens and codes. */
  now?: () => number;
}

export interface Service {
  httpUrl: string;
  configUrl: string;
  channelUrl: string;
  store: Store;
  sms: LogSmsSender;
  market: Market;
  /** The contract rules that the market clock drives; `idle()` once a tick's work is done. */
  risk: RiskWatch;
  /** Order matching on the market's steps; `idle()` once a step's fills are written. */
  matching: Matching;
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
  // The main process picks a channel worker from the request line, which it cannot read under TLS.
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
  const store = await openStore(settings);
  opened.push(() => store.close());
  const sms = new LogSmsSender();
  const ctx: RouteContext = { store, settings, now: overrides.now ?? Date.now };
  const https = tlsOptions(settings);
  const secure = https !== undefined;
  const market = createMarket({ mode: settings.marketClock, seed: settings.marketSeed, now: ctx.now });
  const deps: ContractDeps = { store, market, positions: tradingPositions(market), now: ctx.now };
  const rules = contractRules(deps);
  const orders = orderRules(deps);
  const matching = startMatching(deps);
  const risk = watchRisk(deps, rules);
  // After the channel and the API have closed, so that no change is half way.
  opened.push(() => risk.stop());
  opened.push(() => matching.stop());
  // Channel workers check tokens against the wall clock: the `now` override reaches this process only.
  const channel =
    settings.channelWorkers > 1
      ? await startChannelWorkers({ ...settings, port: settings.channelPort, workers: settings.channelWorkers, market })
      : await startChannel({
          port: settings.channelPort,
          host: settings.host,
          tls: https,
          authenticate: channelAuthenticator(store, settings, ctx.now),
          modules: [quoteModule(market), contractModule(store, rules, risk.check), tradingModule(orders, ctx.now)],
          ...channelGuards(settings, secure),
        });
  opened.push(() => channel.close());
  opened.push(scheduleHousekeeping(store, ctx.now));

  const http = (https ? Fastify({ https, bodyLimit: 64 * 1024 }) : Fastify({ bodyLimit: 64 * 1024 })) as FastifyInstance;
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
      const members = { sms, limits: limitsOf(settings), endChannelsOf: (userId: number) => channel.endMember(userId) };
      accountRoutes(api, { ...ctx, ...members });
      appUpdateRoutes(api, ctx);
      watchlistRoutes(api, ctx, market);
      contractRoutes(api, ctx, { deps, rules, risk });
      profileRoutes(api, { ...ctx, ...members });
      fundsRoutes(api, ctx);
      tradingRoutes(api, ctx, deps, orders);
      promotionRoutes(api, ctx);
    },
    { prefix: API_BASE },
  );
  payPageRoutes(http, ctx);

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

  await http.listen({ port: settings.port, host: settings.host });
  market.start();
  // Ticks stop first, before the servers that carry them close.
  opened.push(() => market.stop());
  const address = http.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : settings.port;
  const localHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const httpUrl = `${secure ? 'https' : 'http'}://${localHost}:${boundPort}`;

  return {
    httpUrl,
    configUrl: `${httpUrl}${API_BASE}`,
    channelUrl: `${secure ? 'wss' : 'ws'}://${localHost}:${channel.port}`,
    store,
    sms,
    market,
    risk,
    matching,
    http,
    close: () => closeOpened(opened),
  };
}
