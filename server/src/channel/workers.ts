// The quote channel spread over worker processes, for more connections than one process's Socket.IO,
// WebSocket and system-call work keeps up with. The main process keeps the market and owns the channel's
// port; it hands each incoming connection to a worker, which runs the same handshake and quote events as
// the in-process channel over a copy of the market fed from here. A request that opens a session goes to
// the next worker in turn; one that names a session (`sid`) goes to the worker that id names. Workers
// close every polling connection after its response, so each request of a session is routed anew. A
// worker that exits is replaced in its slot, under the same index, so session ids keep naming the slot.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Market } from '../market';
import type { Settings } from '../settings';
import { feedMirrors, type MarketSnapshot, type MarketUpdate } from './mirror';

/** What a worker is started with. */
export interface WorkerPlan
  extends Pick<Settings, 'dbPath' | 'databaseUrl' | 'channelGuestUser' | 'channelGuestToken' | 'abuseLimits' | 'publicUrl' | 'allowedOrigins'> {
  index: number;
}

export const WORKER_PLAN_VARIABLE = 'TESSAVO_CHANNEL_WORKER_PLAN';

export type ToWorker =
  | { kind: 'snapshot'; snapshot: MarketSnapshot }
  | { kind: 'tick'; update: MarketUpdate }
  /** Comes with the connection's socket; `head` is what was read of it, base64. */
  | { kind: 'connection'; head: string }
  | { kind: 'endMember'; userId: number }
  | { kind: 'close' };

export const sessionIdOf = (worker: number, random: string) => `${worker}.${random}`;
const SESSION_IN_REQUEST = /[?&]sid=(\d+)\./;

/** More than a request line may take is not HTTP the channel serves. */
const MAX_REQUEST_LINE = 8 * 1024;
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
}

/** A slot's process as operations see it: none while the slot waits to restart one. */
export interface WorkerState {
  index: number;
  pid?: number;
  /** Has its market copy and is given connections. */
  ready: boolean;
}

export interface ChannelWorkers {
  port: number;
  workers(): WorkerState[];
  /** Closes the member's connections on every worker. */
  endMember(userId: number): void;
  close(): Promise<void>;
}

/** One worker index: the process serving it, replaced in place when it exits. */
interface Slot {
  index: number;
  process?: ChildProcess;
  ready: boolean;
  startedAt: number;
  /** The wait before the latest restart; 0 after a worker that ran for a while. */
  wait: number;
  restart?: NodeJS.Timeout;
}

/**
 * Reads a connection up to the end of its request line and gives what was read to `done`, having stopped
 * reading for good: what the client sends next must stay in the kernel for the worker the connection goes
 * to. Pausing the stream is not enough, because its handle goes on reading into this process until the
 * worker has acknowledged the hand-over, and those bytes are then dropped: a client's first message after
 * the WebSocket handshake could be lost that way when this process was busy.
 */
export function readRequestLine(socket: Socket, done: (head: Buffer) => void): void {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    if (head.includes('\n')) {
      socket.off('data', onData);
      socket.pause();
      // Node's socket has no public call for this: `pause()` leaves the handle reading. Its `reading` flag
      // stays set, or the stream would start the handle again to fill its buffer; the handle is closed here
      // once the worker has it.
      (socket as unknown as { _handle: { readStop(): number } | null })._handle?.readStop();
      done(head);
    } else if (head.length > MAX_REQUEST_LINE) socket.destroy();
  };
  socket.on('data', onData);
  socket.resume();
}

