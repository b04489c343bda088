// A channel worker process of node:cluster: the quote channel for the connections the primary hands it
// (through routing.ts), over a copy of the market that the primary keeps up to date (mirror.ts).
// Its Socket.IO adapter reaches the other workers (cluster adapter) or, on service nodes that share
// Redis, every process of every node (Redis adapter), so that a push to a member reaches them anywhere.
import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter as redisAdapter } from '@socket.io/redis-adapter';
import { randomBytes } from 'node:crypto';
import { channelModules, composeDomains, openServiceStore } from '../compose';
import { closeRedis, redisClient } from '../nodes/redis';
import type { Store } from '../store/db';
import { channelGuards } from './guards';
import { channelAuthenticator } from './handshake';
import { createMirror, type MarketMirror } from '../market/mirror';
import { startDispatcher, type Dispatcher } from '../events/dispatcher';
import { acceptRoutedConnections } from './routing';
import { countInPrimary } from './shared-count';
import { createChannel, memberRoom, type DetachedChannel } from './server';
import { sessionIdOf, WORKER_PLAN_VARIABLE, type FromWorker, type ToWorker, type WorkerPlan } from './workers';

/** Messages the entry kept before this module was loaded. */
type Kept = [message: unknown, handle: unknown][];

const send = (message: FromWorker) => process.send!(message);
// The connections per address are counted in the primary, over all the workers.
const sharedCount = countInPrimary(send);
const isOurs = (message: unknown): message is ToWorker => typeof (message as ToWorker | null)?.kind === 'string';

export function runWorker(release: () => Kept): void {
  // The plan comes in the environment, not on the command line, where `ps` would show the store's address.
  const plan = JSON.parse(process.env[WORKER_PLAN_VARIABLE] ?? '') as WorkerPlan;
  // The same store as the primary, opened here (a schema step already applied is skipped).
  const opening = openServiceStore(plan);
  const redis = plan.redisUrl ? [redisClient(plan.redisUrl, 'channel adapter'), redisClient(plan.redisUrl, 'channel adapter')] : [];
  let channel: DetachedChannel | undefined;
  let mirror: MarketMirror | undefined;
  let events: Dispatcher | undefined;
  // Without the primary nothing routes to this worker or feeds its market.
  process.once('disconnect', () => process.exit(0));

  const serve = (store: Store, market: MarketMirror) => {
    channel = createChannel({
      authenticate: channelAuthenticator(store, plan, Date.now),
      // The primary runs the clock-driven rules and the matching: a worker serves the member's own
      // contract events, accepts orders in the shared store, and hands a request to check a contract's
      // lines to the primary.
      modules: channelModules(composeDomains(store, market, Date.now), async (contractId) => void send({ kind: 'check', contractId })),
      adapter: plan.redisUrl ? redisAdapter(redis[0], redis[1]) : clusterAdapter(),
      // Workers serve the channel without TLS only.
      ...channelGuards(plan, false),
      connectionCount: sharedCount.counter,
    });
    // Session ids name the worker's slot, by which the primary routes a session's requests here.
    channel.io.engine.generateId = () => sessionIdOf(plan.index, randomBytes(14).toString('base64url'));
    // A polling response closes its connection: the primary picks the worker once per connection, and a
    // kept-alive connection could carry the next request of another session to the wrong one.
    channel.http.prependListener('request', (_request, response) => response.setHeader('Connection', 'close'));
    const accept = acceptRoutedConnections(channel.http);
    process.on('message', accept);
    // The events of this worker's own changes go out from here at once; the primary looks for the rest.
    const io = channel.io;
    events = startDispatcher({ store, push: (userId, event) => void io.to(memberRoom(userId)).emit('memberevent', event), pollMs: 0 });
    // What the primary handed over before the channel was up, in the order it came.
    for (const [message, handle] of release()) if (!isOurs(message)) process.emit('message', message, handle as never);
    send({ kind: 'ready' });
  };

  process.on('message', (message: unknown) => {
    if (!isOurs(message)) return;
    switch (message.kind) {
      case 'snapshot': {
        // The copy follows the ticks from now on, while the store may still be opening.
        const copy = createMirror(message.snapshot);
        mirror = copy;
        void opening.then((store) => serve(store, copy));
        break;
      }
      case 'tick':
        mirror?.applyEncoded(message.update);
        send({ kind: 'applied' });
        break;
      case 'toMember':
        channel?.io.to(memberRoom(message.userId)).emit(message.event, message.payload as never);
        break;
      case 'count-taken':
        sharedCount.answered(message);
        break;
      case 'endMember':
        channel?.endMember(message.userId, message.chain);
        break;
      case 'close':
        void (events?.stop() ?? Promise.resolve())
          .then(() => channel?.close())
          .then(() => Promise.all(redis.map(closeRedis)))
          .then(() => opening)
          .then((store) => store.close())
          .finally(() => process.exit(0));
        break;
    }
  });
  send({ kind: 'hello' });
}
