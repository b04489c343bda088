import type { Duplex } from 'node:stream';

/**
 * Makes a connection gather everything written to it in one turn of the event loop into a single system
 * call. A market tick reaches each client as a dozen or more small WebSocket frames, which the WebSocket
 * layer writes one by one; on a busy channel those writes cost more than all the rest of the fan-out.
 * Corking until the next tick is the stream's own way to batch writes.
 */
export function coalesceWrites(socket: Duplex): void {
  const write = socket.write as (...args: unknown[]) => boolean;
  let corked = false;
  const release = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (this: Duplex, ...args: unknown[]): boolean {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(release);
    }
    return write.apply(this, args);
  } as Duplex['write'];
}
