// Where a service node's market comes from. A node alone runs the simulator itself. Service nodes that
// share PostgreSQL and Redis run it on one of them at a time, the one holding the market's lease in the
// database: it steps the simulator, publishes every tick's update to Redis and stores where the market
// stands; every node (that one too) serves its channel and API from a copy fed from Redis. Work that must
// happen once per tick for the whole service (the market's own steps, the contract rules, matching) is
// given to `whileHolding` and runs on the holder alone; when the holder stops, another node takes the
// lease once it has lapsed and goes on from the stored position.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { deserialize, serialize } from 'node:v8';
import { createMirror, feedMirrors, snapshotOf, type EncodedUpdate, type MarketMirror, type MarketSnapshot } from '../market/mirror';
import { createMarket, type Market, type MarketOptions, type SimulatedMarket } from '../market';
import { changeClock, type ClockChange, type ClockChanged } from '../market/demo-clock';
import type { Store } from '../store/db';
import { marketLease, marketPosition, type MarketStand, type StoredPosition } from '../store/lease';
import { closeRedis, redisClient } from './redis';

/** Started when the node takes the market; what it gives back is called when the node loses or closes it. */
export type HolderWork = (market: SimulatedMarket) => () => Promise<void> | void;

export interface MarketSeat {
  /** The market this node serves: the simulator itself, or the copy of it fed from Redis. */
  market: Market;
  /** The simulator while this node holds it. */
  held(): SimulatedMarket | undefined;
  whileHolding(work: HolderWork): void;
  /**
   * Changes the demo clock (paused, resumed, skipped on) on the node that holds the market, this one or
   * another, which stores where the market then stands in order with its ticks' positions; undefined when
   * no holder answered in time.
   */
  adjust(change: ClockChange): Promise<ClockChanged | undefined>;
  /** Starts the market's clock, once the node serves (a shared seat's holder starts it as it takes it). */
  start(): void;
  close(): Promise<void>;
}

type SeatOptions = Omit<MarketOptions, 'startAt' | 'demoOriginMs' | 'paused'>;

/**
 * The market resumed where it was stored: never before that position; a demo clock on its first moment
 * and with the dates of its first day, standing still if it was paused.
 */
const resumedMarket = (options: SeatOptions, stored: StoredPosition): SimulatedMarket =>
  createMarket({
    ...options,
    startAt: stored.position,
    ...(options.mode === 'demo' ? { demoOriginMs: stored.demoOrigin, paused: stored.paused, firstDate: stored.firstDate } : {}),
  });

const standOf = (market: SimulatedMarket): MarketStand => ({
  position: market.position(),
  demoOrigin: market.demoOrigin(),
  moment: market.moment(),
  paused: market.paused(),
  firstDate: market.mode === 'demo' ? market.calendar.firstDate : undefined,
});

/**
 * Stores the market's position after each tick, in order; a process that dies before storing one leaves
 * the position before it, and the market resumed plays that tick again, to the same prices. `now` stores
 * it in the same order at a change of the clock, which emits no tick; `stop` stops storing once the last
 * position is written.
 */
function keepPosition(market: SimulatedMarket, save: (stand: MarketStand) => Promise<void>) {
  let saving = Promise.resolve();
  const now = (): Promise<void> => {
    const stand = standOf(market);
    const saved = saving.then(() => save(stand));
    saving = saved.catch((error: Error) => console.error(`market position not stored: ${error.message}`));
    return saved;
  };
  const stop = market.onTick(() => void now().catch(() => {}));
  return {
    now,
    async stop() {
      stop();
      await saving;
    },
  };
}

export interface SoleSeatOptions {
  store: Store;
  market: SeatOptions;
}

/**
 * A node on its own: it holds its market for good, from where the store says it stood, so that a restart
 * never takes the market back to an earlier day or tick.
 */
