// A channel worker process: the quote channel for the connections the main process hands it, over a
// copy of the market that the main process keeps up to date (see workers.ts and mirror.ts).
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { openStore } from '../store/db';
import { channelAuthenticator } from './handshake';
import { createMirror } from './mirror';
import { quoteModule } from './quotes';
import { createChannel, type DetachedChannel } from './server';
import { sessionIdOf, type ToWorker, type WorkerPlan } from './workers';

const plan = JSON.parse(process.argv[2]) as WorkerPlan;
const db = openStore(plan.dbPath);
let channel: DetachedChannel | undefined;
let mirror: ReturnType<typeof createMirror> | undefined;
// Without the main process nothing routes to this worker or feeds its market.
process.once('disconnect', () => process.exit(0));

process.on('message', (message: ToWorker, handle?: Socket) => {
  switch (message.kind) {
    case 'snapshot': {
      mirror = createMirror(message.snapshot);
      channel = createChannel({
        authenticate: channelAuthenticator(db, plan, Date.now),
        modules: [quoteModule(mirror)],
      });
      // Session ids name this worker, so that the main process sends a session's later requests here.
      channel.io.engine.generateId = () => sessionIdOf(plan.index, randomBytes(15).toString('base64url'));
      // A polling response closes its connection: the main process picks the worker once per connection,
      // and a kept-alive connection could carry the next request of another session to the wrong one.
      channel.http.prependListener('request', (_request, response) => response.setHeader('Connection', 'close'));
      process.send!({ kind: 'ready' });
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
    case 'close':
      void (channel?.close() ?? Promise.resolve()).then(() => {
        db.close();
        process.exit(0);
      });
      break;
  }
});
