// One screen's connection to the quote channel: opened with the screen's window scope, closed with it.
import { io } from 'socket.io-client';
import type {
  CancellationOut,
  ClientEvents,
  HandshakeOut,
  OrderOut,
  QueryStocksOut,
  ServerEvents,
  StockTopOut,
  SubscribeStocksOut,
} from '../../../protocol/channel';
import { HANDSHAKE_ACCEPTED, MAX_CODES_PER_REQUEST } from '../../../protocol/channel';
import { config } from '../core/config';
import type { StoredSession } from '../core/session';

/** What the channel needs of a window: to be told when it closes. */
export interface ChannelScope {
  onDispose(fn: () => void): void;
}

/** The part of a Socket.IO client socket the connection uses. */
export interface ChannelSocket {
  on(event: string, listener: (payload: never) => void): unknown;
  emit(event: string, payload: unknown): unknown;
  disconnect(): unknown;
}

export interface ChannelOptions {
  /** Defaults to the setting `configsocket`. */
  url?: string;
  /** Defaults to the Socket.IO client over a WebSocket, with polling where none gets through. */
  connect?: (url: string) => ChannelSocket;
}

/**
 * The Socket.IO client straight over a WebSocket, as the channel is meant to run, instead of first
 * over HTTP polling and then upgraded (several requests and a switch on every start of a screen); a
 * network that lets no WebSocket through still gets polling.
 */
function openSocket(url: string): ChannelSocket {
  return io(url, { transports: ['websocket', 'polling'], tryAllTransports: true });
}

/** Raised by an order or contract event while the connection is down; the screen reports "网络异常". */
export class ChannelDownError extends Error {
  constructor() {
    super('quote channel is down');
  }
}

type Query = ['stocktop', StockTopOut] | ['querystocks', QueryStocksOut];

/**
 * The handshake a screen sends. Without a session record (no `userguid`) the market overview passes the
 * anonymous account as `guest`; other screens send whatever the record holds, absent fields absent.
 */
export function handshakeOf(record: StoredSession, options: { guest?: { user: string; token: string }; repeatAccount?: boolean } = {}): HandshakeOut {
  if (!record.userguid && options.guest) return { user: options.guest.user, token: options.guest.token };
  const payload: HandshakeOut = {};
  if (typeof record.useracc === 'string') {
    payload.user = record.useracc;
    if (options.repeatAccount) payload.useracc = record.useracc;
  }
  if (typeof record.token === 'string') payload.token = record.token;
  return payload;
}

/**
 * The handshake is emitted at once and so is always the first event: the library sends what is emitted
 * before the connection is up, in order, once it is.
 *
 * After a lost connection the library reconnects by itself. The connection then sends the handshake again
 * and, once it is accepted, the screen's subscriptions again (every code it asked prices for, and its
 * latest series subscription), so that a screen does not go silent after a network drop. While the
 * connection is down, subscriptions and queries wait for that acceptance instead of reaching the new
 * connection ahead of its handshake; orders and contract events raise `ChannelDownError` and are never
 * replayed.
 */
export class Channel {
  private readonly socket: ChannelSocket;
  /** False from a disconnect until the handshake on the new connection is accepted. */
  private live = true;
  private rehandshakePending = false;
  private readonly priceCodes: string[] = [];
  private series: SubscribeStocksOut | null = null;
  private queued: Query[] = [];
  private closed = false;

  constructor(scope: ChannelScope, private readonly handshake: HandshakeOut, options: ChannelOptions = {}) {
    const url = options.url ?? config().configsocket;
    this.socket = (options.connect ?? openSocket)(url);
    this.socket.on('disconnect', () => {
      this.live = false;
      this.rehandshakePending = false;
    });
    this.socket.on('connect', () => {
      if (this.live) return;
      this.rehandshakePending = true;
      this.socket.emit('handshake', this.handshake);
    });
    this.socket.on('handshake', (answer: { stat?: unknown }) => {
      if (!this.rehandshakePending || Number(answer?.stat) !== HANDSHAKE_ACCEPTED) return;
      this.rehandshakePending = false;
      this.live = true;
      this.resubscribe();
    });
    this.socket.emit('handshake', handshake);
    scope.onDispose(() => this.close());
  }

  /** Registers a handler for a pushed event. A handler that throws never reaches the library. */
  on<E extends keyof ServerEvents>(event: E, handler: ServerEvents[E]): void {
    this.socket.on(event, (payload: never) => {
      if (this.closed) return;
      try {
        (handler as (payload: unknown) => void)(payload);
      } catch {
        // a failure stays on its screen
      }
    });
  }

  /** Calls `fn` whenever the connection is lost; what it pushed is then no longer live until it is back. */
  onDown(fn: () => void): void {
    this.socket.on('disconnect', () => {
      if (!this.closed) fn();
    });
  }

  /** Prices of these codes: one `selfstock` answer per code, duplicates included, then `price` pushes. */
  selfstock(codes: readonly string[]): void {
    for (const code of codes) if (!this.priceCodes.includes(code)) this.priceCodes.push(code);
    if (this.live) this.socket.emit('selfstock', { stat: 0, stocks: codes.map((code) => ({ code })) });
  }

  /** Minute series and book of `scode`; replaces any earlier series subscription of this connection. */
  subscribeStocks(scode: string, stocks: readonly string[]): void {
    this.series = { scode, stocks: stocks.map((code) => ({ code })) };
    if (this.live) this.socket.emit('subscribe_stocks', this.series);
  }

  stocktop(top: number): void {
    this.query(['stocktop', { top }]);
  }

  querystocks(keyword: string): void {
    this.query(['querystocks', { keyword }]);
  }

  buystock(order: OrderOut): void {
    this.action('buystock', order);
  }

  sellstock(order: OrderOut): void {
    this.action('sellstock', order);
  }

  cancellations(cancel: CancellationOut): void {
    this.action('cancellations', cancel);
  }

  dynamiccarrysurplus(guid: string): void {
    this.action('dynamiccarrysurplus', { guid });
  }

  sendserver(guid: string): void {
    this.action('sendserver', { guid });
  }

  /** Asks for the member's own events after `since` (only the latest number when absent); dropped while down. */
  memberevents(since?: number): void {
    if (this.live && !this.closed) this.socket.emit('memberevents', since === undefined ? {} : { since });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.disconnect();
  }

  private query(query: Query): void {
    if (this.live) this.socket.emit(query[0], query[1]);
    else this.queued.push(query);
  }

  private action<E extends 'buystock' | 'sellstock' | 'cancellations' | 'dynamiccarrysurplus' | 'sendserver'>(
    event: E,
    payload: Parameters<ClientEvents[E]>[0],
  ): void {
    if (!this.live || this.closed) throw new ChannelDownError();
    this.socket.emit(event, payload);
  }

  private resubscribe(): void {
    for (let at = 0; at < this.priceCodes.length; at += MAX_CODES_PER_REQUEST) {
      const stocks = this.priceCodes.slice(at, at + MAX_CODES_PER_REQUEST).map((code) => ({ code }));
      this.socket.emit('selfstock', { stat: 0, stocks });
    }
    if (this.series) this.socket.emit('subscribe_stocks', this.series);
    for (const [event, payload] of this.queued.splice(0)) this.socket.emit(event, payload);
  }
}

/** Opens the screen's connection and sends its handshake; the connection closes with the window. */
export function openChannel(scope: ChannelScope, handshake: HandshakeOut, options?: ChannelOptions): Channel {
  return new Channel(scope, handshake, options);
}
