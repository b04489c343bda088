// A tick's pushes written straight to the connections' WebSockets. Through Socket.IO each push to each
// connection is a packet object, a pass through the Engine.IO socket's buffer and events and a WebSocket
// frame written as header and payload: some ten microseconds, most of a tick's cost at a thousand
// connections. Here a push is encoded once, into the very bytes Socket.IO would send for it, and each
// connection that follows it is given those bytes.
//
// Only a connection whose WebSocket is up and has nothing of its own waiting is written to this way, so
// that nothing Socket.IO has queued for it (an answer, a ping) is overtaken; any other connection gets
// its push through Socket.IO, behind what is queued.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Socket, type Socket as NetSocket } from 'node:net';
import { dirname, join } from 'node:path';
import type { ServerEvents } from '../../../protocol/channel';
import { writeAtOnce } from './coalesce';
import type { Peer } from './server';

/** An event for the main namespace, as a Socket.IO packet inside an Engine.IO message. */
const EVENT_PACKET = '42';
/** A final text frame; frames from a server are not masked. */
const TEXT_FRAME = 0x81;

export type PushEvent = keyof ServerEvents;

/** The WebSocket frame that carries `event` with `payload` to a client of the main namespace. */
export function eventFrame<E extends PushEvent>(event: E, payload: Parameters<ServerEvents[E]>[0]): Buffer {
  const data = Buffer.from(EVENT_PACKET + JSON.stringify([event, payload]));
  const length = data.length;
  let header: Buffer;
  if (length < 126) header = Buffer.from([TEXT_FRAME, length]);
  else if (length < 0x10000) header = Buffer.from([TEXT_FRAME, 126, length >> 8, length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = TEXT_FRAME;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, data]);
}

/**
 * What of Engine.IO's socket and transport the direct write reads; none of it is in their typed interface,
 * so it is trusted only for the versions the project pins (package.json names them exactly) and only
 * after the first WebSocket connection has shown it in the expected shape. Anything else falls back to
 * Socket.IO's own emit, with one line in the log.
 */
interface EngineSocket {
  readyState: string;
  upgrading: boolean;
  writeBuffer: unknown[];
  transport: { name: string; writable: boolean; socket?: { _socket?: NetSocket } };
}

export const PINNED_ENGINE = { 'engine.io': '6.6.13', ws: '8.23.4' } as const;

const require = createRequire(import.meta.url);

/** Whether the direct write may be used: unknown until a WebSocket connection has been looked at. */
export const fastPath: { state: 'unchecked' | 'on' | 'off'; reason?: string; direct: number; fallback: number } = {
  state: pinnedVersionsInstalled() ? 'unchecked' : 'off',
  direct: 0,
  fallback: 0,
};
if (fastPath.state === 'off') turnOff('the installed engine.io or ws is not the version the direct write was made for');

/** The version of an installed package, read from the package.json above its entry point. */
function installedVersion(name: string): string | undefined {
  for (let dir = dirname(require.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
    if (manifest.name === name) return manifest.version;
  }
  return undefined;
}

function pinnedVersionsInstalled(): boolean {
  try {
    return Object.entries(PINNED_ENGINE).every(([name, version]) => installedVersion(name) === version);
  } catch {
    return false;
  }
}

function turnOff(reason: string): void {
  fastPath.state = 'off';
  fastPath.reason = reason;
  console.error(`channel pushes go through Socket.IO's emit: ${reason}`);
}

/** The fields the direct write reads, in the shape it reads them. */
export function engineShapeHolds(engine: Partial<EngineSocket> | undefined): boolean {
  const socket = engine?.transport?.socket?._socket;
  return (
    typeof engine?.readyState === 'string' &&
    typeof engine.upgrading === 'boolean' &&
    Array.isArray(engine.writeBuffer) &&
    typeof engine.transport?.writable === 'boolean' &&
    socket instanceof Socket
  );
}

/** The connection's own TCP socket when a frame may be written to it now without overtaking anything. */
function freeWebSocket(peer: Peer): NetSocket | undefined {
  if (fastPath.state === 'off') return undefined;
  const engine = peer.conn as unknown as EngineSocket;
  if (engine.transport?.name !== 'websocket') return undefined;
  if (fastPath.state === 'unchecked') {
    if (!engineShapeHolds(engine)) return void turnOff('Engine.IO\'s socket is not in the shape the direct write reads');
    fastPath.state = 'on';
  }
  const { transport } = engine;
  if (engine.readyState !== 'open' || engine.upgrading) return undefined;
  if (!transport.writable || engine.writeBuffer.length > 0) return undefined;
  const socket = transport.socket?._socket;
  return socket && socket.writable ? socket : undefined;
}

/** One push of a tick: built once, sent to every connection that follows it. */
export class Push<E extends PushEvent = PushEvent> {
  private encoded?: Buffer;

  constructor(
    readonly event: E,
    readonly payload: Parameters<ServerEvents[E]>[0],
  ) {}

  get frame(): Buffer {
    return (this.encoded ??= eventFrame(this.event, this.payload));
  }

  emitTo(peer: Peer): void {
    (peer.emit as (event: E, payload: Parameters<ServerEvents[E]>[0]) => void)(this.event, this.payload);
  }
}

/** The pushes' frames one after another in one buffer. */
function joinFrames(pushes: readonly Push[]): Buffer {
  let length = 0;
  for (let k = 0; k < pushes.length; k++) length += pushes[k].frame.length;
  const joined = Buffer.allocUnsafe(length);
  let at = 0;
  for (let k = 0; k < pushes.length; k++) {
    const frame = pushes[k].frame;
    joined.set(frame, at);
    at += frame.length;
  }
  return joined;
}

/** Sends a connection its pushes of a tick, in order: one write when its WebSocket is free, else through Socket.IO. */
export function sendPushes(peer: Peer, pushes: readonly Push[]): void {
  const socket = freeWebSocket(peer);
  if (socket) {
    fastPath.direct += pushes.length;
    writeAtOnce(socket, pushes.length === 1 ? pushes[0].frame : joinFrames(pushes));
  } else {
    fastPath.fallback += pushes.length;
    for (const push of pushes) push.emitTo(peer);
  }
}
