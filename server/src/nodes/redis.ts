// Redis clients of a service node. ioredis reconnects by itself and, for a subscriber, subscribes again;
// a connection's error is logged once per outage rather than at every retry.
import { Redis } from 'ioredis';

export function redisClient(url: string, role: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: null });
  let down = false;
  client.on('error', (error: Error) => {
    if (!down) console.error(`redis (${role}): ${error.message}`);
    down = true;
  });
  client.on('ready', () => (down = false));
  return client;
}

/** Closes a client, waiting for what it has been given to be sent. */
export async function closeRedis(client: Redis): Promise<void> {
  await client.quit().catch(() => client.disconnect());
}