export async function soleSeat(options: SoleSeatOptions): Promise<MarketSeat> {
  const kept = marketPosition(options.store);
  const market = resumedMarket(options.market, await kept.load());
  const keeping = keepPosition(market, kept.save);
  // A market that was never stored (or stood still since) is stored as it starts.
  await keeping.now();
  const stops: (() => Promise<void> | void)[] = [];
  return {
    market,
    held: () => market,
    whileHolding: (work) => void stops.push(work(market)),
    async adjust(change) {
      const result = changeClock(market, change);
      await keeping.now();
      return result;
    },
    start: () => market.start(),
    async close() {
      market.stop();
      for (const stop of stops.splice(0)) await stop();
      await keeping.stop();
    },
  };
}

/** How long a lease lasts unrenewed, and how often it is renewed (or, by the others, tried). */
export const LEASE_MS = 3000;
export const BEAT_MS = 1000;
/** How long a starting node waits for a copy of the market before it gives up. */
const FIRST_COPY_MS = 20_000;

const FEED = 'tessavo:market';
const WANT = 'tessavo:market:want';
/** A change of the demo clock asked of the holder, and the holder's answer to it. */
const ADJUST = 'tessavo:market:adjust';
const ADJUSTED = 'tessavo:market:adjusted';
/** How long a node waits for the holder to carry out a change: a takeover may be under way. */
const ADJUST_WAIT_MS = 2 * LEASE_MS;

type FeedMessage =
  | { kind: 'tick'; term: number; seq: number; update: EncodedUpdate }
  | { kind: 'snapshot'; term: number; seq: number; snapshot: MarketSnapshot };

interface Holding {
  term: number;
  market: SimulatedMarket;
  seq: number;
  /** Stores where the market stands now, in order with its ticks. */
  keep(): Promise<void>;
  stopFeed(): Promise<void>;
  stops: (() => Promise<void> | void)[];
}

export interface SharedSeatOptions {
  store: Store;
  redisUrl: string;
  market: SeatOptions;
}

