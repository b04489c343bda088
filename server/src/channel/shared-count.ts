// Connections open at once per address, when the channel runs on several worker processes: the count is
// the primary's, so that an address meets one limit however its connections are dealt out. Each worker's
// share is kept apart, and dropped when that worker exits (its connections closed with it).
import type { Counter } from '../limits/counters';

export type CountRequest = { kind: 'count-take'; ask: number; address: string } | { kind: 'count-give'; address: string };
export type CountAnswer = { kind: 'count-taken'; ask: number; ok: boolean };

/** The primary's count: at most `limit` connections per address over all the workers. */
export function connectionTally(limit: number) {
  const total = new Map<string, number>();
  const add = (counts: Map<string, number>, address: string, n: number) => {
    const left = (counts.get(address) ?? 0) + n;
    if (left > 0) counts.set(address, left);
    else counts.delete(address);
  };
  return {
    /** Answers one worker's request; `held` is that worker's own share. */
    handle(held: Map<string, number>, request: CountRequest, reply: (answer: CountAnswer) => void): void {
      if (request.kind === 'count-give') {
        if (!held.has(request.address)) return;
        add(held, request.address, -1);
        add(total, request.address, -1);
        return;
      }
      const ok = (total.get(request.address) ?? 0) < limit;
      if (ok) {
        add(held, request.address, 1);
        add(total, request.address, 1);
      }
      reply({ kind: 'count-taken', ask: request.ask, ok });
    },
    /** A worker has gone: its connections no longer count. */
    drop(held: Map<string, number>): void {
      for (const [address, n] of held) add(total, address, -n);
      held.clear();
    },
  };
}

/** A worker's counter of open connections, kept in the primary; `answered` is fed the primary's answers. */
export function countInPrimary(send: (request: CountRequest) => void) {
  const waiting = new Map<number, (ok: boolean) => void>();
  let asks = 0;
  const counter: Counter = {
    take: (address) =>
      new Promise<boolean>((resolve) => {
        const ask = ++asks;
        waiting.set(ask, resolve);
        send({ kind: 'count-take', ask, address });
      }),
    give: async (address) => send({ kind: 'count-give', address }),
  };
  return {
    counter,
    answered(answer: CountAnswer): void {
      waiting.get(answer.ask)?.(answer.ok);
      waiting.delete(answer.ask);
    },
  };
}
