// A real Socket.IO client for channel tests, with the messages it received kept in arrival order.
import { io, type Socket } from 'socket.io-client';
import { expect } from 'vitest';
import type { Market, Tick } from '../../market';

export interface Received {
  event: string;
  payload: unknown;
}

export class Inbox {
  private readonly items: Received[] = [];
  private wake: () => void = () => {};

  constructor(socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.items.push({ event, payload });
      this.wake();
    });
  }

  /** Waits for `count` messages of `event` and removes them (and nothing else) from the inbox. */
  async take<T = unknown>(event: string, count = 1, timeoutMs = 3000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.filter((item) => item.event === event).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const got = this.items.filter((item) => item.event === event).length;
        throw new Error(`waited for ${count} "${event}", got ${got}; inbox: ${this.items.map((i) => i.event).join(', ')}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const taken: T[] = [];
    for (let k = 0; k < this.items.length && taken.length < count; ) {
      if (this.items[k].event === event) taken.push(this.items.splice(k, 1)[0].payload as T);
      else k++;
    }
    return taken;
  }

  /** Lets `ms` pass, then gives and clears everything that arrived. */
  async settle(ms = 150): Promise<Received[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.items.splice(0);
  }
}

/** Connects with the library's default options, as the client does. */
export function connectPeer(url: string): { socket: Socket; inbox: Inbox } {
  const socket = io(url);
  return { socket, inbox: new Inbox(socket) };
}

/** The anonymous account of the test service's default settings. */
export const GUEST = { user: 'guest', token: 'guest' };

/** A `selfstock` request for these codes, duplicates kept. */
export const selfstockRequest = (...codes: string[]) => ({ stat: 0, stocks: codes.map((code) => ({ code })) });

/** Steps a manual market and gives the ticks it emitted. */
export function stepMarket(market: Market, n = 1): Tick[] {
  const ticks: Tick[] = [];
  const off = market.onTick((tick) => ticks.push(tick));
  market.step(n);
  off();
  return ticks;
}

/** Connections of one test file, all closed by `closeAll`. */
export function peerPool(url: () => string) {
  const sockets: Socket[] = [];
  const peer = () => {
    const connected = connectPeer(url());
    sockets.push(connected.socket);
    return connected;
  };
  return {
    peer,
    /** A connection whose handshake has been accepted. */
    async acceptedPeer(handshake: object = GUEST) {
      const connected = peer();
      connected.socket.emit('handshake', handshake);
      expect(await connected.inbox.take('handshake')).toEqual([{ stat: 1 }]);
      return connected;
    },
    closeAll() {
      for (const socket of sockets.splice(0)) socket.disconnect();
    },
  };
}
