/*
 * Runs `coalesceWrites` and `writeAtOnce` over a real loopback TCP connection and checks two
 * things: how the bytes are grouped when they leave the stream, and that they arrive complete and
 * in order. The sending side is patched under its public `write`, so the recorded batches show
 * what coalescing made of the calls. Timing is part of each case, as write callbacks run on the
 * next tick and the gathered bytes go out in `setImmediate`.
 */
import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { expect, test } from 'vitest';
import { coalesceWrites, writeAtOnce } from './coalesce';

/** A connected pair of sockets on 127.0.0.1; `received()` is what reached the far end so far. */
async function socketPair() {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  // Registered before the client connects, so the server's `connection` event cannot slip by.
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const sender = connect(port, '127.0.0.1');
  await once(sender, 'connect');
  const [receiver] = await accepted;
  let text = '';
  receiver.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const close = () => {
    sender.destroy();
    receiver.destroy();
    server.close();
  };
  return { sender, receiver, received: () => text, close };
}

/** Records what the socket itself is given to send, a list of chunks per system call. */
function recordBatches(sender: Socket): string[][] {
  const batches: string[][] = [];
  // Node hands a lone chunk to `_write` and several queued ones to `_writev`, so both are wrapped.
  // Each passes its chunks on, and the bytes still reach the far end.
  const writev = sender._writev!.bind(sender);
  sender._writev = (chunks, callback) => {
    batches.push(chunks.map(({ chunk }) => String(chunk)));
    writev(chunks, callback);
  };
  const single = sender._write.bind(sender);
  sender._write = (chunk, encoding, callback) => {
    batches.push([String(chunk)]);
    single(chunk, encoding, callback);
  };
  return batches;
}

test('writes of one turn, and writes made from their callbacks, reach the connection as one write, in order; later turns again', async () => {
  const { sender, received, close } = await socketPair();

  coalesceWrites(sender);
  const batches = recordBatches(sender);

  const done: string[] = [];
  // As the WebSocket transport does: one frame, then what queued behind it once the first is reported sent.
  sender.write('a', () => {
    done.push('a');
    // This callback runs on the next tick, before the pending `setImmediate`, so `b` and `c` still
    // join `a` in one buffer.
    sender.write('b', 'utf8', () => done.push('b'));
    sender.write(Buffer.from('c'), () => done.push('c'));
  });
  // Queued after the release of `abc`, so it resolves once that has been written, and `d` opens a
  // new batch.
  await new Promise((resolve) => setImmediate(resolve));
  sender.write('d', () => done.push('d'));
  sender.write('e');
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(batches).toEqual([['abc'], ['de']]);
  expect(done).toEqual(['a', 'b', 'c', 'd']);
  expect(received()).toBe('abcde');
  close();
});

test('a socket ended within the turn still sends what was written before the end', async () => {
  const { sender, receiver, received, close } = await socketPair();
  const ended = once(receiver, 'end');

  coalesceWrites(sender);
  // The end comes while both writes are still waiting. It must release them first, which is why
  // `payload` arrives ahead of `frame`.
  sender.write('close ', () => sender.end('frame'));
  sender.write('payload');
  await ended;
  expect(received()).toBe('close payloadframe');
  close();
});

test.each([
  { name: 'with nothing of the turn waiting, goes out at once', before: [], sentAtOnce: [['tick']], batches: [['tick']] },
  { name: 'behind a write of the same turn, goes out with it, after it', before: ['ping'], sentAtOnce: [], batches: [['pingtick']] },
])('a tick\'s whole write $name', async ({ before, sentAtOnce, batches: expected }) => {
  const { sender, received, close } = await socketPair();
  coalesceWrites(sender);
  const batches = recordBatches(sender);
  for (const text of before) sender.write(text);
  writeAtOnce(sender, Buffer.from('tick'));
  // Checked in the same turn, before any `setImmediate` can run: only a write that bypassed the
  // gathering is recorded by now.
  expect(batches).toEqual(sentAtOnce);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(batches).toEqual(expected);
  expect(received()).toBe([...before, 'tick'].join(''));
  close();
});
