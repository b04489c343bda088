import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { eventFrame } from './frames';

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
    const payload = { res: { r: 0, c: '600519', p: 1_712_340 }, pad: 'x'.repeat(size) };
    const message = once(client, 'message') as Promise<[Buffer, boolean]>;
    raw.write(eventFrame('price', payload as never));
    const [data, isBinary] = await message;
    expect(isBinary).toBe(false);
    expect(data.toString()).toBe(`42${JSON.stringify(['price', payload])}`);
  });
});
