/**
 * The load of a bench from processes of its own, as phones are: clients in the service's own process
 * took a fifth of its CPU, which is then counted against the service. Each process is given its share of
 * the plan, makes its connections and reports `ready`; on `go` all of them start at once, and each
 * reports its figures when done.
 */
import { fork, type ChildProcess } from 'node:child_process';

/** Processes of a bench's clients, unless BENCH_CLIENT_PROCESSES says otherwise. */
export const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);

type FromClients<R> = { kind: 'ready' } | { kind: 'done'; result: R };

/** What a client process is given: its share of the items, and what is common to all. */
export interface ClientShare<I, C> {
  items: I[];
  common: C;
}

export interface ClientProcesses<R> {
  /** Starts every process's load at once; gives each one's result and the seconds until the last came. */
  go(): Promise<{ results: R[]; seconds: number }>;
  stop(): void;
}

/** The child's next message of `kind`; fails when the child exits first. */
const next = <M extends { kind: string }>(child: ChildProcess, kind: M['kind']) =>
  new Promise<M>((resolve, reject) => {
    const onMessage = (message: M) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a client process exited (${code}) before "${kind}"`)));
  });

/** Forks `script` CLIENT_PROCESSES times, each with every n-th item, and waits until all are ready. */
export async function startClients<I, C, R>(script: URL, items: I[], common: C, processes = CLIENT_PROCESSES): Promise<ClientProcesses<R>> {
  const children = Array.from({ length: Math.min(processes, items.length) }, (_, k) => {
    const share: ClientShare<I, C> = { items: items.filter((_, i) => i % processes === k), common };
    const child = fork(script.pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.send(share);
    return child;
  });
  const stop = () => children.forEach((child) => child.kill());
  try {
    await Promise.all(children.map((child) => next(child, 'ready')));
  } catch (error) {
    stop();
    throw error;
  }
  return {
    async go() {
      const done = children.map((child) => next<{ kind: 'done'; result: R }>(child, 'done'));
      const started = performance.now();
      for (const child of children) child.send('go');
      const results = (await Promise.all(done)).map((message) => message.result);
      return { results, seconds: (performance.now() - started) / 1000 };
    },
    stop,
  };
}

/** A client process's side: takes its share, prepares, reports ready, runs on `go` and reports its result. */
export function clientProcess<I, C, R>(prepare: (share: ClientShare<I, C>) => Promise<() => Promise<R>>): void {
  process.once('disconnect', () => process.exit(0));
  process.once('message', (share: ClientShare<I, C>) => {
    void prepare(share).then((run) => {
      process.once('message', () => void run().then((result) => process.send!({ kind: 'done', result } satisfies FromClients<R>)));
      process.send!({ kind: 'ready' } satisfies FromClients<R>);
    });
  });
}
