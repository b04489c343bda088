import type { Duplex } from 'node:stream';

type WriteCallback = (error?: Error | null) => void;

/** Per coalescing connection, the write of `writeAtOnce`. */
const atOnce = new WeakMap<Duplex, (chunk: Buffer) => void>();

/**
 * Writes a whole turn's worth of bytes now, as one write, instead of after the turn: a tick's frames for a
 * connection are built together already. Behind anything of this turn still waiting, it waits with it.
 */
export function writeAtOnce(socket: Duplex, chunk: Buffer): void {
  const write = atOnce.get(socket);
  if (write) write(chunk);
  else socket.write(chunk);
}

/**
 * Makes a connection gather everything written to it in one turn of the event loop into a single write
 * of one buffer. A market tick reaches each client as a dozen or more small WebSocket frames, each written
 * as a header and a payload, and on loopback or a LAN the system calls, and the stream's bookkeeping of
 * every small write, cost more than all the rest of the fan-out.
 *
 * The turn's writes are kept here and written together once the turn is over (`setImmediate`); `end()`
 * writes them first. A write is reported done on the next tick: the transport above sends one frame,
 * waits for that report, then sends everything queued behind it, and waiting for the real write would
 * split every tick into two system calls. A failed write still reaches the WebSocket layer as the
 * socket's own error and close, which is how it learns of a broken connection.
 */
export function coalesceWrites(socket: Duplex): void {
  const write = socket.write.bind(socket) as (chunk: Buffer) => boolean;
  const end = socket.end.bind(socket) as (...args: unknown[]) => Duplex;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Write callbacks run together, in order, on the next tick; those of writes they make run in that pass.
  let callbacks: WriteCallback[] = [];
  const reportWritten = () => {
    for (let k = 0; k < callbacks.length; k++) callbacks[k]();
    callbacks = [];
  };
  const release = () => {
    if (pending.length === 0) return;
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    if (!socket.destroyed) write(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  };
  socket.write = function (
    chunk: unknown,
    encodingOrCallback?: BufferEncoding | WriteCallback,
    callback?: WriteCallback,
  ): boolean {
    const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : 'utf8';
    const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
    if (pending.length === 0) setImmediate(release);
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : (chunk as Buffer);
    pending.push(buffer);
    pendingBytes += buffer.length;
    if (done) {
      if (callbacks.length === 0) process.nextTick(reportWritten);
      callbacks.push(done);
    }
    return socket.writableLength + pendingBytes < socket.writableHighWaterMark;
  } as Duplex['write'];
  atOnce.set(socket, (chunk) => {
    if (pending.length > 0) {
      pending.push(chunk);
      pendingBytes += chunk.length;
    } else if (!socket.destroyed) write(chunk);
  });
  socket.end = function (...args: unknown[]) {
    release();
    return end(...args);
  } as Duplex['end'];
}
