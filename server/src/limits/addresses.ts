// The address a request comes from, as the limits count it. Behind a balancer every connection comes from
// the balancer's address; the client's is the last one the balancer added to X-Forwarded-For. Only the
// balancers named in TRUSTED_PROXIES are believed: anyone else could write that header.

/** `::ffff:10.0.0.1` and `10.0.0.1` are the same IPv4 address. */
const plain = (address: string) => address.trim().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/**
 * Walks back from the connection's own address through the forwarded ones while they are trusted
 * balancers; the first that is not is the client.
 */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: readonly string[]): string {
  const proxies = new Set(trusted.map(plain));
  const forwarded = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '')).split(',').map(plain).filter(Boolean);
  const hops = [...forwarded, plain(peer)];
  for (let k = hops.length - 1; k > 0; k--) if (!proxies.has(hops[k])) return hops[k];
  return hops[0];
}
