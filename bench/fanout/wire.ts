// Just enough of the Socket.IO protocol for the benchmark's clients: Engine.IO 4 over a WebSocket from the
// start, the main namespace, text events, and the answer to the service's ping. Decoding a message this
// way costs a few microseconds instead of the library client's twenty or so; with a hundred and more
// clients in one process, that decoding is what the last clients' pushes wait behind, which a phone, with
// one connection of its own, never does.
import { WebSocket } from 'ws';

export interface BenchSocket {
  on(event: string, handler: (data: never) => void): void;
  emit(event: string, data: unknown): void;
}

/** How far a wire connection got, for the message of one that is never served. */
export type WireStage = 'connecting' | 'upgraded' | 'opened' | 'joined';

// Engine.IO packet types, and Socket.IO's inside a "message" packet.
const OPEN = '0';
const PING = '2';
const PONG = '3';
const MESSAGE = '4';
const CONNECT = '0';
const EVENT = '2';

export function wireSocket(url: string): BenchSocket & { stage(): string } {
  const ws = new WebSocket(`${url}/socket.io/?EIO=4&transport=websocket`);
  let stage: WireStage = 'connecting';
  let sid = '';
  ws.on('open', () => (stage = 'upgraded'));
  const handlers = new Map<string, (data: unknown) => void>();
  // Events emitted before the namespace is joined go out once it is, in order, as the library does.
  let queued: string[] | undefined = [];
  ws.on('message', (raw: Buffer) => {
    const text = raw.toString();
    if (text[0] === MESSAGE && text[1] === EVENT) {
      const [event, data] = JSON.parse(text.slice(2)) as [string, unknown];
      handlers.get(event)?.(data);
    } else if (text[0] === PING) ws.send(PONG);
    else if (text[0] === OPEN) {
      stage = 'opened';
      sid = (JSON.parse(text.slice(1)) as { sid: string }).sid;
      ws.send(MESSAGE + CONNECT);
    } else if (text[0] === MESSAGE && text[1] === CONNECT && queued) {
      stage = 'joined';
      for (const packet of queued) ws.send(packet);
      queued = undefined;
    } else if (text[0] === MESSAGE) throw new Error(`unexpected packet from the channel: ${text.slice(0, 80)}`);
  });
  ws.on('error', (error) => {
    throw error;
  });
  // As the library tells it: the connection has gone, with the WebSocket's close code as the reason.
  ws.on('close', (code) => handlers.get('disconnect')?.(`closed (${code})`));
  return {
    stage: () => `${stage}${sid ? ` as session ${sid}` : ''}`,
    on: (event, handler) => void handlers.set(event, handler as (data: unknown) => void),
    emit(event, data) {
      const packet = MESSAGE + EVENT + JSON.stringify([event, data]);
      if (queued) queued.push(packet);
      else ws.send(packet);
    },
  };
}
