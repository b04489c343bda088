// The quote channel's Socket.IO server: connections, the handshake gate, flood control and the dispatch
// of incoming events to the modules that serve them (quotes here; orders and contracts add their own).
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { z } from 'zod';
import type { ClientEvents, HandshakeOut, ServerEvents } from '../../../protocol/channel';
import { HANDSHAKE_ACCEPTED, HANDSHAKE_REFUSED } from '../../../protocol/channel';
import { handshakeSchema } from '../../../protocol/channel.schema';
import { clientAddress } from '../limits/addresses';
import { counter, type Counter } from '../limits/counters';
import { coalesceWrites } from './coalesce';
import { DEFAULT_FLOOD_LIMITS, FloodGate, type FloodLimits } from './flood';

/** Who a connection's accepted handshake named. */
/** A member's connection carries the chain of renewals its token belongs to, which a sign-out ends. */
export type Identity = { kind: 'member'; userId: number; chain: number } | { kind: 'guest' };

export interface PeerData {
  /** Null until a handshake is accepted; nothing but the handshake is served before. */
  identity: Identity | null;
  flood: FloodGate;
  /**
   * Set while a handshake is being checked: the events that arrive meanwhile wait behind it, so that a
   * subscription sent right after the handshake is served under its verdict.
   */
  waiting: Promise<void> | null;
}

export type ChannelServer = Server<ClientEvents, ServerEvents, Record<string, never>, PeerData>;
export type Peer = Socket<ClientEvents, ServerEvents, Record<string, never>, PeerData>;

/** One incoming event: its payload check and its handler, run only for accepted connections. */
export interface ChannelEvent {
  name: Exclude<keyof ClientEvents, 'handshake'>;
  /** How many codes the event asks quotes for, out of its payload as it came; none when absent. */
  codes?(payload: unknown): number;
  /** Runs on a valid payload. */
  handle(peer: Peer, payload: unknown): void;
  /** Answers the event on a connection without an accepted handshake; by default it is dropped. */
  unidentified?(peer: Peer): void;
}

/** Declares an event; a payload that fails `schema` is ignored, or answered by `refuse` when given. */
export function channelEvent<S extends z.ZodType>(definition: {
  name: ChannelEvent['name'];
  schema: S;
  codes?: ChannelEvent['codes'];
  refuse?: (peer: Peer) => void;
  unidentified?: (peer: Peer) => void;
  handle: (peer: Peer, payload: z.infer<S>) => void;
}): ChannelEvent {
  return {
    name: definition.name,
    unidentified: definition.unidentified,
    codes: definition.codes,
    handle(peer, payload) {
      const parsed = definition.schema.safeParse(payload);
      if (parsed.success) definition.handle(peer, parsed.data);
      else definition.refuse?.(peer);
    },
  };
}

/** A group of events served together, with what it must release when the channel closes. */
export interface ChannelModule {
  events: ChannelEvent[];
  close?(): void;
}

export interface ChannelOptions {
  port: number;
  host: string;
  tls?: { key: Buffer; cert: Buffer };
  /** Checks a handshake; null refuses it. */
  authenticate(handshake: HandshakeOut): Promise<Identity | null>;
  modules: ((io: ChannelServer) => ChannelModule)[];
  flood?: FloodLimits;
  /** Connections open at once from one address; unlimited when absent. */
  connectionsPerAddress?: number;
  /** Where those connections are counted: this process, unless the channel's processes share a count. */
  connectionCount?: Counter;
  /** How long a connection may stay open without an accepted handshake. */
  handshakeTimeoutMs?: number;
  /** Whether a browser page of this origin may connect (`host` is the Host the request named); any when absent. */
  originAllowed?: (origin: string, host: string) => boolean;
  now?: () => number;
  /** Balancers whose X-Forwarded-For names the client's address; none when absent. */
  trustedProxies?: readonly string[];
  /** How broadcasts reach the channel's other processes; this process alone when absent. */
  adapter?: ServerOptions['adapter'];
}

export interface RunningChannel {
  port: number;
  io: ChannelServer;
  /**
   * Closes the member's open connections (a new password ends the sessions they were opened with), or
   * only those opened with one chain of renewals (a sign-out).
   */
  endMember(userId: number, chain?: number): void;
  close(): Promise<void>;
}

/** A channel whose HTTP server does not listen: connections are handed to it (`http.emit('connection')`). */
export interface DetachedChannel {
  http: HttpServer;
  io: ChannelServer;
  endMember(userId: number, chain?: number): void;
  close(): Promise<void>;
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 5000;

/** The room of a member's connections. */
export const memberRoom = (userId: number) => `m:${userId}`;
/** The room of the connections opened with one chain of renewals of a member's token. */
const chainRoom = (chain: number) => `c:${chain}`;

/** Largest incoming message: a full `selfstock` request is about 2 KB. */
const MAX_MESSAGE_BYTES = 16 * 1024;

export async function startChannel(options: ChannelOptions): Promise<RunningChannel> {
  const channel = createChannel(options);
  const { http } = channel;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => resolve());
  });
  return { ...channel, port: (http.address() as AddressInfo).port };
}

