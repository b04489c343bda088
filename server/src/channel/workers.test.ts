/*
 * Runs the quote channel on two worker processes and checks, with socket.io clients and hand-made
 * HTTP requests, that the split does not show from outside. Clients reach the workers through the
 * one port of the primary, and the first character of a session id tells which worker holds it.
 * Several tests first assert that slots 0 and 1 are both in use, since the rest would prove little
 * on a single worker. The tests share one service and one market, so ticks and connections of one
 * test can affect the next; expected values are therefore read from the market during the test.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import type { PriceIn, QueryStocksIn, SelfStockIn, SeriesMessage, StockTopIn } from '../../../protocol/channel';
import { issueSession } from '../accounts/sessions';
import { LIMITS } from '../limits/figures';
import { insertTestMember } from '../accounts/testing';
import { peerPool, selfstockRequest, stepMarket } from './testing/inbox';
import { slotOfSession } from './workers';

// The channel spread over two worker processes, with clients on the library's default options: polling
// first, then the upgrade to a WebSocket, each connection routed by the primary.
let service: TestService;
/**
 * The URL is passed as a function because `service` is unset until beforeAll has run; reading it
 * here would throw while the module loads.
 */
const pool = peerPool(() => service.channelUrl);
const { acceptedPeer } = pool;
const step = (n = 1) => stepMarket(service.market, n);
const selfstock = selfstockRequest;

// Two worker processes start, each compiling the service's modules: on a busy machine that takes more
// than the default ten seconds.
beforeAll(async () => {
  // The tests expect exactly slots 0 and 1, so another number of workers would break their
  // assertions.
  service = await startTestService({ CHANNEL_WORKERS: '2' });
}, 30_000);
afterAll(async () => {
  pool.closeAll();
  // `service` is still unset if the start failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await service?.close();
});

/**
 * The slot comes from the session id's first character, A giving 0 and B giving 1, so the socket
 * must already have opened its session.
 */
const workerOf = (socket: Socket) => slotOfSession(socket.io.engine.id);


