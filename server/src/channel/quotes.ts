// Quote events of the channel: prices of listed codes, one code's minute series and book, top movers and
// stock search, and the fan-out of every market tick to the connections that asked for it.
import type { QueryStocksIn, SelfStockIn, SeriesMessage } from '../../../protocol/channel';
import {
  MAX_SEARCH_MATCHES,
  PRICE_CHANGE,
  QUERY_MATCHES,
  QUERY_NOTHING,
} from '../../../protocol/channel';
import { queryStocksSchema, selfStockSchema, stockTopSchema, subscribeStocksSchema } from '../../../protocol/channel.schema';
import type { Market } from '../market';
import { Push, sendPushes } from './frames';
import { channelEvent, type ChannelModule, type ChannelServer, type Peer } from './server';

/** Distinct codes one connection may receive prices for. */
export const MAX_PRICED_CODES = 256;

// A connection's subscriptions are Socket.IO rooms, which go when the connection does: "p:<code>" for
// prices, "s:<code>" for the one series subscription. A tick's message for a code is encoded once
// (frames.ts); each connection is then given, in one write, the messages of its own rooms.
const PRICE_ROOM = 'p:';
const SERIES_ROOM = 's:';

/**
 * Connections are dealt round into this many waves, and a tick reaches one wave per turn of the event
 * loop: the first waves' frames are on the wire, and their clients reading them, while the later waves'
 * are still being built, instead of every client waiting for the whole tick to be built. Each connection
 * keeps to one wave, so its pushes stay in tick order.
 */
export const WAVES = 8;

/** Every connection that follows a code joins its room under the one name string (see `Follower`). */
const roomNames = new Map<string, string>();
const roomOf = (prefix: string, code: string) => {
  const name = prefix + code;
  let kept = roomNames.get(name);
  if (kept === undefined) roomNames.set(name, (kept = name));
  return kept;
};
const codeOfRoom = (room: string) => room.slice(room.indexOf(':') + 1);

function roomsOf(peer: Peer, prefix: string): string[] {
  return [...peer.rooms].filter((room) => room.startsWith(prefix));
}

/**
 * A connection's price and series rooms as the fan-out reads them every tick, beside its Socket.IO rooms:
 * a short array of name strings that every follower of a code shares, where the connection's own set of
 * rooms would be a hash table and copies of the names of its own, all in memory scattered over thousands
 * of connections.
 */
interface Follower {
  peer: Peer;
  rooms: string[];
}

/** One message of a tick for every subscriber of `code` under `prefix`, built when the tick happened. */
interface TickPush {
  prefix: string;
  code: string;
  push: Push;
}

