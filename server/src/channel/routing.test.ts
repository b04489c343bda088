import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMarket } from '../market';
import { GUEST } from './testing/inbox';
import { acceptRoutedConnections } from './routing';
import { startChannelWorkers, type ChannelWorkers } from './workers';

// Connections whose bytes reach the channel's port while the primary is handing them to a worker. The
// workers are stopped (SIGSTOP) while the requests are sent, so that the primary alone can read what
// comes after the first packet, however busy or quick the workers would have been.
const dir = mkdtempSync(join(tmpdir(), 'tessavo-routing-'));
const market = createMarket({ mode: 'manual', seed: 20261223 });
let channel: ChannelWorkers;
beforeAll(async () => {
  channel = await startChannelWorkers({ port: 0, host: '127.0.0.1', workers: 2, market, dbPath: join(dir, 'service.db'), channelGuestUser: GUEST.user,
    channelGuestToken: GUEST.token, abuseLimits: true, allowedOrigins: [], trustedProxies: [] });
}, 30_000);
afterAll(async () => {
  await channel?.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const signalWorkers = (signal: NodeJS.Signals) => {
  for (const { pid } of channel.workers()) process.kill(pid!, signal);
};

/** A WebSocket text frame from a client (masked, with a mask of zeros: the payload as it is). */
const clientFrame = (text: string) => Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);
/** The payloads of the server's unmasked text frames (all short here) in `bytes` after the HTTP head. */
function serverFrames(bytes: Buffer): string[] {
  const frames: string[] = [];
  for (let at = bytes.indexOf('\r\n\r\n') + 4; at > 3 && at + 2 <= bytes.length; ) {
    const length = bytes[at + 1];
    if (at + 2 + length > bytes.length) break;
    frames.push(bytes.subarray(at + 2, at + 2 + length).toString());
    at += 2 + length;
  }
  return frames;
}

const upgradeHead = ['GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n', 'Host: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'];

const cases: { name: string; packets: () => (string | Buffer)[]; served: (answer: Buffer) => boolean }[] = [
  {
    name: 'a polling request whose headers follow its request line',
    packets: () => ['GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\n', 'Host: localhost\r\n\r\n'],
    served: (answer) => /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n0\{"sid":"[AB][\w-]{19}"/.test(answer.toString()),
  },
  {
    name: 'a WebSocket upgrade whose headers come in two more packets',
    packets: () => upgradeHead,
    served: (answer) => answer.toString().startsWith('HTTP/1.1 101 ') && serverFrames(answer)[0]?.startsWith('0{"sid":'),
  },
];

describe('bytes that come while a connection is handed to a worker reach the worker, in order', { timeout: 20_000 }, () => {
  /** Sends the packets a moment apart while the workers are stopped, then lets them run; gives what came back. */
  async function exchange(packets: (string | Buffer)[], connections: number): Promise<{ sockets: Socket[]; answers: Buffer[] }> {
    const sockets = Array.from({ length: connections }, () => connect(channel.port, '127.0.0.1'));
    const answers = sockets.map(() => Buffer.alloc(0));
    sockets.forEach((socket, k) => socket.on('data', (chunk: Buffer) => (answers[k] = Buffer.concat([answers[k], chunk]))));
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    signalWorkers('SIGSTOP');
    try {
      // Each packet a moment after the last, so that it arrives as one packet, once the primary has
      // read the first and sent the connection on: to a worker that cannot take it before it runs again.
      for (const packet of packets) {
        for (const socket of sockets) socket.write(packet);
        await pause(150);
      }
    } finally {
      signalWorkers('SIGCONT');
    }
    return { sockets, answers };
  }

  // Several connections each: a worker is sent one connection at a time, and the rest wait their turn
  // in the primary, which goes on reading them meanwhile.
  test.each(cases)('$name', async ({ packets, served }) => {
    const { sockets, answers } = await exchange(packets(), 4);
    try {
      await expect.poll(() => answers.filter(served).length, { timeout: 5000 }).toBe(4);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('a WebSocket\'s namespace join sent once its session opened is answered', async () => {
    const { sockets, answers } = await exchange(upgradeHead, 4);
    try {
      await expect.poll(() => answers.filter((answer) => serverFrames(answer).length === 1).length, { timeout: 5000 }).toBe(4);
      // The join as the workers stop again: only a worker may read it.
      signalWorkers('SIGSTOP');
      try {
        for (const socket of sockets) socket.write(clientFrame('40'));
        await pause(150);
      } finally {
        signalWorkers('SIGCONT');
      }
      await expect.poll(() => answers.filter((answer) => /^40\{"sid":/.test(serverFrames(answer)[1] ?? '')).length, { timeout: 5000 }).toBe(4);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('a polling body sent in packets after its headers reaches the worker whole', async () => {
    const open = await exchange(['GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: localhost\r\n\r\n'], 1);
    await expect.poll(() => open.answers[0].includes('\r\n\r\n0{'), { timeout: 5000 }).toBe(true);
    open.sockets[0].destroy();
    const text = open.answers[0].toString();
    const sid = (JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 5)) as { sid: string }).sid;
    // The namespace join, its two characters a packet each.
    const body = '40';
    const post = await exchange(
      [`POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${body.length}\r\n\r\n`,
        body.slice(0, 1), body.slice(1)],
      1,
    );
    try {
      await expect.poll(() => post.answers[0].toString(), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\nok$/);
    } finally {
      post.sockets[0].destroy();
    }
    const poll = await fetch(`http://127.0.0.1:${channel.port}/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    expect(await poll.text()).toMatch(/^40\{"sid":"[\w-]+"\}$/);
  });
});

// The worker's side alone, with a connection of this process standing for one handed over.
test('a connection whose client resets it before it is handed over is dropped, and the process goes on', async () => {
  const server = createHttpServer();
  const served: Socket[] = [];
  server.on('connection', (socket: Socket) => served.push(socket));
  const accept = acceptRoutedConnections(server);
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  try {
    const client = connect((listener.address() as AddressInfo).port, '127.0.0.1');
    const [socket] = await Promise.all([new Promise<Socket>((resolve) => listener.once('connection', resolve)), new Promise((resolve) => client.once('connect', resolve))]);
    accept({ type: 'tessavo:routed-connection', data: Buffer.from(upgradeHead[0]!), connectionId: 'reset' }, socket);
    client.resetAndDestroy();
    await new Promise((resolve) => socket.once('close', resolve));
    accept({ type: 'tessavo:routed-released', connectionId: 'reset' }, undefined);
    expect(served).toEqual([]);
  } finally {
    listener.close();
  }
});