describe('channel on two worker processes', () => {
  test('an address holds its share of connections over both workers together, and gets it back as they close', async () => {
    // Each promise resolves on `connect` alone, so a connection over the share has to connect
    // first and be dropped afterwards; one refused earlier would leave the test waiting until its
    // timeout. Reconnection is off so that a dropped client does not come back and change the
    // count.
    const open = (n: number) =>
      Promise.all(
        Array.from({ length: n }, () => {
          const socket = io(service.channelUrl, { transports: ['websocket'], reconnection: false });
          return new Promise<ClientSocket>((resolve) => socket.once('connect', () => resolve(socket)));
        }),
      );
    // Gives the server half a second to drop what exceeds the share, then returns a new array of
    // the sockets still connected.
    const settled = async (sockets: ClientSocket[]) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      return sockets.filter((socket) => socket.connected);
    };
    // Ten more than the share are opened. With a share of N, dealing in turn gives each worker
    // about N/2 + 5, so if each worker counted alone, an N of 20 would mean 15 apiece and nothing
    // dropped; only a common count leaves exactly N.
    const first = await settled(await open(LIMITS.channelConnectionsPerAddress + 10));
    try {
      expect(first).toHaveLength(LIMITS.channelConnectionsPerAddress);
      expect(new Set(first.map((socket) => slotOfSession(socket.io.engine.id)))).toEqual(new Set([0, 1]));
      // The splice also takes the five out of `first`, so the list keeps holding just the sockets
      // that the finally block has to close.
      for (const socket of first.splice(0, 5)) socket.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // If the five closed places had not been given back, these would be dropped as well and the
      // list would stay five short.
      first.push(...(await settled(await open(5))));
      expect(first).toHaveLength(LIMITS.channelConnectionsPerAddress);
    } finally {
      for (const socket of first) socket.close();
      // Later tests connect from the same address, so its places have to be free again before this
      // one ends.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  });

  test('connections are dealt to both workers, upgrade, and each gets the prices of its own codes alone', async () => {
    // 600519 is watched by peers 0 and 2, so one change has to reach two clients, while the other
    // codes have one watcher each.
    const watch = [['600519', '000001'], ['600001'], ['399006', '600519'], ['000002']];
    const peers = await Promise.all(watch.map(() => acceptedPeer()));
    expect(new Set(peers.map(({ socket }) => workerOf(socket)))).toEqual(new Set([0, 1]));

    peers.forEach(({ socket }, k) => socket.emit('selfstock', selfstock(...watch[k])));
    for (const [k, { inbox }] of peers.entries()) {
      const answers = await inbox.take<SelfStockIn>('selfstock', watch[k].length);
      for (const { res } of answers) {
        const quote = service.market.quote(res.c)!;
        expect(res).toEqual({ c: res.c, p: quote.price, y: quote.preClose, u: quote.limitUp, d: quote.limitDown });
      }
      // The answers have to come in the order in which the codes were asked for, not merely as the
      // same set.
      expect(answers.map((a) => a.res.c)).toEqual(watch[k]);
    }
    // By now every client has moved on from polling.
    await expect.poll(() => peers.every(({ socket }) => socket.io.engine.transport.name === 'websocket')).toBe(true);

    const expected: PriceIn[][] = watch.map(() => []);
    // A tick need not change every code, so the market is stepped until each peer has at least two
    // prices to expect, with 20 ticks as the limit.
    for (let k = 0; k < 20 && expected.some((list) => list.length < 2); k++) {
      for (const code of step()[0].changed) {
        watch.forEach((codes, p) => {
          // The price is read before the next step replaces it, and pushed in the order of
          // `changed`, which the comparison below also checks.
          if (codes.includes(code)) expected[p].push({ res: { r: 0, c: code, p: service.market.quote(code)!.price } });
        });
      }
    }
    for (const [p, { inbox }] of peers.entries()) {
      // Fails plainly if the 20 ticks were not enough, instead of comparing lists that are too
      // short to mean anything.
      expect(expected[p].length).toBeGreaterThan(1);
      expect(await inbox.take<PriceIn>('price', expected[p].length)).toEqual(expected[p]);
      // Whatever is left in the inbox after the expected prices would be a duplicate or a code of
      // another peer.
      expect((await inbox.settle()).filter((m) => m.event === 'price')).toEqual([]);
    }
  });

  test('series snapshot and increments, search and movers come from the main process\'s market', async () => {
    const peers = await Promise.all([acceptedPeer(), acceptedPeer()]);
    expect(new Set(peers.map(({ socket }) => workerOf(socket)))).toEqual(new Set([0, 1]));
    for (const { socket, inbox } of peers) {
      socket.emit('subscribe_stocks', { scode: '000001', stocks: [] });
      const [snapshot] = await inbox.take<SeriesMessage>('subscribe5');
      expect(snapshot.qd).toEqual(service.market.minutes('000001'));
      // `stocks` was empty, yet one quote is expected: that of the subscribed code itself.
      expect((await inbox.take<SelfStockIn>('selfstock'))[0].res.p).toBe(service.market.quote('000001')!.price);

      socket.emit('stocktop', { top: 5 });
      const movers = service.market.topMovers('000001', 5);
      const wire = (list: typeof movers.rising) => list.map((m) => ({ c: m.code, n: m.name, r: m.rate }));
      expect(await inbox.take<StockTopIn>('stocktop')).toEqual([{ u: wire(movers.rising), d: wire(movers.falling) }]);

      socket.emit('querystocks', { keyword: 'gzmt' });
      const [found] = await inbox.take<QueryStocksIn>('querystocks');
      expect(found.d).toEqual(service.market.search('gzmt', 50).map((s) => ({ c: s.code, n: s.name })));
      // Without this, two empty lists would pass as equal.
      expect(found.d.length).toBeGreaterThan(0);
    }

    // Has to be read before stepping, as the expected minutes are counted from it.
    const before = service.market.currentMinute();
    step(2);
    for (const { inbox } of peers) {
      const increments = await inbox.take<SeriesMessage>('subscribe', 2);
      const points = increments.flatMap((m) => m.qd);
      expect(points.at(-1)).toEqual(service.market.minutes('000001').at(-1));
      // The two increments overlap by one minute: from minute 5 the points are 5, 6, 6, 7. Minutes
      // start at 1, so from 0 the expected list 0, 1, 1, 2 becomes 1, 1, 1, 2.
      expect(points.map((p) => p.i)).toEqual([before, before + 1, before + 1, before + 2].map((i) => Math.max(i, 1)));
    }

    // A stock's book, at the subscription and after a tick.
    for (const { socket, inbox } of peers) {
      // Moves the same sockets from 000001 to 600519. Both earlier increments have been taken from
      // the inbox by now, so the next `subscribe` message is the one for this stock.
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
      const [snapshot] = await inbox.take<SeriesMessage>('subscribe5');
      expect({ sell: snapshot.sd, buy: snapshot.bd }).toEqual(service.market.book('600519'));
      expect(snapshot.sd).toHaveLength(10);
      expect(snapshot.qd).toEqual(service.market.minutes('600519'));
    }
    // Stepped once after both peers have subscribed, so that the same tick serves both checks.
    step();
    for (const { inbox } of peers) {
      const [increment] = await inbox.take<SeriesMessage>('subscribe');
      expect({ sell: increment.sd, buy: increment.bd }).toEqual(service.market.book('600519'));
      expect(increment.qd.at(-1)).toEqual(service.market.minutes('600519').at(-1));
    }
  });

  test('a member\'s token is checked against the service\'s database; a forged one is refused', async () => {
    const user = await insertTestMember(service.store, { account: 'member01', tel: '13900000001' }, service.clock.now());
    const token = await issueSession(service.store.db, user.id, { ttlS: 600, graceS: 600 }, service.clock.now());
    // Both peers use the same token and land on different workers, so each worker has to find the
    // session in the database by itself.
    const peers = await Promise.all([acceptedPeer({ user: 'member01', token }), acceptedPeer({ user: 'member01', token })]);
    expect(new Set(peers.map(({ socket }) => workerOf(socket)))).toEqual(new Set([0, 1]));
    for (const { socket, inbox } of peers) {
      // Sent on a socket that was already accepted: the earlier success does not carry over to a
      // forged token.
      socket.emit('handshake', { user: 'member01', token: 'forged' });
      expect(await inbox.take('handshake')).toEqual([{ stat: 0 }]);
    }
  });

  test('a kept-alive polling connection does not carry another worker\'s session to the wrong worker', async () => {
    const { hostname, port } = new URL(service.channelUrl);
    const call = (agent: Agent, method: string, query: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: hostname, port, agent, method, path: `/socket.io/?EIO=4&transport=polling${query}` }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    // The opening packet is the digit 0 followed by JSON, so the first character is cut off before
    // parsing.
    const sidOf = (body: string) => (JSON.parse(body.slice(1)) as { sid: string }).sid;
    // One connection at most per agent, kept alive if the server lets it.
    const agents = [new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 })];
    try {
      // Opened one after the other, so that the router's turns give the two sessions to different
      // workers and agent k is the one that opened session k.
      const sids = [sidOf((await call(agents[0], 'GET', '')).body), sidOf((await call(agents[1], 'GET', '')).body)];
      expect(new Set(sids.map(slotOfSession))).toEqual(new Set([0, 1]));
      // Each session's packet over the connection the other session was opened on.
      for (const [k, sid] of sids.entries()) {
        // Session 0 goes over agent 1 and session 1 over agent 0. A worker that does not know the
        // session would refuse the packet, so `ok` shows that it reached the right one. The body
        // `40` is Socket.IO's connect packet.
        expect(await call(agents[1 - k], 'POST', `&sid=${encodeURIComponent(sid)}`, '40')).toEqual({ status: 200, body: 'ok' });
      }
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });

  test('a polling body whose Chinese character is split between two packets reaches the worker whole', async () => {
    const { hostname, port } = new URL(service.channelUrl);
    const poll = (method: string, sid: string, body?: string) =>
      new Promise<string>((resolve, reject) => {
        // With `agent: false` each request has a connection of its own and is routed afresh; an
        // empty `sid` asks for a new session.
        const req = request({ host: hostname, port, agent: false, method, path: `/socket.io/?EIO=4&transport=polling${sid ? `&sid=${sid}` : ''}` }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
        req.on('error', reject);
        req.end(body);
      });
    const sid = (JSON.parse((await poll('GET', '')).slice(1)) as { sid: string }).sid;
    expect(await poll('POST', sid, '40')).toBe('ok');
    expect(await poll('GET', sid)).toMatch(/^40/);

    const keyword = '贵州茅台';
    // The character \x1e separates packets within one polling body. The handshake goes first, so
    // the search follows it in the same request.
    const body = Buffer.from(`42["handshake",{"user":"guest","token":"guest"}]\x1e42["querystocks",{"keyword":"${keyword}"}]`);
    // The first packet ends inside the three bytes of 贵.
    const cut = body.indexOf(Buffer.from('贵')) + 1;
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      socket.on('connect', () => {
        // Content-Length counts bytes, so it is taken from the Buffer: the four characters of the
        // keyword are 12 bytes in UTF-8.
        socket.write(`POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body.subarray(0, cut));
        // The pause keeps the two pieces from being sent as a single packet, which would leave
        // nothing split.
        setTimeout(() => socket.write(body.subarray(cut)), 100);
      });
      socket.on('data', (chunk: Buffer) => chunk.toString().includes('\r\n\r\nok') && (socket.end(), resolve()));
      socket.on('error', reject);
      socket.setTimeout(3000, () => reject(new Error('no answer to the split body')));
    });
    let received = '';
    // A poll returns only what is waiting at that moment, so the handshake's answer may arrive
    // without the search result; up to five polls are made.
    for (let k = 0; k < 5 && !received.includes('querystocks'); k++) received += await poll('GET', sid);
    const answer = received.split('\x1e').find((packet) => packet.includes('"querystocks"'))!;
    // The leading `42` marks an event packet; what follows is a JSON array of the event name and
    // its payload.
    const [, found] = JSON.parse(answer.slice(2)) as [string, QueryStocksIn];
    expect(found.d).toEqual(service.market.search(keyword, 50).map((stock) => ({ c: stock.code, n: stock.name })));
    expect(found.d.map((stock) => stock.n)).toContain(keyword);
  });

  test('a request whose headers come after its request line, in later packets, is served by the worker', async () => {
    const { hostname, port } = new URL(service.channelUrl);
    // The request line first, the rest a moment later: by then the main process has chosen a worker and
    // is handing the connection over.
    const openSession = () =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), hostname);
        let answer = '';
        socket.on('connect', () => {
          socket.write('GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\n');
          setImmediate(() => socket.write('Host: localhost\r\n\r\n'));
        });
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // Resolves when the connection closes, whichever side ends it. After three idle seconds
        // the socket is destroyed, so an unanswered request yields an empty string and fails the
        // match below instead of hanging.
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
        socket.setTimeout(3000, () => socket.destroy());
      });
    const answers = await Promise.all(Array.from({ length: 10 }, openSession));
    // A or B is the slot character of the two workers, and the 19 characters after it complete the
    // id of twenty.
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n0\{"sid":"[AB][\w-]{19}"/);
  });
});
