import { afterAll, beforeAll, expect, test } from 'vitest';
import { createChartRecord } from '../../../client/src/chart/record';
import { mergeMessage } from '../../../client/src/channel/merge';
import type { SeriesMessage } from '../../../protocol/channel';
import { createMarket } from '../market';
import { quoteModule } from './quotes';
import { startChannel, type RunningChannel } from './server';
import { connectPeer } from './testing/inbox';

// Several ticks to the minute, as in the demo and live clocks: a minute keeps changing until it closes.
const market = createMarket({ mode: 'manual', seed: 7, ticksPerMinute: 4 });
let channel: RunningChannel;

beforeAll(async () => {
  channel = await startChannel({
    port: 0,
    host: '127.0.0.1',
    authenticate: async () => ({ kind: 'guest' }),
    modules: [quoteModule(market)],
  });
});
afterAll(async () => {
  await channel.close();
});

test('increments over minutes of several ticks rebuild exactly the market\'s series', async () => {
  const { socket, inbox } = connectPeer(`ws://127.0.0.1:${channel.port}`);
  try {
    socket.emit('handshake', { user: 'anyone', token: 'any' });
    await inbox.take('handshake');
    market.step(6);
    socket.emit('subscribe_stocks', { scode: '000858', stocks: [] });
    const record = createChartRecord();
    mergeMessage(record, (await inbox.take<SeriesMessage>('subscribe5'))[0], 'snapshot');

    let sent = 0;
    const off = market.onTick((tick) => void (sent += tick.minute > 0 ? 1 : 0));
    market.step(37);
    off();
    for (const message of await inbox.take<SeriesMessage>('subscribe', sent)) mergeMessage(record, message, 'increment');
    expect(record.mins.map((m) => [m.n, Math.round(m.price * 1000), m.volume, m.amount])).toEqual(
      market.minutes('000858').map((p) => [p.i, p.p, p.v, p.a]),
    );
  } finally {
    socket.disconnect();
  }
});
