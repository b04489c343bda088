// The quote channel spread over worker processes, for more connections than one process's Socket.IO,
// WebSocket and system-call work keeps up with. The main process keeps the market and owns the channel's
// port; it hands each incoming connection to a worker, which runs the same handshake and quote events as
// the in-process channel over a copy of the market fed from here. A request that opens a session goes to
// the next worker in turn; one that names a session (`sid`) goes to the worker that id names. Workers
// close every polling connection after its response, so each request of a session is routed anew.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Market } from '../market';
import type { Settings } from '../settings';
import { feedMirrors, type MarketSnapshot, type MarketUpdate } from './mirror';

/** What a worker is started with. */
export interface WorkerPlan extends Pick<Settings, 'dbPath' | 'channelGuestUser' | 'channelGuestToken'> {
  index: number;
}

export type ToWorker =
  | { kind: 'snapshot'; snapshot: MarketSnapshot }
  | { kind: 'tick'; update: MarketUpdate }
  /** Comes with the connection's socket; `head` is what was read of it, base64. */
  | { kind: 'connection'; head: string }
  | { kind: 'close' };

export const sessionIdOf = (worker: number, random: string) => `${worker}.${random}`;
const SESSION_IN_REQUEST = /[?&]sid=(\d+)\./;

/** More than a request line may take is not HTTP the channel serves. */
const MAX_REQUEST_LINE = 8 * 1024;
/** How long a worker may take to close before it is stopped. */
const CLOSE_GRACE_MS = 5000;

export interface ChannelWorkersOptions extends Omit<WorkerPlan, 'index'> {
  port: number;
  host: string;
  workers: number;
  market: Market;
}

export async function startChannelWorkers(options: ChannelWorkersOptions): Promise<{ port: number; close(): Promise<void> }> {
  const script = new URL('./worker.ts', import.meta.url).pathname;
  // The worker is TypeScript, run as the main process is when that is through tsx.
  const execArgv = process.execArgv.some((arg) => arg.includes('tsx')) ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  const workers: ChildProcess[] = [];
  const feed = feedMirrors(options.market, (update) => {
    const message: ToWorker = { kind: 'tick', update };
    for (const worker of workers) if (worker.connected) worker.send(message);
  });

  const ready: Promise<void>[] = [];
  let closing = false;
  for (let index = 0; index < options.workers; index++) {
    const plan: WorkerPlan = { index, dbPath: options.dbPath, channelGuestUser: options.channelGuestUser, channelGuestToken: options.channelGuestToken };
    // The structured clone copies the mirror's typed arrays as they are.
    const worker = fork(script, [JSON.stringify(plan)], { execArgv, serialization: 'advanced' });
    workers.push(worker);
    // A worker's sessions end with it; later sessions go to the others.
    worker.on('exit', (code, signal) => {
      if (!closing) console.error(`channel worker ${index} exited (${signal ?? code})`);
    });
    worker.on('error', (error) => console.error(`channel worker ${index}: ${error.message}`));
    ready.push(
      new Promise((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('exit', (code) => reject(new Error(`channel worker ${index} exited (${code}) before it was ready`)));
      }),
    );
    worker.send({ kind: 'snapshot', snapshot: feed.snapshot() } satisfies ToWorker);
  }

  let turn = 0;
  /** The next worker still running, for a new session. */
  const nextWorker = () => {
    for (let tries = 0; tries < workers.length; tries++) {
      const worker = workers[turn++ % workers.length];
      if (worker.connected) return worker;
    }
    return undefined;
  };
  const route = (socket: Socket, head: Buffer) => {
    const named = SESSION_IN_REQUEST.exec(head.subarray(0, head.indexOf('\n')).toString('latin1'));
    const worker = named && Number(named[1]) < workers.length ? workers[Number(named[1])] : nextWorker();
    if (!worker?.connected) return void socket.destroy();
    // A connection that closed on its way to the worker is dropped, not an error of the channel.
    worker.send({ kind: 'connection', head: head.toString('base64') } satisfies ToWorker, socket, (error) => {
      if (error) socket.destroy();
    });
  };

  // Each connection is read up to the end of its request line, then handed over with what was read.
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.includes('\n')) {
        socket.pause();
        socket.off('data', onData);
        route(socket, head);
      } else if (head.length > MAX_REQUEST_LINE) socket.destroy();
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
    socket.resume();
  });

  const stopWorkers = () => {
    closing = true;
    return Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.exitCode !== null || worker.signalCode !== null) return resolve();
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
  } catch (error) {
    feed.stop();
    await stopWorkers();
    throw error;
  }

  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      feed.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stopWorkers();
    },
  };
}
