import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { expect, test } from 'vitest';
import { coalesceWrites } from './coalesce';

test('writes of one turn reach the connection in one batch, in order, each callback called; later turns again', async () => {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const sender = connect(port, '127.0.0.1');
  await once(sender, 'connect');
  const [receiver] = await accepted;
  let received = '';
  receiver.on('data', (chunk: Buffer) => (received += chunk.toString()));

  coalesceWrites(sender);
  const batches: number[] = [];
  const writev = sender._writev!.bind(sender);
  sender._writev = (chunks, callback) => {
    batches.push(chunks.length);
    writev(chunks, callback);
  };
  const single = sender._write.bind(sender);
  sender._write = (chunk, encoding, callback) => {
    batches.push(1);
    single(chunk, encoding, callback);
  };

  const done: string[] = [];
  for (const text of ['a', 'b', 'c']) sender.write(text, () => done.push(text));
  await new Promise((resolve) => setImmediate(resolve));
  sender.write('d', () => done.push('d'));
  sender.write('e', () => done.push('e'));
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(batches).toEqual([3, 2]);
  expect(done).toEqual(['a', 'b', 'c', 'd', 'e']);
  expect(received).toBe('abcde');
  sender.destroy();
  receiver.destroy();
  server.close();
});