export async function sharedSeat(options: SharedSeatOptions): Promise<MarketSeat> {
  const name = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const lease = marketLease(options.store, name, LEASE_MS);
  const pub = redisClient(options.redisUrl, 'market feed');
  const sub = redisClient(options.redisUrl, 'market feed');
  const works: HolderWork[] = [];
  let holding: Holding | undefined;
  let closed = false;

  let mirror: MarketMirror | undefined;
  let gotCopy: () => void = () => {};
  const firstCopy = new Promise<void>((resolve) => (gotCopy = resolve));
  /** The newest holder's term and the last update of it taken: older holders' messages are dropped. */
  let seen = { term: 0, seq: 0 };

  const publish = (message: FeedMessage) => void pub.publish(FEED, serialize(message)).catch(() => {});
  const snapshotMessage = (held: Holding): FeedMessage => ({ kind: 'snapshot', term: held.term, seq: held.seq, snapshot: snapshotOf(held.market) });

  /** The changes this node asked of the holder, by their ids, waiting for its answer. */
  const asked = new Map<string, (result: ClockChanged) => void>();
  const carryOut = async (held: Holding, change: ClockChange): Promise<ClockChanged> => {
    const result = changeClock(held.market, change);
    await held.keep();
    return result;
  };

  sub.on('messageBuffer', (channel: Buffer, data: Buffer) => {
    const name = channel.toString();
    if (name === WANT) {
      if (holding) publish(snapshotMessage(holding));
      return;
    }
    if (name === ADJUST) {
      const held = holding;
      if (!held) return;
      const { id, change } = deserialize(data) as { id: string; change: ClockChange };
      void carryOut(held, change)
        .then((result) => pub.publish(ADJUSTED, serialize({ id, result })))
        .catch((error: Error) => console.error(`market clock not changed: ${error.message}`));
      return;
    }
    if (name === ADJUSTED) {
      const { id, result } = deserialize(data) as { id: string; result: ClockChanged };
      asked.get(id)?.(result);
      return;
    }
    const message = deserialize(data) as FeedMessage;
    if (message.term < seen.term) return;
    const gap = message.term !== seen.term || message.seq !== seen.seq + 1;
    if (message.kind === 'snapshot') {
      seen = { term: message.term, seq: message.seq };
      if (mirror) mirror.resync(message.snapshot);
      else {
        mirror = createMirror(message.snapshot);
        gotCopy();
      }
      return;
    }
    if (!mirror) return;
    if (gap) {
      // Updates were lost on the way: ask for the market as it is, and go on with the updates meanwhile.
      void pub.publish(WANT, '').catch(() => {});
    }
    seen = { term: message.term, seq: message.seq };
    mirror.applyEncoded(message.update);
  });
  await sub.subscribe(FEED, WANT, ADJUST, ADJUSTED);

  const startWorks = (held: Holding) => {
    for (const work of works) held.stops.push(work(held.market));
  };

  const take = async () => {
    const taken = await lease.take();
    if (!taken || closed) return;
    // A demo clock goes on from the moment it first began, so a takeover's pause leaves it no way behind.
    const market = resumedMarket(options.market, taken);
    const held: Holding = { term: taken.term, market, seq: 0, keep: async () => {}, stopFeed: async () => {}, stops: [] };
    const feed = feedMirrors(market, (update) => publish({ kind: 'tick', term: held.term, seq: ++held.seq, update }));
    const keeping = keepPosition(market, (stand) => lease.store(held.term, stand));
    held.keep = keeping.now;
    held.stopFeed = async () => {
      feed.stop();
      await keeping.stop();
    };
    holding = held;
    console.error(`this node holds the market (term ${held.term}${taken.position ? `, from day ${taken.position.day} tick ${taken.position.tick}` : ''})`);
    // Nodes waiting for a copy get one now; the others take it as a resync to where this holder starts.
    publish(snapshotMessage(held));
    startWorks(held);
    market.start();
  };

  const letGo = async (why: string) => {
    const held = holding;
    if (!held) return;
    holding = undefined;
    held.market.stop();
    await held.stopFeed();
    for (const stop of held.stops.splice(0)) await stop();
    console.error(`this node no longer holds the market: ${why}`);
  };

  let renewedAt = performance.now();
  const beat = async () => {
    try {
      if (!holding) await take();
      else if (await lease.renew(holding.term)) renewedAt = performance.now();
      else await letGo('another node took the lease');
      if (holding) renewedAt = performance.now();
    } catch (error) {
      console.error(`market lease: ${(error as Error).message}`);
      // Unable to renew, it stops before the lease can have lapsed for the others.
      if (holding && performance.now() - renewedAt > LEASE_MS - BEAT_MS) await letGo('the lease could not be renewed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const loop = () => {
    timer = setTimeout(() => void beat().finally(() => !closed && loop()), BEAT_MS);
  };

  const close = async () => {
    closed = true;
    clearTimeout(timer);
    const held = holding;
    await letGo('the node is closing');
    // Given back, the lease is taken by another node at its next beat instead of after it lapses.
    if (held) await lease.release(held.term).catch((error: Error) => console.error(`market lease not given back: ${error.message}`));
    await Promise.all([closeRedis(sub), closeRedis(pub)]);
  };

  try {
    await beat();
    loop();
    // A node that did not take the market asks the holder for a copy, again each beat until one comes.
    const asking = setInterval(() => void pub.publish(WANT, '').catch(() => {}), BEAT_MS);
    if (!mirror) void pub.publish(WANT, '').catch(() => {});
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        firstCopy,
        new Promise((_, reject) => (timeout = setTimeout(() => reject(new Error('no copy of the market came from Redis in time')), FIRST_COPY_MS))),
      ]);
    } finally {
      clearInterval(asking);
      clearTimeout(timeout);
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    market: mirror!,
    held: () => holding?.market,
    whileHolding(work) {
      works.push(work);
      if (holding) holding.stops.push(work(holding.market));
    },
    async adjust(change) {
      if (holding) return carryOut(holding, change);
      const id = randomBytes(8).toString('hex');
      let timeout: NodeJS.Timeout | undefined;
      try {
        return await new Promise<ClockChanged | undefined>((resolve) => {
          asked.set(id, resolve);
          timeout = setTimeout(() => resolve(undefined), ADJUST_WAIT_MS);
          void pub.publish(ADJUST, serialize({ id, change })).catch(() => resolve(undefined));
        });
      } finally {
        asked.delete(id);
        clearTimeout(timeout);
      }
    },
    start: () => {},
    close,
  };
}
