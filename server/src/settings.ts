import { z } from 'zod';
import { readFileSync } from 'node:fs';
import type { MarketClockMode } from './market/types';

/** The version of the package, which the client it builds carries as its version name. */
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** Every setting of the reference service, read from the environment once at start. */
export interface Settings {
  /** HTTP (or HTTPS) port of the API and the client; 0 picks a free port. */
  port: number;
  /** Port of the quote channel; 0 picks a free port. */
  channelPort: number;
  /**
   * Processes serving the quote channel: 1 serves it in the service's own process; more start that many
   * node:cluster workers behind the channel's port (without TLS only: put TLS on a balancer in front).
   */
  channelWorkers: number;
  /** Interface both servers listen on. */
  host: string;
  /** SQLite file of the embedded store, used unless `databaseUrl` is set. */
  dbPath: string;
  /** PostgreSQL server shared by service nodes; when set, the store lives there instead of `dbPath`. */
  databaseUrl?: string;
  /**
   * Redis server shared by service nodes (with `databaseUrl`): one node holds the market and publishes
   * its ticks there, and channel pushes to a member reach every node through it.
   */
  redisUrl?: string;
  marketClock: MarketClockMode;
  marketSeed: number;
  /** Name of the SMS sender; "log" writes codes to standard output and keeps an outbox. */
  smsSender: string;
  /** Lifetime of a sign-in token. */
  tokenTtlS: number;
  /** How long after its expiry a token can still be renewed once. */
  tokenGraceS: number;
  /** How long an online payment order waits to be paid before it is closed. */
  payOrderTtlS: number;
  tlsCert?: string;
  tlsKey?: string;
  /** Anonymous channel account handed to clients through config.json. */
  channelGuestUser: string;
  channelGuestToken: string;
  /** Newest client version (by default the package's); older clients are offered `updateUrl`. */
  latestVersion: string;
  updateUrl: string;
  /** Address of the web chat page handed to clients through config.json. */
  chatUrl: string;
  /** How to reach the staff without the chat, handed to clients through config.json. */
  contactLine: string;
  /** Folder of the built client. */
  clientDir: string;
  /**
   * Address at which clients reach the service (scheme, host, port of the API); config.json's addresses
   * are built from it. Unset: they are relative to the page, and no Host header is trusted for them.
   */
  publicUrl?: string;
  /**
   * Addresses of the balancers in front of the service: for connections from them, the client's address
   * (which the limits count by) is the one they add to X-Forwarded-For.
   */
  trustedProxies: string[];
  /** Origins of web pages, beside the client's own, that may post to the API and open the channel. */
  allowedOrigins: string[];
  /** False only for benchmarks that measure what the abuse limits hold back. */
  abuseLimits: boolean;
  /** Whole yuan credited to each new member as 体验金, so that a visitor can try funding at once; 0 for none. */
  demoCredit: number;
  /** The company's receiving account that deposits by transfer or scan are paid to. */
  receiving: ReceivingAccount;
  /** Whole yuan above which a withdrawal is paid only by a second finance operator after the first marks it. */
  dualControlYuan: number;
  /**
   * Where the operators' console listens: unset, under /admin on the service's own port; with a port, on
   * that port (and `adminHost`'s interface, else `host`) only, so that it can be kept off the public one.
   */
  adminHost?: string;
  adminPort?: number;
}

export interface ReceivingAccount {
  /** Code of the bank's mark among the online-payment banks ("cmb"...). */
  bankCode: string;
  bank: string;
  number: string;
  name: string;
  /** Addresses of the Alipay and WeChat collection-code pictures; the second may be empty. */
  qrcode: string;
  qrcode2: string;
}