export async function startChannelWorkers(options: ChannelWorkersOptions): Promise<ChannelWorkers> {
  const script = new URL('./worker.ts', import.meta.url).pathname;
  // The worker is TypeScript, run as the main process is when that is through tsx.
  const execArgv = process.execArgv.some((arg) => arg.includes('tsx')) ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({ index, ready: false, startedAt: 0, wait: 0 }));
  const feed = feedMirrors(options.market, (update) => {
    const message: ToWorker = { kind: 'tick', update };
    for (const slot of slots) if (slot.process?.connected) slot.process.send(message);
  });
  /** Exits during the start fail the start; once running, a slot whose worker exits starts another. */
  let phase: 'starting' | 'running' | 'closing' = 'starting';

  /** Starts the slot's worker on the market as it is now; the ticks from here on follow the snapshot. */
  const startWorker = (slot: Slot) => {
    const { dbPath, databaseUrl, channelGuestUser, channelGuestToken, abuseLimits, publicUrl, allowedOrigins } = options;
    const plan: WorkerPlan = { index: slot.index, dbPath, databaseUrl, channelGuestUser, channelGuestToken, abuseLimits, publicUrl, allowedOrigins };
    // The structured clone copies the mirror's typed arrays as they are.
    const worker = fork(script, [], { execArgv, serialization: 'advanced', env: { ...process.env, [WORKER_PLAN_VARIABLE]: JSON.stringify(plan) } });
    slot.process = worker;
    slot.ready = false;
    slot.startedAt = Date.now();
    worker.on('error', (error: NodeJS.ErrnoException) => {
      // A message to a worker on its way out fails; its exit is what the log tells.
      if (error.code !== 'EPIPE' && error.code !== 'ERR_IPC_CHANNEL_CLOSED') console.error(`channel worker ${slot.index}: ${error.message}`);
    });
    worker.on('exit', (code, signal) => {
      slot.process = undefined;
      slot.ready = false;
      if (phase === 'closing') return;
      const reason = signal ?? code;
      if (phase === 'starting') return void console.error(`channel worker ${slot.index} exited (${reason})`);
      // The worker's sessions end with it: their requests are refused and their clients open new sessions,
      // which go to the other workers until this slot's next one is ready.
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
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => {
        slot.ready = true;
        resolve();
      });
      worker.once('exit', (code) => reject(new Error(`channel worker ${slot.index} exited (${code}) before it was ready`)));
    });
    worker.send({ kind: 'snapshot', snapshot: feed.snapshot() } satisfies ToWorker);
    return ready;
  };
  const ready = slots.map(startWorker);

  /** The slot's worker if it takes connections. */
  const serving = (slot: Slot | undefined) => (slot?.ready && slot.process?.connected ? slot.process : undefined);
  let turn = 0;
  /** The next worker that takes connections, for a new session. */
  const nextWorker = () => {
    for (let tries = 0; tries < slots.length; tries++) {
      const worker = serving(slots[turn++ % slots.length]);
      if (worker) return worker;
    }
    return undefined;
  };
  const route = (socket: Socket, head: Buffer) => {
    const named = SESSION_IN_REQUEST.exec(head.subarray(0, head.indexOf('\n')).toString('latin1'));
    const worker = named && Number(named[1]) < slots.length ? serving(slots[Number(named[1])]) : nextWorker();
    if (!worker) return void socket.destroy();
    // A connection that closed on its way to the worker is dropped, not an error of the channel.
    worker.send({ kind: 'connection', head: head.toString('base64') } satisfies ToWorker, socket, (error) => {
      if (error) socket.destroy();
    });
  };

  // Each connection is read up to the end of its request line, then handed over with what was read.
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    readRequestLine(socket, (head) => route(socket, head));
  });

  /** Ends every worker, one still starting too, and any restart still waiting. */
  const stopWorkers = () => {
    phase = 'closing';
    for (const slot of slots) clearTimeout(slot.restart);
    return Promise.all(
      slots.map(
        ({ process: worker }) =>
          new Promise<void>((resolve) => {
            if (!worker) return resolve();
            const timer = setTimeout(() => worker.kill('SIGKILL'), CLOSE_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.connected) worker.send({ kind: 'close' } satisfies ToWorker);
            else worker.kill();
          }),
      ),
    );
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
    workers: () => slots.map(({ index, process: worker, ready }) => ({ index, pid: worker?.pid, ready })),
    endMember(userId) {
      const message: ToWorker = { kind: 'endMember', userId };
      for (const slot of slots) if (slot.process?.connected) slot.process.send(message);
    },
    async close() {
      feed.stop();
      // From here on no exit restarts a worker.
      const stopped = stopWorkers();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stopped;
    },
  };
}
