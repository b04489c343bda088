// Hands each connection to the channel's port over to a worker, by the session its first request names
// (a new session goes to the next worker in turn). The primary reads the connection's bytes and passes
// them on as they came, never decoded: a character split between two chunks of a long polling body
// reaches the worker whole. The first chunk goes with the connection itself; a request whose body may
// come in more chunks keeps the primary reading, and its later chunks follow by the connection's id.
import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const CONNECTION = 'tessavo:routed-connection';
const CHUNK = 'tessavo:routed-chunk';

type Routed = { type: typeof CONNECTION; data: Uint8Array; connectionId?: string } | { type: typeof CHUNK; data: Uint8Array; connectionId: string };

/** Whether a message from the primary is one of the router's. */
export const isRouted = (message: unknown): message is Routed => {
  const type = (message as Routed | null)?.type;
  return type === CONNECTION || type === CHUNK;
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
      // The request line and headers are ASCII: reading them as Latin-1 looks for the session without
      // decoding anything that is passed on.
      const text = chunk.toString('latin1');
      const worker = pick(SESSION_IN_REQUEST.exec(text.slice(0, text.indexOf('\r\n')))?.[1]);
      if (!worker) return void socket.end(NO_WORKER);
      const head = text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase();
      const moreToCome = head.includes('content-length:') || head.includes('transfer-encoding:');
      const connectionId = moreToCome ? randomBytes(8).toString('hex') : undefined;
      if (connectionId) routed = { worker, connectionId };
      worker.send({ type: CONNECTION, data: chunk, connectionId } satisfies Routed, socket, { keepOpen: moreToCome }, failed);
    });
  });
  // The primary's own parser reads each request to its end (so that it finds the next one); nothing
  // answers it here.
  server.on('request', (request) => request.resume());
}

/** The worker's side: connections handed over become connections of `server`, their bytes as they came. */
export function acceptRoutedConnections(server: Server): (message: unknown, handle: unknown) => void {
  const open = new Map<string, Socket>();
  const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return (message, handle) => {
    if (!isRouted(message)) return;
    if (message.type === CHUNK) return void open.get(message.connectionId)?.emit('data', bytes(message.data));
    const socket = handle as Socket | undefined;
    // The connection may have closed on its way here.
    if (!socket) return;
    server.emit('connection', socket);
    socket.emit('data', bytes(message.data));
    socket.resume();
    const { connectionId } = message;
    if (connectionId) {
      open.set(connectionId, socket);
      socket.once('close', () => open.delete(connectionId));
    }
  };
}
