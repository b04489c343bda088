// A stand-in for the Socket.IO client under a real channel connection, for the market screens' model tests.
import type { HandshakeOut, ServerEvents } from '../../../../protocol/channel';
import { openChannel, type Channel, type ChannelScope, type ChannelSocket } from '../../channel/connection';

export class FakeSocket implements ChannelSocket {
  /** Everything the screen emitted, in order. */
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  private readonly listeners = new Map<string, Array<(payload: never) => void>>();

  on(event: string, listener: (payload: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: string, payload: unknown): void {
    this.sent.push({ event, payload });
  }

  disconnect(): void {
    this.listeners.clear();
  }

  /** Plays a server push. */
  push<E extends keyof ServerEvents>(event: E, payload: Parameters<ServerEvents[E]>[0]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }

  /** Plays a lost connection, as the library reports it. */
  lose(): void {
    for (const listener of this.listeners.get('disconnect') ?? []) listener(undefined as never);
  }

  /** The payloads of one emitted event, in order. */
  emitted(event: string): unknown[] {
    return this.sent.filter((sent) => sent.event === event).map((sent) => sent.payload);
  }
}

/** A channel opener for a model's dependencies, remembering the handshake and the socket. */
export function fakeChannel(scope: ChannelScope) {
  const socket = new FakeSocket();
  const opened: HandshakeOut[] = [];
  const open = (handshake: HandshakeOut): Channel => {
    opened.push(handshake);
    return openChannel(scope, handshake, { url: 'ws://channel.test', connect: () => socket });
  };
  return { socket, opened, open };
}
