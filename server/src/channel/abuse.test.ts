// Attacks on the quote channel from one address, and the channel's part in ending a member's sessions.
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { LIMITS } from '../limits/figures';
import { DEFAULT_HANDSHAKE_TIMEOUT_MS } from './server';
import { GUEST, selfstockRequest } from './testing/inbox';

/**
 * One service serves every test here, while the sockets are per test: `connect()` and the
 * foreign-origin test register theirs in `sockets` so that they get closed whatever the outcome.
 */
let service: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of this
  // one's connections registered.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  await service.close();
});

function connect(): Socket {
  // Without reconnection a socket the server closes stays closed; a silent reconnect would blur
  // the counts and the `connected` checks below.
  const socket = io(service.channelUrl, { transports: ['websocket'], reconnection: false });
  sockets.push(socket);
  return socket;
}

/** Resolves with the reason when the server closes the connection, or with null after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string | null> {
  // Call it before the close can happen: a disconnect that came earlier is not seen and ends as
  // null. The promise settles once, so a disconnect after the timeout changes nothing.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });
}

function accepted(socket: Socket, handshake: object): Promise<void> {
  return new Promise((resolve, reject) => {
    // The listener goes on before the emit so that the answer cannot be missed. With no answer at
    // all the promise stays open and the test runs into its timeout.
    socket.once('handshake', (answer: { stat: number }) => (answer.stat === 1 ? resolve() : reject(new Error('handshake refused'))));
    socket.emit('handshake', handshake);
  });
}

/**
 * Expects ascending order. Of 200 samples the 99th percentile is index 198, the second slowest, so
 * one outlier is forgiven; with 100 or fewer it is the slowest itself.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

describe('connections', () => {
  test('a connection that sends no handshake is closed within a few seconds', async () => {
    const socket = connect();
    expect(await closedWithin(socket, DEFAULT_HANDSHAKE_TIMEOUT_MS + 2000)).toBe('io server disconnect');
  }, 10_000);

  test('one address keeps its share of connections; the ones beyond it are closed at once', async () => {
    const extra = 5;
    const peers = Array.from({ length: LIMITS.channelConnectionsPerAddress + extra }, connect);
    // The waits run side by side, so this takes about a second. Connections that are kept resolve
    // with null and fall out of the count below.
    const closed = await Promise.all(peers.map((socket) => closedWithin(socket, 1000)));
    expect(closed.filter((reason) => reason === 'io server disconnect')).toHaveLength(extra);
  });

  test('a page of another site cannot open the channel', async () => {
    const socket = io(service.channelUrl, { transports: ['websocket'], reconnection: false, extraHeaders: { origin: 'https://evil.example' } });
    sockets.push(socket);
    // The refusal comes while the connection is being opened, so the client reports
    // `connect_error` and not a disconnect. Were the page let in, this would wait until the test
    // times out.
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error).toBeInstanceOf(Error);
  });
});

// A timing on a shared machine: a stalled service fails every try, a passing spike on a busy one does not.
test('a guest flood from one address (128-code selfstock 25 times a second per socket) leaves the API fast', { retry: 2, timeout: 15_000 }, async () => {
  const codes = service.market.list().slice(0, 128).map((s) => s.code);
  const request = selfstockRequest(...codes);
  const timers: NodeJS.Timeout[] = [];
  const peers = Array.from({ length: 40 }, connect);
  for (const socket of peers) {
    // Every 40 ms on 40 sockets makes 1000 requests a second, for up to 128 codes each. The
    // `connected` check matters once the server cuts a socket off: the client would otherwise
    // buffer each further emit.
    socket.once('handshake', () => timers.push(setInterval(() => socket.connected && socket.emit('selfstock', request), 40)));
    socket.emit('handshake', GUEST);
  }
  try {
    // Half a second for the flood to build up before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times: number[] = [];
    const until = Date.now() + 2000;
    while (Date.now() < until) {
      const started = performance.now();
      const res = await service.post('AppUp', { oldver: '1.1.2' });
      // The body is read within the timing, so a response that starts fast and then stalls counts
      // as slow.
      await res.text();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    times.sort((a, b) => a - b);
    expect(percentile(times, 99)).toBeLessThan(100);
  } finally {
    // The intervals would outlive a failed expectation and keep running into the next try or test.
    for (const timer of timers) clearInterval(timer);
  }
});

test('a password reset closes the member\'s open channel connections', async () => {
  const tel = '13600000001';
  await service.post('smsreg', { account: 'channel01', tel });
  await service.post('userreg', { account: 'channel01', password: 'secret1', tel, username: '张三', smscode: service.sms.lastCode(tel)! });
  const record = JSON.parse(await (await service.post('login', { account: 'channel01', password: 'secret1' })).text());
  const member = connect();
  const guest = connect();
  // Both handshakes are answered before the reset, so the member's connection already belongs to
  // the account; the guest's is there for comparison.
  await accepted(member, { user: record.useracc, token: record.token });
  await accepted(guest, GUEST);
  service.clock.advance(61_000);
  await service.post('smsforgetpassword', { account: 'channel01', tel, checktype: '2' });
  // Listening starts before the reset is posted, since the disconnect may arrive ahead of the HTTP
  // answer.
  const closing = closedWithin(member, 2000);
  expect(await (await service.post('setpwd', { account: 'channel01', password: 'newpass1', tel, smscode: service.sms.lastCode(tel)! })).text()).toBe('0');
  expect(await closing).toBe('io server disconnect');
  expect(guest.connected).toBe(true);
});
