import type { Duplex } from 'node:stream';

type WriteCallback = (error?: Error | null) => void;

/**
 * Makes a connection gather everything written to it in one turn of the event loop into a single system
 * call. A market tick reaches each client as a dozen or more small WebSocket frames, and on loopback or a
 * LAN the system calls that write them cost more than all the rest of the fan-out.
 *
 * The socket is corked at the turn's first write and uncorked once the turn is over (`setImmediate`). A
 * write is reported done as soon as the corked socket has taken it, on the next tick: the transport above
 * sends one frame, waits for that report, then sends everything queued behind it, and waiting for the real
 * write would split every tick into two system calls. A failed write still reaches the WebSocket layer as
 * the socket's own error and close, which is how it learns of a broken connection.
 */
export function coalesceWrites(socket: Duplex): void {
  const write = socket.write as (chunk: unknown, encoding?: BufferEncoding) => boolean;
  let corked = false;
  const release = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (
    this: Duplex,
    chunk: unknown,
    encodingOrCallback?: BufferEncoding | WriteCallback,
    callback?: WriteCallback,
  ): boolean {
    const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : undefined;
    const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(release);
    }
    const accepted = write.call(this, chunk, encoding);
    if (done) process.nextTick(done);
    return accepted;
  } as Duplex['write'];
}
