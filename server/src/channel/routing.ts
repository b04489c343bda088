// Hands each connection to the channel's port over to a worker, by the session its first request names
// (a new session goes to the next worker in turn). The primary reads the connection's bytes and passes
// them on as they came, never decoded: a character split between two chunks of a long polling body
// reaches the worker whole.
//
// A connection is read by one process at a time. The primary reads it until the worker has been sent
// the connection, passing on the first chunk with it and any later one by the connection's id; then it
// closes its own copy and says so. The worker keeps what it reads itself until then, and serves the
// connection from the primary's chunks on, followed by its own: bytes read by a process that no longer
// serves the connection would be lost, and bytes read by both at once could reach the server out of
// order.
import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const CONNECTION = 'tessavo:routed-connection';
const CHUNK = 'tessavo:routed-chunk';
const RELEASED = 'tessavo:routed-released';

type Routed =
  | { type: typeof CONNECTION; data: Uint8Array; connectionId: string }
  | { type: typeof CHUNK; data: Uint8Array; connectionId: string }
  | { type: typeof RELEASED; connectionId: string };

/** Whether a message from the primary is one of the router's. */
export const isRouted = (message: unknown): message is Routed => {
  const type = (message as Routed | null)?.type;
  return type === CONNECTION || type === CHUNK || type === RELEASED;
};

const SESSION_IN_REQUEST = /[?&]sid=([\w-]{20})/;
const NO_WORKER = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * The primary's side: `pick` gives the worker for the session a request names (undefined for a new
 * session, or one whose worker is gone), or none when no worker serves.
 */
export function routeConnections(server: Server, pick: (sessionId: string | undefined) => Worker | undefined): void {
  server.on('connection', (socket: Socket) => {
    let routed: { worker: Worker; connectionId: string } | undefined;
    const failed = (error: Error | null) => error && socket.destroy();
    socket.on('data', (chunk: Buffer) => {
      if (routed) {
        if (routed.worker.isConnected()) routed.worker.send({ type: CHUNK, data: chunk, connectionId: routed.connectionId } satisfies Routed, failed);
        else socket.destroy();
        return;
      }
      // The request line is ASCII: reading it as Latin-1 looks for the session without decoding anything
      // that is passed on.
      const text = chunk.toString('latin1');
      const worker = pick(SESSION_IN_REQUEST.exec(text.slice(0, text.indexOf('\r\n')))?.[1]);
      if (!worker) return void socket.end(NO_WORKER);
      const connectionId = randomBytes(8).toString('hex');
      routed = { worker, connectionId };
      // Kept open here until the connection is on its way (a worker takes one at a time, the rest wait
      // their turn in this process), still read and its chunks passed on; closed once it has gone, before
      // this process reads anything more.
      worker.send({ type: CONNECTION, data: chunk, connectionId } satisfies Routed, socket, { keepOpen: true }, (error) => {
        socket.destroy();
        if (!error && worker.isConnected()) worker.send({ type: RELEASED, connectionId } satisfies Routed);
      });
    });
  });
  // The primary's own parser reads the first request (so that it finds the next one); nothing answers it
  // here.
  server.on('request', (request) => request.resume());
}

/** The worker's side: connections handed over become connections of `server`, their bytes as they came. */
export function acceptRoutedConnections(server: Server): (message: unknown, handle: unknown) => void {
  // Connections handed over that the primary still reads, with the chunks it has passed on so far.
  const arriving = new Map<string, { socket: Socket; chunks: Buffer[] }>();
  const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // Until the server has it, a connection's error (its client reset it) is heard here, where unheard it
  // would end the process with every connection it serves; the connection is then dropped.
  const ignore = () => undefined;
  return (message, handle) => {
    if (!isRouted(message)) return;
    if (message.type === CONNECTION) {
      const socket = handle as Socket | undefined;
      // The connection may have closed on its way here; its other messages then find nothing.
      if (socket) {
        socket.on('error', ignore);
        arriving.set(message.connectionId, { socket, chunks: [bytes(message.data)] });
      }
      return;
    }
    const handed = arriving.get(message.connectionId);
    if (!handed) return;
    if (message.type === CHUNK) return void handed.chunks.push(bytes(message.data));
    arriving.delete(message.connectionId);
    handed.socket.off('error', ignore);
    if (handed.socket.destroyed) return;
    // What this process read of the connection meanwhile waits in the socket, unread, behind these.
    server.emit('connection', handed.socket);
    for (const chunk of handed.chunks) handed.socket.emit('data', chunk);
    handed.socket.resume();
  };
}
