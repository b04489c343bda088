// The member's catch-up on their own events (`memberevents`): what happened after the last sequence number
// the client has, read from the store. Guests are answered with nothing.
import { memberEventsSchema } from '../../../protocol/channel.schema';
import { eventsSince } from '../events/outbox';
import type { Store } from '../store/db';
import { channelEvent, type ChannelModule } from './server';

export function memberEventsModule(store: Store): () => ChannelModule {
  return () => ({
    events: [
      channelEvent({
        name: 'memberevents',
        schema: memberEventsSchema,
        handle(peer, { since }) {
          const identity = peer.data.identity;
          if (identity?.kind !== 'member') return void peer.emit('memberevents', { events: [], last: 0 });
          eventsSince(store.db, identity.userId, since)
            .then((answer) => peer.emit('memberevents', answer))
            .catch((error: Error) => console.error(`channel event memberevents failed: ${error.message}`));
        },
      }),
    ],
  });
}
