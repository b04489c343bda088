// The quote channel spread over worker processes of node:cluster, for more connections than one process's
// Socket.IO, WebSocket and system-call work keeps up with. The primary keeps the market and owns the
// channel's port; routing.ts hands each connection to a worker (a new session to the next one in turn, a
// request naming a session to the worker whose slot the session id names) and @socket.io/cluster-adapter carries
// broadcasts between the workers. Each worker runs the same handshake and quote events as the in-process
// channel over a copy of the market fed from here. A worker that exits is replaced in its slot.
import { setupPrimary } from '@socket.io/cluster-adapter';
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerEvents } from '../../../protocol/channel';
import type { Market } from '../market';
import type { Settings } from '../settings';
import { feedMirrors, type EncodedUpdate, type MarketSnapshot } from '../market/mirror';
import { routeConnections } from './routing';
import { connectionTally, type CountAnswer, type CountRequest } from './shared-count';
import { limitsOf } from '../limits/figures';

/** What a worker is started with. */
export interface WorkerPlan
  extends Pick<Settings, 'dbPath' | 'databaseUrl' | 'redisUrl' | 'channelGuestUser' | 'channelGuestToken' | 'abuseLimits' | 'publicUrl' | 'allowedOrigins' | 'trustedProxies'> {
  index: number;
}

export const WORKER_PLAN_VARIABLE = 'TESSAVO_CHANNEL_WORKER_PLAN';

export type ToWorker =
  | { kind: 'snapshot'; snapshot: MarketSnapshot }
  | { kind: 'tick'; update: EncodedUpdate }
  /** A push to a member's connections wherever they are (the worker's adapter spreads it). */
  | { kind: 'toMember'; userId: number; event: keyof ServerEvents; payload: unknown }
  /** Closes a member's connections (or those of one chain of renewals) wherever they are. */
  | { kind: 'endMember'; userId: number; chain?: number }
  | CountAnswer
  | { kind: 'close' };

/**
 * `applied` follows each tick taken, so that the primary knows how far behind each worker's copy is;
 * `check` asks the primary to run a contract's risk lines, which is its work.
 */
export type FromWorker = { kind: 'hello' } | { kind: 'ready' } | { kind: 'applied' } | { kind: 'check'; contractId: number } | CountRequest;

// A session id is the worker's slot as its first character, then random ones: twenty characters of the
// URL-safe alphabet, the form in which the router finds it in a request.
const SLOT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const MAX_WORKERS = SLOT_CHARS.length;
export const sessionIdOf = (slot: number, random: string) => SLOT_CHARS[slot] + random.slice(0, 19);
export const slotOfSession = (sid: string) => SLOT_CHARS.indexOf(sid[0]);

/** How long a worker may take to close before it is stopped. */
const CLOSE_GRACE_MS = 5000;
/**
 * A worker that exits within this long of its start is taken to be failing, not worn out: each such exit
 * doubles the wait before its slot starts the next one, from the first wait up to the longest. One that
 * ran longer is replaced at once.
 */
const FAILING_WITHIN_MS = 30_000;
const FIRST_RESTART_WAIT_MS = 500;
const LONGEST_RESTART_WAIT_MS = 30_000;

export interface ChannelWorkersOptions extends Omit<WorkerPlan, 'index'> {
  port: number;
  host: string;
  workers: number;
  market: Market;
  /** Runs a contract's risk lines, as a worker asks; without it the request is dropped. */
  check?(contractId: number): Promise<void>;
}

/** A slot's process as operations see it: none while the slot waits to restart one. */
export interface WorkerState {
  index: number;
  pid?: number;
  /** Has its market copy and is serving. */
  ready: boolean;
}

export interface ChannelWorkers {
  port: number;
  workers(): WorkerState[];
  /** Resolves once every serving worker has taken the ticks sent so far. */
  caughtUp(): Promise<void>;
  /** Pushes an event to a member's connections, on whichever worker (or node) they are. */
  toMember<E extends keyof ServerEvents>(userId: number, event: E, payload: Parameters<ServerEvents[E]>[0]): void;
  /** Closes the member's connections on every worker (and node). */
  endMember(userId: number, chain?: number): void;
  close(): Promise<void>;
}