const intFrom = (fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z.coerce.number().int().min(min).max(max).default(fallback);

const envSchema = z.object({
  PORT: intFrom(8080, 0, 65535),
  CHANNEL_PORT: intFrom(5000, 0, 65535),
  CHANNEL_WORKERS: intFrom(1, 1, 64),
  HOST: z.string().min(1).default('0.0.0.0'),
  DB_PATH: z.string().min(1).default('data/service.db'),
  DATABASE_URL: z.string().regex(/^postgres(ql)?:\/\//, 'a postgres:// or postgresql:// address').optional(),
  REDIS_URL: z.string().regex(/^rediss?:\/\//, 'a redis:// or rediss:// address').optional(),
  MARKET_CLOCK: z.enum(['live', 'demo', 'manual']).default('live'),
  MARKET_SEED: intFrom(20261223),
  SMS_SENDER: z.enum(['log']).default('log'),
  TOKEN_TTL_S: intFrom(86_400, 1),
  TOKEN_GRACE_S: intFrom(7 * 86_400, 0),
  PAY_ORDER_TTL_S: intFrom(30 * 60, 60),
  TLS_CERT: z.string().min(1).optional(),
  TLS_KEY: z.string().min(1).optional(),
  CHANNEL_GUEST_USER: z.string().min(1).default('guest'),
  CHANNEL_GUEST_TOKEN: z.string().min(1).default('guest'),
  LATEST_VERSION: z.string().regex(/^\d+(\.\d+)*$/).default(PACKAGE_VERSION),
  // The client's own address with its update mark: it makes the build the service now serves the one that runs.
  UPDATE_URL: z.string().min(1).default('/?update'),
  CHAT_URL: z.string().default(''),
  CONTACT_LINE: z.string().max(200).default('客服热线：400-800-0000（工作日 9:00-17:30）'),
  CLIENT_DIR: z.string().min(1).default('dist/client'),
  DEMO_CREDIT: intFrom(0, 0, 100_000_000),
  RECEIVING_BANK_CODE: z.string().regex(/^[a-z]{2,8}$/).default('cmb'),
  RECEIVING_BANK: z.string().min(1).default('招商银行'),
  RECEIVING_NUMBER: z.string().min(1).default('755900000000001'),
  RECEIVING_NAME: z.string().min(1).default('Tessavo科技有限公司'),
  RECEIVING_QRCODE: z.string().default('img/qr-alipay.svg'),
  RECEIVING_QRCODE2: z.string().default('img/qr-wechat.svg'),
  PUBLIC_URL: z
    .string()
    .regex(/^https?:\/\/[^/?#]+\/?$/, 'an http:// or https:// address without a path')
    .optional(),
  ALLOWED_ORIGINS: z
    .string()
    .default('')
    .transform((list) => list.split(',').map((origin) => origin.trim()).filter(Boolean))
    .pipe(z.array(z.string().regex(/^https?:\/\/[^/?#]+$/, 'origins like https://host:port, separated by commas'))),
  ABUSE_LIMITS: z.enum(['on', 'off']).default('on'),
  DUAL_CONTROL_YUAN: intFrom(50_000, 0, 100_000_000),
  ADMIN_HOST: z.string().min(1).optional(),
  ADMIN_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  TRUSTED_PROXIES: z
    .string()
    .default('')
    .transform((list) => list.split(',').map((address) => address.trim()).filter(Boolean))
    .pipe(z.array(z.union([z.ipv4(), z.ipv6()], { message: 'IP addresses of the balancers, separated by commas' }))),
});

/** Where the store is, to be printed: the PostgreSQL server without its password, or the SQLite file. */
export function storeName(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return `SQLite ${settings.dbPath}`;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}

/** Reads the settings; a malformed value stops the service with a message naming the variable. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
    throw new Error(`invalid settings: ${problems}`);
  }
  const e = parsed.data;
  // Nodes that share Redis share the store too: a SQLite file is one machine's.
  if (e.REDIS_URL && !e.DATABASE_URL) throw new Error('invalid settings: REDIS_URL: service nodes that share Redis need DATABASE_URL too');
  return {
    port: e.PORT,
    channelPort: e.CHANNEL_PORT,
    channelWorkers: e.CHANNEL_WORKERS,
    host: e.HOST,
    dbPath: e.DB_PATH,
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    marketClock: e.MARKET_CLOCK,
    marketSeed: e.MARKET_SEED,
    smsSender: e.SMS_SENDER,
    tokenTtlS: e.TOKEN_TTL_S,
    tokenGraceS: e.TOKEN_GRACE_S,
    payOrderTtlS: e.PAY_ORDER_TTL_S,
    tlsCert: e.TLS_CERT,
    tlsKey: e.TLS_KEY,
    channelGuestUser: e.CHANNEL_GUEST_USER,
    channelGuestToken: e.CHANNEL_GUEST_TOKEN,
    latestVersion: e.LATEST_VERSION,
    updateUrl: e.UPDATE_URL,
    chatUrl: e.CHAT_URL,
    contactLine: e.CONTACT_LINE,
    clientDir: e.CLIENT_DIR,
    demoCredit: e.DEMO_CREDIT,
    receiving: {
      bankCode: e.RECEIVING_BANK_CODE,
      bank: e.RECEIVING_BANK,
      number: e.RECEIVING_NUMBER,
      name: e.RECEIVING_NAME,
      qrcode: e.RECEIVING_QRCODE,
      qrcode2: e.RECEIVING_QRCODE2,
    },
    publicUrl: e.PUBLIC_URL?.replace(/\/$/, ''),
    allowedOrigins: e.ALLOWED_ORIGINS,
    trustedProxies: e.TRUSTED_PROXIES,
    abuseLimits: e.ABUSE_LIMITS === 'on',
    dualControlYuan: e.DUAL_CONTROL_YUAN,
    adminHost: e.ADMIN_HOST,
    adminPort: e.ADMIN_PORT,
  };
}
