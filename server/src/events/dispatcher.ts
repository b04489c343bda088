// Pushes the outbox's events to the members' connections. Every service node runs one: it claims the
// unsent events for a while (the database's clock), pushes them through the channel's adapter, which
// reaches the member on every worker and node, and marks them sent. A node that dies with events claimed
// leaves them to the next node whose claim comes after theirs ran out; one that dies between a push and
// its mark has them pushed again, which the client drops by their sequence numbers.
import { sql } from 'kysely';
import type { MemberEventWire } from '../../../protocol/channel';
import type { Store } from '../store/db';
import { databaseNow } from '../store/engine';
import { onEventsCommitted, wireOf } from './outbox';

export interface DispatcherOptions {
  store: Store;
  /** Pushes an event to the member's connections wherever they are. */
  push(userId: number, event: MemberEventWire): void;
  /**
   * How often the outbox is looked at for events written elsewhere (another process, a node that died);
   * 0 never, for a process that only pushes its own.
   */
  pollMs?: number;
  /** How long a claim keeps other nodes off the events it took. */
  claimMs?: number;
}

export interface Dispatcher {
  /** Resolves once every event committed before the call has been pushed (or was claimed elsewhere). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_POLL_MS = 200;
export const DEFAULT_CLAIM_MS = 3000;
/** Events one round claims at most. */
const BATCH = 500;

export function startDispatcher(options: DispatcherOptions): Dispatcher {
  const { store } = options;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const claimMs = options.claimMs ?? DEFAULT_CLAIM_MS;
  const now = databaseNow(store.engine);
  let stopped = false;

  const claimable = () =>
    store.db
      .selectFrom('member_events')
      .select('id')
      .where('sent', '=', 0)
      .where('claimed_until', '<=', now)
      .orderBy('id')
      .limit(BATCH)
      .execute();

  /** One round: claims what is free, pushes it, marks it sent. Resolves to whether it found a full batch. */
  async function round(): Promise<boolean> {
    // A read first: the outbox is empty most of the time, and a look costs no write lock.
    const free = await claimable();
    if (free.length === 0) return false;
    const ids = free.map((row) => row.id);
    const claimed = await store.write(async (tx) => {
      const rows = await tx
        .selectFrom('member_events')
        .select(['id', 'user_id', 'seq', 'kind', 'data', 'text', 'created_at'])
        .where('id', 'in', ids)
        .where('sent', '=', 0)
        .where('claimed_until', '<=', now)
        .orderBy('id')
        .execute();
      if (rows.length > 0) {
        await tx
          .updateTable('member_events')
          .set({ claimed_until: sql<number>`${now} + ${claimMs}` })
          .where(
            'id',
            'in',
            rows.map((row) => row.id),
          )
          .execute();
      }
      return rows;
    });
    if (claimed.length === 0) return free.length === BATCH;
    for (const row of claimed) options.push(row.user_id, wireOf(row));
    await store.db
      .updateTable('member_events')
      .set({ sent: 1 })
      .where(
        'id',
        'in',
        claimed.map((row) => row.id),
      )
      .execute();
    return free.length === BATCH;
  }

  // Rounds run one at a time; a nudge during a round asks for one more after it.
  let running: Promise<void> | null = null;
  let again = false;
  function nudge(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          if (await round()) again = true;
        } catch (error) {
          console.error(`member events not pushed: ${(error as Error).message}`);
        }
      } while (again && !stopped);
      running = null;
    })();
    return running;
  }

  const unlisten = onEventsCommitted(() => void nudge());
  const timer = pollMs > 0 ? setInterval(() => void nudge(), pollMs) : undefined;
  void nudge();

  return {
    async flush() {
      // A round already running may have read the outbox before the caller's commit.
      if (running) await running;
      await nudge();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      unlisten();
      await running;
    },
  };
}
