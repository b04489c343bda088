/**
 * A stand-in for the service, for the watchlist benchmark only: the built client, its config.json, a
 * `SelfStock` answer of any length (the real service caps a watchlist well below 200) and a quote channel
 * whose price stream the benchmark drives. Everything is served from one origin with cross-origin isolation,
 * so that the page's clock has microsecond resolution. Listens on 127.0.0.1 only.
 */
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { resolve } from 'node:path';
import { Server, type Socket } from 'socket.io';
import type { SeriesMessage } from '../../protocol/channel';
import type { WatchlistEntry } from '../../protocol/watchlist';

/** The member the benchmark's page is signed in as. */
export const MEMBER = { userguid: 'bench', useracc: 'bench01', token: 'bench', username: '测试' };

export interface Stub {
  url: string;
  /** Codes of the watchlist, in the member's order. */
  codes: string[];
  /** The latest price sent for a code, in thousandths. */
  priceOf(code: string): number | undefined;
  /** Sends `count` price messages for codes picked by `pick`, spread evenly over `seconds`; resolves when done. */
  stream(count: number, seconds: number, pick: (n: number) => string): Promise<void>;
  close(): Promise<void>;
}

/** A full trading day of one stock: 241 minutes around a previous close of 20.00, and a ten-level book. */
export function fullDay(): SeriesMessage {
  const qd = [];
  let price = 20_000;
  for (let i = 0; i <= 240; i++) {
    if (i > 0) price = Math.max(18_000, Math.min(22_000, price + Math.round(Math.sin(i / 9) * 40 + ((i * 37) % 23) - 11)));
    qd.push({ i, p: price, v: i === 0 ? 0 : 1_000 + ((i * 7919) % 5_000), a: i === 0 ? 0 : 20 * (1_000 + ((i * 7919) % 5_000)) });
  }
  const last = qd[qd.length - 1]!.p;
  const level = (k: number, side: 1 | -1) => ({ p: last + side * 10 * (k + 1), v: 100 * (5 + ((k * 13) % 40)) });
  return { qd, sd: Array.from({ length: 10 }, (_, k) => level(k, 1)), bd: Array.from({ length: 10 }, (_, k) => level(k, -1)) };
}

export async function startStub(clientDir: string, size: number): Promise<Stub> {
  const entries: WatchlistEntry[] = Array.from({ length: size }, (_, k) => ({
    code: String(600_100 + k),
    name: `测试${String(k + 1).padStart(3, '0')}`,
    p: 10 + k / 10,
    y: 10 + k / 10,
  }));
  const prices = new Map(entries.map((entry) => [entry.code, Math.round(entry.p * 1000)]));
  const sockets = new Set<Socket>();

  const http = Fastify();
  http.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    return payload;
  });
  await http.register(fastifyFormbody);
  await http.register(fastifyStatic, { root: resolve(clientDir), index: 'index.html' });
  http.get('/config.json', async (request) => ({
    configurl: `http://${request.host}/api`,
    configsocket: `ws://${request.host}`,
    configsocketuser: 'guest',
    configsockettoken: 'guest',
    kfurl: '',
  }));
  http.post('/api/SelfStock', async () => ({ State: 1, Message: '', data: entries }));
  http.post('/api/AppUp', async () => ({ State: 0, Message: '' }));
  // The personal centre refreshes the member's record when the app starts; it stays signed in.
  http.post('/api/UserMoneyInfo', async () => ({ ...MEMBER, stat: 1 }));

  const io = new Server(http.server);
  io.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('disconnect', () => sockets.delete(socket));
    socket.on('handshake', () => socket.emit('handshake', { stat: 1 }));
    socket.on('selfstock', (request: { stocks?: { code: string }[] }) => {
      for (const { code } of request.stocks ?? []) {
        const p = prices.get(code) ?? 3_000_000;
        socket.emit('selfstock', { res: { c: code, p, y: p, u: Math.round(p * 1.1), d: Math.round(p * 0.9) } });
      }
    });
    socket.on('subscribe_stocks', () => socket.emit('subscribe5', fullDay()));
    socket.on('stocktop', () => socket.emit('stocktop', { u: [], d: [] }));
  });

  await http.listen({ port: 0, host: '127.0.0.1' });
  const { port } = http.server.address() as { port: number };

  function stream(count: number, seconds: number, pick: (n: number) => string): Promise<void> {
    return new Promise((done) => {
      const start = performance.now();
      let sent = 0;
      const timer = setInterval(() => {
        const due = Math.min(count, Math.floor(((performance.now() - start) / 1000 / seconds) * count));
        for (; sent < due; sent++) {
          const code = pick(sent);
          // A walk of one to three cents either way, so that most messages change the figures shown.
          const p = (prices.get(code) ?? 10_000) + (sent % 2 === 0 ? 10 : -10) * (1 + (sent % 3));
          prices.set(code, p);
          for (const socket of sockets) socket.emit('price', { res: { r: 0, c: code, p } });
        }
        if (sent >= count) {
          clearInterval(timer);
          done();
        }
      }, 5);
    });
  }

  return {
    url: `http://127.0.0.1:${port}/`,
    codes: entries.map((entry) => entry.code),
    priceOf: (code) => prices.get(code),
    stream,
    async close() {
      io.close();
      await http.close();
    },
  };
}
