// A share of the orders bench's members in a process of its own: each member's signed-in channel
// connection sends all its orders at once, and times each answer.
import { io, type Socket } from 'socket.io-client';
import { clientProcess } from '../client-processes';

export interface Trader {
  account: string;
  token: string;
  /** The contract's guid. */
  contract: string;
}
export interface TradersCommon {
  channelUrl: string;
  code: string;
  /** Each member's orders' prices, in the order sent. */
  prices: number[];
}
export interface TradersResult {
  latencies: number[];
  refused: number;
}

clientProcess<Trader, TradersCommon, TradersResult>(async ({ items, common }) => {
  const traders = await Promise.all(
    items.map(async (trader) => {
      const socket: Socket = io(common.channelUrl, { transports: ['websocket'] });
      await new Promise<void>((resolve) => {
        socket.once('handshake', () => resolve());
        socket.emit('handshake', { user: trader.account, token: trader.token });
      });
      return { trader, socket };
    }),
  );
  return async () => {
    const result: TradersResult = { latencies: [], refused: 0 };
    await Promise.all(
      traders.map(({ trader, socket }) => {
        const sent: number[] = [];
        let answered = 0;
        return new Promise<void>((resolve) => {
          // Answers come in the order of their writes; each is timed against its member's earliest unanswered send.
          const onAnswer = (answer: { r: number }) => {
            result.latencies.push(performance.now() - sent[answered]!);
            answered += 1;
            if (answer.r !== 1) result.refused += 1;
            if (answered < common.prices.length) return;
            socket.off('buystock', onAnswer);
            resolve();
          };
          socket.on('buystock', onAnswer);
          for (const price of common.prices) {
            sent.push(performance.now());
            socket.emit('buystock', { code: common.code, num: 100, price, guid: trader.contract });
          }
        });
      }),
    );
    return result;
  };
});