export function createChannel(options: Omit<ChannelOptions, 'port' | 'host'>): DetachedChannel {
  const http: HttpServer = options.tls ? createHttpsServer(options.tls) : createHttpServer();
  // Every WebSocket connection starts as an HTTP upgrade on this server.
  http.on('upgrade', (_request, socket) => coalesceWrites(socket));
  // The client page comes from the API's origin, another port. No cookie is involved (the token travels
  // in the handshake), but a page of another site is still kept out, by CORS for polling and by the
  // Origin check for every new connection, WebSocket included.
  const originAllowed = options.originAllowed ?? (() => true);
  const fromAllowedPage = (request: { headers: IncomingMessage['headers'] }) => {
    const origin = request.headers.origin;
    return origin === undefined || originAllowed(origin, request.headers.host ?? '');
  };
  const io: ChannelServer = new Server(http, {
    // CORS lets an allowed page read the polling answers; the check refuses every other page's session.
    cors: (request, callback) => callback(null, { origin: fromAllowedPage(request) }),
    allowRequest: (request, callback) => callback(null, fromAllowedPage(request)),
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    adapter: options.adapter,
    // The session id also goes out in a cookie, which no client needs: a balancer in front of several
    // nodes learns from it which node has the session, and sends the session's later requests there.
    cookie: { name: 'io', path: '/socket.io', httpOnly: true, sameSite: 'strict' },
  });
  const modules = options.modules.map((make) => make(io));
  const handlers = new Map(modules.flatMap((module) => module.events).map((event) => [event.name as string, event]));
  const now = options.now ?? Date.now;
  const limits = options.flood ?? DEFAULT_FLOOD_LIMITS;
  const connections = options.connectionCount ?? counter('channel-connections', options.connectionsPerAddress ?? Infinity, 0);
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;

  const handshake = async (peer: Peer, payload: unknown) => {
    const parsed = handshakeSchema.safeParse(payload);
    const identity = parsed.success ? await options.authenticate(parsed.data) : null;
    // A refused handshake leaves an earlier acceptance of the same connection in place.
    if (identity) {
      peer.data.identity = identity;
      if (identity.kind === 'member') void peer.join([memberRoom(identity.userId), chainRoom(identity.chain)]);
    }
    peer.emit('handshake', { stat: identity ? HANDSHAKE_ACCEPTED : HANDSHAKE_REFUSED });
  };

  const dispatch = (peer: Peer, event: string, payload: unknown): Promise<void> | void => {
    if (event === 'handshake') return handshake(peer, payload);
    const handler = handlers.get(event);
    if (peer.data.identity) handler?.handle(peer, payload);
    else handler?.unidentified?.(peer);
  };
  // A fault in one event must not take the channel down for everyone else.
  const failed = (event: string) => (error: unknown) => console.error(`channel event ${event} failed: ${(error as Error).message}`);

  io.on('connection', (peer: Peer) => {
    peer.data.identity = null;
    peer.data.flood = new FloodGate(limits, now);
    peer.data.waiting = null;
    const address = clientAddress(peer.handshake.address, peer.handshake.headers['x-forwarded-for'], options.trustedProxies ?? []);
    // Counted until it closes; one beyond the address's share is closed at once.
    const counted = connections.take(address);
    peer.once('disconnect', () => {
      void counted.then(async (taken) => {
        if (taken) await connections.give(address);
      });
    });
    void counted.then((taken) => {
      if (!taken) peer.disconnect(true);
    });
    // A connection that has not been accepted in time is closed: an idle one holds memory for nothing.
    const deadline = setTimeout(() => {
      if (!peer.data.identity) peer.disconnect(true);
    }, handshakeTimeoutMs);
    peer.once('disconnect', () => clearTimeout(deadline));
    peer.onAny((event: string, payload: unknown) => {
      const verdict = peer.data.flood.admit(handlers.get(event)?.codes?.(payload) ?? 0);
      if (verdict === 'cut') peer.disconnect(true);
      if (verdict !== 'pass') return;
      const run = () => dispatch(peer, event, payload);
      let pending: Promise<void> | void;
      try {
        pending = peer.data.waiting ? peer.data.waiting.then(run) : run();
      } catch (error) {
        return failed(event)(error);
      }
      if (!pending) return;
      const queued = pending.catch(failed(event));
      peer.data.waiting = queued;
      void queued.then(() => {
        if (peer.data.waiting === queued) peer.data.waiting = null;
      });
    });
  });

  return {
    http,
    io,
    endMember: (userId, chain) => io.in(chain === undefined ? memberRoom(userId) : chainRoom(chain)).disconnectSockets(true),
    async close() {
      for (const module of modules) module.close?.();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}