export function quoteModule(market: Market): (io: ChannelServer) => ChannelModule {
  return (io) => {
    const rooms = io.of('/').adapter.rooms;
    // A connection that subscribes for the first time is dealt to the next wave, until it closes.
    const waves = Array.from({ length: WAVES }, () => new Set<Follower>());
    const followerOf = new WeakMap<Peer, Follower>();
    let dealt = 0;
    const join = (peer: Peer, room: string) => {
      // An event that waited behind its handshake may be served after the connection has closed.
      if (!peer.connected) return;
      let follower = followerOf.get(peer);
      if (!follower) {
        const wave = waves[dealt++ % WAVES];
        followerOf.set(peer, (follower = { peer, rooms: [] }));
        wave.add(follower);
        peer.once('disconnect', () => wave.delete(follower!));
      }
      follower.rooms.push(room);
      void peer.join(room);
    };
    const leave = (peer: Peer, room: string) => {
      const follower = followerOf.get(peer);
      if (follower) follower.rooms = follower.rooms.filter((kept) => kept !== room);
      void peer.leave(room);
    };
    /** Codes that some connection follows under `prefix`. */
    const followed = (prefix: string) => {
      const codes = new Set<string>();
      for (const room of rooms.keys()) if (room.startsWith(prefix)) codes.add(codeOfRoom(room));
      return codes;
    };

    const selfstockOf = (code: string): SelfStockIn | undefined => {
      const quote = market.quote(code);
      return quote && { res: { c: code, p: quote.price, y: quote.preClose, u: quote.limitUp, d: quote.limitDown } };
    };

    const seriesOf = (code: string, qd: SeriesMessage['qd']): SeriesMessage => {
      const book = market.book(code);
      return { qd, sd: book.sell, bd: book.buy };
    };

    const nothingFound = (keyword: string): QueryStocksIn => ({ d: [], res: { r: QUERY_NOTHING, s: 0, o: keyword } });

    const events = [
      channelEvent({
        name: 'selfstock',
        schema: selfStockSchema,
        codes: (payload) => {
          const stocks = (payload as { stocks?: unknown } | null)?.stocks;
          return Array.isArray(stocks) ? stocks.length : 0;
        },
        handle(peer, { stocks }) {
          let priced = roomsOf(peer, PRICE_ROOM).length;
          for (const { code } of stocks) {
            const message = selfstockOf(code);
            if (!message) continue;
            peer.emit('selfstock', message);
            const room = roomOf(PRICE_ROOM, code);
            if (!peer.rooms.has(room) && priced < MAX_PRICED_CODES) {
              join(peer, room);
              priced += 1;
            }
          }
        },
      }),
      channelEvent({
        name: 'subscribe_stocks',
        schema: subscribeStocksSchema,
        // One code, but its whole day of minutes and its book.
        codes: () => 10,
        // `stocks` is checked but carries nothing the series needs: the answer names `scode` alone.
        handle(peer, { scode }) {
          const message = selfstockOf(scode);
          if (!message) return;
          for (const room of roomsOf(peer, SERIES_ROOM)) leave(peer, room);
          join(peer, roomOf(SERIES_ROOM, scode));
          peer.emit('subscribe5', seriesOf(scode, market.minutes(scode)));
          peer.emit('selfstock', message);
        },
      }),
      channelEvent({
        name: 'stocktop',
        schema: stockTopSchema,
        // The request names no index: it is the index whose series this connection follows.
        handle(peer, { top }) {
          const room = roomsOf(peer, SERIES_ROOM)[0];
          const code = room && codeOfRoom(room);
          const movers = code && market.info(code)?.kind === 'index' ? market.topMovers(code, top) : { rising: [], falling: [] };
          const wire = (list: typeof movers.rising) => list.map((m) => ({ c: m.code, n: m.name, r: m.rate }));
          peer.emit('stocktop', { u: wire(movers.rising), d: wire(movers.falling) });
        },
      }),
      channelEvent({
        name: 'querystocks',
        schema: queryStocksSchema,
        refuse: (peer) => peer.emit('querystocks', nothingFound('')),
        handle(peer, { keyword }) {
          const found = market.search(keyword, MAX_SEARCH_MATCHES);
          peer.emit(
            'querystocks',
            found.length === 0
              ? nothingFound(keyword)
              : { d: found.map((s) => ({ c: s.code, n: s.name })), res: { r: QUERY_MATCHES, s: found.length, o: keyword } },
          );
        },
      }),
    ];

    // Waves still to be sent, oldest tick first; one runs per turn.
    const queue: (() => void)[] = [];
    const sendNextWave = () => {
      queue.shift()?.();
      if (queue.length > 0) setImmediate(sendNextWave);
    };
    // Each connection of a wave is visited once, for the tick's messages of its own rooms, in the tick's
    // order, which it is given together: visiting it once per code it follows would read its state a
    // score of times a tick, scattered over thousands of connections.
    const deliver = (pushes: TickPush[]) => {
      const idle = queue.length === 0;
      const indexOfRoom = new Map(pushes.map(({ prefix, code }, k) => [roomOf(prefix, code), k]));
      const own: number[] = [];
      const ownPushes: Push[] = [];
      for (let w = 0; w < WAVES; w++) {
        queue.push(() => {
          for (const { peer, rooms: followed } of waves[w]) {
            own.length = 0;
            for (let r = 0; r < followed.length; r++) {
              const k = indexOfRoom.get(followed[r]);
              if (k !== undefined) own.push(k);
            }
            if (own.length === 0) continue;
            own.sort((a, b) => a - b);
            ownPushes.length = own.length;
            for (let j = 0; j < own.length; j++) ownPushes[j] = pushes[own[j]].push;
            sendPushes(peer, ownPushes);
          }
        });
      }
      if (idle) sendNextWave();
    };

    let lastMinute = market.currentMinute();
    const stopListening = market.onTick((tick) => {
      const pushes: TickPush[] = [];
      if (tick.newDay) {
        // Every previous close has moved: priced codes get a whole quote again, not just a price.
        for (const code of followed(PRICE_ROOM)) {
          const message = selfstockOf(code);
          if (message) pushes.push({ prefix: PRICE_ROOM, code, push: new Push('selfstock', message) });
        }
      } else {
        for (const code of tick.changed) {
          const quote = market.quote(code);
          if (!quote) continue;
          pushes.push({ prefix: PRICE_ROOM, code, push: new Push('price', { res: { r: PRICE_CHANGE, c: code, p: quote.price } }) });
        }
      }

      // Series: a new day is its previous-close point alone; otherwise every minute since the last tick,
      // the one sent last included: after a held-up timer the market takes the missed ticks together, and
      // that minute may have moved again before it closed.
      const from = Math.max(lastMinute, 1);
      lastMinute = tick.minute;
      if (tick.newDay || tick.minute > 0) {
        for (const code of followed(SERIES_ROOM)) {
          const qd = tick.newDay ? market.minutes(code).slice(0, 1) : market.minutes(code, from);
          pushes.push({ prefix: SERIES_ROOM, code, push: new Push('subscribe', seriesOf(code, qd)) });
        }
      }
      // The messages are built now, from this tick's market; the waves may go out after the next tick.
      deliver(pushes);
    });

    return {
      events,
      close() {
        stopListening();
        queue.length = 0;
      },
    };
  };
}
