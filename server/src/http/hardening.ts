// What every answer of the HTTP server carries or is checked for, beside the routes: the security headers,
// the rate limits' plugin, the origin of form posts, and answers that echo nothing of the request.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage } from 'node:http';
import { originCheck } from '../limits/origins';
import type { Settings } from '../settings';

export interface HardeningOptions {
  settings: Settings;
  secure: boolean;
  /** The quote channel's port, which the client's page connects to. */
  channelPort: number;
  /** Prefix of the API, whose form posts are checked for their origin. */
  apiBase: string;
}

/** The channel's address as config.json hands it out: absolute under `PUBLIC_URL`, else just its port. */
export function channelAddress(settings: Pick<Settings, 'publicUrl'>, channelPort: number): string {
  if (!settings.publicUrl) return `:${channelPort}`;
  const page = new URL(settings.publicUrl);
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.hostname}:${channelPort}`;
}

/**
 * The page may run its own files only, connect to the API and the channel (Socket.IO over a WebSocket,
 * or HTTP polling where none gets through), frame the chat page, and be framed by nothing but itself.
 * Fonts are its own or inline: the icon font's copy on a CDN, which the UI kit names as a fallback, is
 * not needed.
 */
function contentSecurityPolicy({ settings, secure, channelPort }: HardeningOptions, host: string | undefined) {
  const [web, socket] = secure ? ['https', 'wss'] : ['http', 'ws'];
  const channel = (scheme: string) => (host ? `${scheme}://${host}:${channelPort}` : "'self'");
  const chat = settings.chatUrl ? [new URL(settings.chatUrl).origin] : ["'none'"];
  return {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // Vant and the chart set inline styles; no inline script runs.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", channel(web), channel(socket)],
      frameSrc: chat,
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      upgradeInsecureRequests: secure ? [] : null,
    },
  };
}

/** The policies made for this many Host headers are kept; a service is reached under a few names. */
const KEPT_POLICIES = 16;

type PolicyHeader = ReturnType<typeof helmet.contentSecurityPolicy>;

/**
 * The policy's header for a request. The channel is the page's own host on the channel's port:
 * PUBLIC_URL's host, or else the host the page was asked for (only this answer's policy depends on it,
 * and only to name where the page came from). The policy of each Host header is made once, as its text,
 * instead of being worked out again on every answer.
 */
function policyHeader(options: HardeningOptions): (request: IncomingMessage) => PolicyHeader {
  const publicUrl = options.settings.publicUrl;
  if (publicUrl) {
    const policy = helmet.contentSecurityPolicy(contentSecurityPolicy(options, new URL(publicUrl).hostname));
    return () => policy;
  }
  const made = new Map<string | undefined, PolicyHeader>();
  return (request) => {
    let policy = made.get(request.headers.host);
    if (!policy) {
      policy = helmet.contentSecurityPolicy(contentSecurityPolicy(options, hostOfRequest(request)));
      if (made.size < KEPT_POLICIES) made.set(request.headers.host, policy);
    }
    return policy;
  };
}

/** The host name a request was made to, when its Host header is a plain name or address; else undefined. */
function hostOfRequest(request: IncomingMessage): string | undefined {
  try {
    const { hostname } = new URL(`http://${request.headers.host ?? ''}`);
    return /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i.test(hostname) ? hostname : undefined;
  } catch {
    return undefined;
  }
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/** Headers that govern a page (what it may load, who may frame or open it), and mean nothing elsewhere. */
const PAGE_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
/**
 * Answers that a browser never shows as a page nor runs as a worker: scripts, stylesheets, fonts and
 * raster pictures. An SVG picture can be opened as a page, and a script can be a worker's (sw.js): both
 * keep every header.
 */
const NO_PAGE = /^(?:(?:application|text)\/javascript|text\/css|font\/|image\/(?:png|webp|jpeg))/;
const WORKER_SCRIPT = /\/sw\.js$/;

export async function registerHardening(http: FastifyInstance, options: HardeningOptions): Promise<void> {
  const { settings, secure, apiBase } = options;
  // Made once: helmet's middleware parses its options when it is made, which on every request was a
  // twentieth of an API call's time. The policy comes first, as helmet itself sets it.
  const policyOf = policyHeader(options);
  const securityHeaders = helmet({
    contentSecurityPolicy: false,
    // HSTS only means something on an answer that came over TLS.
    strictTransportSecurity: secure ? { maxAge: 180 * 24 * 3600, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  http.addHook('onRequest', (request, reply, done) => {
    const next = (error?: unknown) => done(error instanceof Error ? error : undefined);
    policyOf(request.raw)(request.raw, reply.raw, (error) => (error ? next(error) : securityHeaders(request.raw, reply.raw, next)));
  });
  if (settings.abuseLimits) {
    // Only the routes that name a rate are counted; the answer names no part of the request.
    await http.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: context.statusCode }),
    });
  }
  // A form post from a page of another site is refused before it reaches any endpoint.
  const allowed = originCheck(settings, secure, 'api');
  // The hooks of every answer take a callback rather than return a promise: one less on every request.
  http.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || origin === undefined || !request.url.startsWith(`${apiBase}/`) || allowed(origin, request.host)) return done();
    reply.status(403).type('text/plain; charset=utf-8').send('请求来源不被允许');
  });
  // The page's own headers go out with pages only: on the first screen's scripts, styles and fonts they
  // were most of each answer's bytes. Every answer keeps nosniff, its resource policy and HSTS.
  http.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (NO_PAGE.test(type) && !WORKER_SCRIPT.test(request.url.split('?')[0]!)) {
      for (const header of PAGE_HEADERS) reply.removeHeader(header);
    }
    done(null, payload);
  });
  http.setNotFoundHandler((_request, reply) => reply.status(404).type('text/plain; charset=utf-8').send('未找到'));
}
