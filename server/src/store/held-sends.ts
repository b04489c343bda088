// A PostgreSQL connection's statements of one turn of the promises, written to its socket together.
/** Something that runs what it is handed, now, and gives its result. */
export type Hold = <T>(ask: () => T) => T;

/** The socket's two Node calls that hold writes back and let them go in one. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

const corkable = (stream: unknown): stream is Corkable =>
  typeof (stream as Partial<Corkable> | null)?.cork === 'function' && typeof (stream as Partial<Corkable> | null)?.uncork === 'function';

/**
 * Holds what the connection is asked to send until the promises of the moment have run (a write's
 * statements sent without waiting, and the one it then waits for), and writes it in one: each write to
 * the socket cost as much as the rest of the driver's work of a statement. The driver declares its
 * socket in its types but not in its documentation (checked with the version in package.json); a client
 * without one that can be held, such as the driver's native client, sends each statement as it comes.
 */
export function heldSends(client: { connection?: { stream?: unknown } }): Hold {
  const stream = client.connection?.stream;
  if (!corkable(stream)) return (ask) => ask();
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork();
  };
  return (ask) => {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(uncork);
    }
    return ask();
  };
}