/** One worker index: the process serving it, replaced in place when it exits. */
interface Slot {
  index: number;
  worker?: Worker;
  /** Has been given its snapshot: the ticks from then on are its. */
  fed: boolean;
  /** Ticks sent to its worker, and those the worker has taken. */
  sent: number;
  applied: number;
  /** The connections per address its worker holds, in the count all workers share. */
  connections: Map<string, number>;
  ready: boolean;
  startedAt: number;
  /** The wait before the latest restart; 0 after a worker that ran for a while. */
  wait: number;
  restart?: NodeJS.Timeout;
}

/** The cluster adapter's relay between workers runs in the primary, once per process. */
let relaying = false;

/** What the primary runs with: its own flags, without the TypeScript loader, which the worker's entry sets up. */
function workerExecArgv(): string[] {
  const argv = [...process.execArgv];
  const kept: string[] = [];
  for (let k = 0; k < argv.length; k++) {
    const takesValue = (argv[k] === '--import' || argv[k] === '--require' || argv[k] === '--loader') && k + 1 < argv.length;
    const value = takesValue ? argv[k + 1] : argv[k];
    if (!value.includes('tsx')) kept.push(...(takesValue ? [argv[k], value] : [value]));
    if (takesValue) k++;
  }
  return kept;
}

export async function startChannelWorkers(options: ChannelWorkersOptions): Promise<ChannelWorkers> {
  if (options.workers > MAX_WORKERS) throw new Error(`at most ${MAX_WORKERS} channel workers`);
  cluster.setupPrimary({ exec: new URL('./worker-entry.cjs', import.meta.url).pathname, execArgv: workerExecArgv(), serialization: 'advanced' });
  if (!relaying) setupPrimary();
  relaying = true;

  const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({
    index,
    fed: false,
    sent: 0,
    applied: 0,
    connections: new Map(),
    ready: false,
    startedAt: 0,
    wait: 0,
  }));
  // An address's open connections are counted here for every worker.
  const tally = connectionTally(limitsOf(options).channelConnectionsPerAddress);
  // The update's bytes, encoded once, are copied to each worker as they are.
  const feed = feedMirrors(options.market, (update) => {
    const message: ToWorker = { kind: 'tick', update };
    for (const slot of slots) {
      if (!slot.fed || !slot.worker?.isConnected()) continue;
      slot.worker.send(message);
      slot.sent++;
    }
  });
  /** Exits during the start fail the start; once running, a slot whose worker exits starts another. */
  let phase: 'starting' | 'running' | 'closing' = 'starting';

  /** Starts the slot's worker; it gets the market as it is when it says hello, then every tick. */
  const startWorker = (slot: Slot) => {
    const { dbPath, databaseUrl, redisUrl, channelGuestUser, channelGuestToken, abuseLimits, publicUrl, allowedOrigins, trustedProxies } = options;
    const plan: WorkerPlan = { index: slot.index, dbPath, databaseUrl, redisUrl, channelGuestUser, channelGuestToken, abuseLimits, publicUrl, allowedOrigins, trustedProxies };
    const worker = cluster.fork({ [WORKER_PLAN_VARIABLE]: JSON.stringify(plan) });
    Object.assign(slot, { worker, fed: false, sent: 0, applied: 0, ready: false, startedAt: Date.now() });
    worker.on('error', (error: NodeJS.ErrnoException) => {
      // A message to a worker on its way out fails; its exit is what the log tells.
      if (error.code !== 'EPIPE' && error.code !== 'ERR_IPC_CHANNEL_CLOSED') console.error(`channel worker ${slot.index}: ${error.message}`);
    });
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromWorker) => {
        if (message?.kind === 'applied') slot.applied++;
        else if (message?.kind === 'count-take' || message?.kind === 'count-give') tally.handle(slot.connections, message, (answer) => worker.send(answer));
        else if (message?.kind === 'check') void options.check?.(message.contractId).catch((error: Error) => console.error(`contract check failed: ${error.message}`));
        else if (message?.kind === 'hello') {
          worker.send({ kind: 'snapshot', snapshot: feed.snapshot() } satisfies ToWorker);
          slot.fed = true;
        } else if (message?.kind === 'ready') {
          slot.ready = true;
          resolve();
        }
      });
      worker.once('exit', (code) => reject(new Error(`channel worker ${slot.index} exited (${code}) before it was ready`)));
    });
    worker.on('exit', (code, signal) => {
      Object.assign(slot, { worker: undefined, fed: false, ready: false });
      tally.drop(slot.connections);
      if (phase === 'closing') return;
      const reason = signal ?? code;
      if (phase === 'starting') return void console.error(`channel worker ${slot.index} exited (${reason})`);
      // The worker's sessions end with it: their clients open new sessions, which go to the other workers
      // (or wait in this slot's next one until it serves).
      slot.wait =
        Date.now() - slot.startedAt < FAILING_WITHIN_MS ? Math.min(Math.max(2 * slot.wait, FIRST_RESTART_WAIT_MS), LONGEST_RESTART_WAIT_MS) : 0;
      console.error(`channel worker ${slot.index} exited (${reason}); restarting it in ${slot.wait} ms`);
      slot.restart = setTimeout(() => {
        slot.restart = undefined;
        startWorker(slot).then(
          () => {
            if (phase === 'running') console.error(`channel worker ${slot.index} restarted`);
          },
          () => {}, // its exit is logged and handled above
        );
      }, slot.wait);
    });
    return ready;
  };
  const ready = slots.map(startWorker);

  // Each connection's first bytes are read here, and the connection handed to a worker.
  const server = createServer();
  let turn = 0;
  routeConnections(server, (sessionId) => {
    const own = sessionId === undefined ? undefined : slots[slotOfSession(sessionId)]?.worker;
    if (own?.isConnected()) return own;
    // A slot whose worker is still starting takes its turn too: what it is handed waits until it serves.
    const live = slots.filter((slot) => slot.worker?.isConnected());
    return live.length ? live[turn++ % live.length]!.worker : undefined;
  });

  /** Ends every worker, one still starting too, and any restart still waiting. */
  const stopWorkers = () => {
    phase = 'closing';
    for (const slot of slots) clearTimeout(slot.restart);
    return Promise.all(
      slots.map(
        ({ worker }) =>
          new Promise<void>((resolve) => {
            if (!worker) return resolve();
            const timer = setTimeout(() => worker.kill('SIGKILL'), CLOSE_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.isConnected()) worker.send({ kind: 'close' } satisfies ToWorker);
            else worker.kill();
          }),
      ),
    );
  };

  const toOneWorker = (message: ToWorker) => {
    const serving = slots.find((slot) => slot.ready && slot.worker?.isConnected());
    serving?.worker!.send(message);
  };

  try {
    await Promise.all(ready);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    phase = 'running';
  } catch (error) {
    feed.stop();
    await stopWorkers();
    throw error;
  }

  return {
    port: (server.address() as AddressInfo).port,
    workers: () => slots.map(({ index, worker, ready }) => ({ index, pid: worker?.process.pid, ready })),
    async caughtUp() {
      const behind = () => slots.some((slot) => slot.ready && slot.worker?.isConnected() && slot.applied < slot.sent);
      while (behind()) await new Promise((resolve) => setTimeout(resolve, 2));
    },
    // One worker is enough for either: its adapter reaches the others.
    toMember(userId, event, payload) {
      toOneWorker({ kind: 'toMember', userId, event, payload });
    },
    endMember(userId, chain) {
      toOneWorker({ kind: 'endMember', userId, chain });
    },
    async close() {
      feed.stop();
      // From here on no exit restarts a worker.
      const stopped = stopWorkers();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stopped;
    },
  };
}
