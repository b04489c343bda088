/*
 * Checks the direct write path from both ends. First a frame built by `eventFrame` is put on a
 * bare TCP connection and read by an independent WebSocket client; then a running channel must use
 * that path for prices, and `engineShapeHolds` must turn down engine sockets that lack a part the
 * path relies on.
 */
import { once } from 'node:events';
import { Socket, type AddressInfo } from 'node:net';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createMarket } from '../market';
import { engineShapeHolds, eventFrame, fastPath } from './frames';
import { quoteModule } from './quotes';
import { startChannel, type RunningChannel } from './server';
import { GUEST, Inbox, selfstockRequest, stepMarket } from './testing/inbox';

describe('event frames written straight to a WebSocket', () => {
  // The WebSocket library's own client reads what is written to the server's side of the connection.
  let server: WebSocketServer;
  let client: WebSocket;
  let raw: Socket;
  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    const accepted = once(server, 'connection') as Promise<[{ _socket: Socket }]>;
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // The TCP socket beneath the server's WebSocket. Writing here skips the library's own framing,
    // so the header has to be right by itself.
    raw = (await accepted)[0]._socket;
    await once(client, 'open');
  });
  afterAll(() => {
    client.close();
    server.close();
  });

  // Each length form of the frame header: one byte, two more, eight more.
  test.each([
    ['a price', 20],
    ['a series increment with its book', 600],
    ['a whole day of minutes', 70_000],
  ])('%s arrives as one text message holding the Socket.IO event', async (_, size) => {
    // The padding picks the header form: with 20 the message is 81 characters, under the limit of
    // 125 for a one-byte length, while 70,000 is past the 65,535 that two more bytes can hold.
    const payload = { res: { r: 0, c: '600519', p: 1_712_340 }, pad: 'x'.repeat(size) };
    const message = once(client, 'message') as Promise<[Buffer, boolean]>;
    raw.write(eventFrame('price', payload as never));
    const [data, isBinary] = await message;
    expect(isBinary).toBe(false);
    // `4` is the Engine.IO message type and `2` the Socket.IO event type, which the client's
    // parser expects before the JSON.
    expect(data.toString()).toBe(`42${JSON.stringify(['price', payload])}`);
  });
});

describe('the direct write is taken where it can be, and given up without a fault where it cannot', () => {
  const market = createMarket({ mode: 'manual', seed: 3 });
  let channel: RunningChannel;
  beforeAll(async () => {
    channel = await startChannel({ port: 0, host: '127.0.0.1', authenticate: async () => ({ kind: 'guest' }), modules: [quoteModule(market)] });
  });
  afterAll(async () => {
    await channel.close();
  });

  test('prices to an upgraded connection of the pinned libraries go out as direct writes', async () => {
    const socket = io(`ws://127.0.0.1:${channel.port}`, { transports: ['websocket'] });
    const inbox = new Inbox(socket);
    try {
      socket.emit('handshake', GUEST);
      await inbox.take('handshake');
      socket.emit('selfstock', selfstockRequest('600519', '000001'));
      await inbox.take('selfstock');
      // The counter belongs to the module and not to this connection, so only its growth is
      // compared. It is read after the watchlist's answer and before the market steps.
      const before = fastPath.direct;
      stepMarket(market, 3);
      // A price that arrives shows the direct write was readable to a real client, beyond merely
      // being counted.
      await inbox.take('price');
      expect(fastPath.state).toBe('on');
      expect(fastPath.direct).toBeGreaterThan(before);
    } finally {
      socket.close();
    }
  });

  test.each([
    ['no write buffer', { writeBuffer: undefined }],
    ['no upgrading flag', { upgrading: undefined }],
    ['a transport without its socket', { transport: { name: 'websocket', writable: true } }],
    ['a socket that is not a TCP socket', { transport: { name: 'websocket', writable: true, socket: { _socket: {} } } }],
  ])('an engine socket with %s is not written to directly', (_, change) => {
    // The unchanged shape has to pass first, so that each refusal comes from the one part
    // replaced. An unconnected `Socket` is enough for it, whereas the plain object in the last row
    // is not.
    const shaped = { readyState: 'open', upgrading: false, writeBuffer: [], transport: { name: 'websocket', writable: true, socket: { _socket: new Socket() } } };
    expect(engineShapeHolds(shaped as never)).toBe(true);
    expect(engineShapeHolds({ ...shaped, ...change } as never)).toBe(false);
  });
});
