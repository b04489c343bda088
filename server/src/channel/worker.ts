// A channel worker process: the quote channel for the connections the main process hands it, over a
// copy of the market that the main process keeps up to date (see workers.ts and mirror.ts).
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { openStore, type Store } from '../store/db';
import { channelGuards } from './guards';
import { channelAuthenticator } from './handshake';
import { createMirror } from './mirror';
import { contractRules } from '../contracts/contracts';
import { orderRules } from '../trading/orders';
import { tradingPositions } from '../trading/positions';
import { contractModule } from './contracts';
import { tradingModule } from './trading';
import { quoteModule } from './quotes';
import { createChannel, type DetachedChannel } from './server';
import { sessionIdOf, WORKER_PLAN_VARIABLE, type ToWorker, type WorkerPlan } from './workers';

// The plan comes in the environment, not on the command line, where `ps` would show the store's address.
const plan = JSON.parse(process.env[WORKER_PLAN_VARIABLE] ?? '') as WorkerPlan;
// The same store as the main process, opened here (a schema step already applied is skipped).
const opening = openStore(plan);
let channel: DetachedChannel | undefined;
type Mirror = ReturnType<typeof createMirror>;
let mirror: Mirror | undefined;
// Without the main process nothing routes to this worker or feeds its market.
process.once('disconnect', () => process.exit(0));

process.on('message', (message: ToWorker, handle?: Socket) => {
  switch (message.kind) {
    case 'snapshot': {
      // The copy follows the ticks from now on, while the store may still be opening.
      const copy = createMirror(message.snapshot);
      mirror = copy;
      void opening.then((store) => serve(store, copy));
      break;
    }
    case 'tick':
      mirror?.apply(message.update);
      break;
    case 'connection':
      if (!handle || !channel) return void handle?.destroy();
      channel.http.emit('connection', handle);
      // The bytes the main process read to choose this worker.
      handle.emit('data', Buffer.from(message.head, 'base64'));
      handle.resume();
      break;
    case 'endMember':
      channel?.endMember(message.userId);
      break;
    case 'close':
      void (channel?.close() ?? Promise.resolve())
        .then(() => opening)
        .then((store) => store.close())
        .then(() => process.exit(0));
      break;
  }
});

/** Serves the channel over the market's copy once the store is open, and tells the main process. */
function serve(store: Store, market: Mirror): void {
  channel = createChannel({
    authenticate: channelAuthenticator(store, plan, Date.now),
    // The main process runs the clock-driven rules and the matching; a worker serves the member's own
    // contract events and accepts orders in the shared store.
    modules: [
      quoteModule(market),
      contractModule(store, contractRules({ store, market, positions: tradingPositions(market), now: Date.now })),
      tradingModule(orderRules({ store, market, now: Date.now })),
    ],
    // Workers serve the channel without TLS only.
    ...channelGuards(plan, false),
  });
  // Session ids name this worker, so that the main process sends a session's later requests here.
  channel.io.engine.generateId = () => sessionIdOf(plan.index, randomBytes(15).toString('base64url'));
  // A polling response closes its connection: the main process picks the worker once per connection,
  // and a kept-alive connection could carry the next request of another session to the wrong one.
  channel.http.prependListener('request', (_request, response) => response.setHeader('Connection', 'close'));
  process.send!({ kind: 'ready' });
}
