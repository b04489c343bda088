/*
 * Runs `clientAddress` over a table of connections; each row gives a label, the peer address, the
 * forwarded header, the trusted proxies and the address expected back.
 */
import { expect, test } from 'vitest';
import { clientAddress } from './addresses';

test.each([
  ['a direct connection', '203.0.113.9', undefined, [], '203.0.113.9'],
  ['a direct connection that writes the header itself', '203.0.113.9', '10.9.9.9', ['127.0.0.1'], '203.0.113.9'],
  ['through the trusted balancer', '127.0.0.1', '203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
  ['through the balancer, with a forged entry before the real one', '127.0.0.1', '10.9.9.9, 203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
  ['through two trusted hops', '127.0.0.1', '203.0.113.9, 10.0.0.5', ['127.0.0.1', '10.0.0.5'], '203.0.113.9'],
  ['through a balancer that is not trusted', '127.0.0.1', '203.0.113.9', [], '127.0.0.1'],
  ['an IPv4 address in IPv6 form', '::ffff:127.0.0.1', '::ffff:203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
  ['header lines given as a list', '127.0.0.1', ['10.9.9.9', '203.0.113.9'], ['127.0.0.1'], '203.0.113.9'],
])('%s', (_, peer, forwarded, trusted, client) => {
  expect(clientAddress(peer, forwarded, trusted)).toBe(client);
});
