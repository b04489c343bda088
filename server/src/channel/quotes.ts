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
import { channelEvent, type ChannelModule, type ChannelServer, type Peer } from './server';

/** Distinct codes one connection may receive prices for. */
export const MAX_PRICED_CODES = 256;

// A connection's subscriptions are Socket.IO rooms, so a tick is encoded once per code and the rooms go
// when the connection does: "p:<code>" for prices, "s:<code>" for the one series subscription.
const PRICE_ROOM = 'p:';
const SERIES_ROOM = 's:';

function roomsOf(peer: Peer, prefix: string): string[] {
  return [...peer.rooms].filter((room) => room.startsWith(prefix));
}

export function quoteModule(market: Market): (io: ChannelServer) => ChannelModule {
  return (io) => {
    const rooms = io.of('/').adapter.rooms;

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
        handle(peer, { stocks }) {
          let priced = roomsOf(peer, PRICE_ROOM).length;
          for (const { code } of stocks) {
            const message = selfstockOf(code);
            if (!message) continue;
            peer.emit('selfstock', message);
            const room = PRICE_ROOM + code;
            if (!peer.rooms.has(room) && priced < MAX_PRICED_CODES) {
              void peer.join(room);
              priced += 1;
            }
          }
        },
      }),
      channelEvent({
        name: 'subscribe_stocks',
        schema: subscribeStocksSchema,
        // `stocks` is checked but carries nothing the series needs: the answer names `scode` alone.
        handle(peer, { scode }) {
          const message = selfstockOf(scode);
          if (!message) return;
          for (const room of roomsOf(peer, SERIES_ROOM)) void peer.leave(room);
          void peer.join(SERIES_ROOM + scode);
          peer.emit('subscribe5', seriesOf(scode, market.minutes(scode)));
          peer.emit('selfstock', message);
        },
      }),
      channelEvent({
        name: 'stocktop',
        schema: stockTopSchema,
        // The request names no index: it is the index whose series this connection follows.
        handle(peer, { top }) {
          const code = roomsOf(peer, SERIES_ROOM)[0]?.slice(SERIES_ROOM.length);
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

    let lastMinute = market.currentMinute();
    const stopListening = market.onTick((tick) => {
      if (tick.newDay) {
        // Every previous close has moved: priced codes get a whole quote again, not just a price.
        for (const room of rooms.keys()) {
          if (!room.startsWith(PRICE_ROOM)) continue;
          const message = selfstockOf(room.slice(PRICE_ROOM.length));
          if (message) io.to(room).emit('selfstock', message);
        }
      } else {
        for (const code of tick.changed) {
          const room = PRICE_ROOM + code;
          const quote = rooms.has(room) ? market.quote(code) : undefined;
          if (quote) io.to(room).emit('price', { res: { r: PRICE_CHANGE, c: code, p: quote.price } });
        }
      }

      // Series: a new day is its previous-close point alone; otherwise every minute since the last tick,
      // the one sent last included: after a held-up timer the market takes the missed ticks together, and
      // that minute may have moved again before it closed.
      const from = Math.max(lastMinute, 1);
      lastMinute = tick.minute;
      if (!tick.newDay && tick.minute === 0) return;
      for (const room of rooms.keys()) {
        if (!room.startsWith(SERIES_ROOM)) continue;
        const code = room.slice(SERIES_ROOM.length);
        const minutes = market.minutes(code);
        const qd = tick.newDay ? minutes.slice(0, 1) : minutes.filter((point) => point.i >= from);
        io.to(room).emit('subscribe', seriesOf(code, qd));
      }
    });

    return { events, close: stopListening };
  };
}
