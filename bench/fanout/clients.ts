// A share of the benchmark's clients in one process: each connects (with the Socket.IO client library's
// defaults, or as a bare WebSocket client of the same protocol: see wire.ts), sends the anonymous
// handshake and one `selfstock` for its codes, then notes when every `price` arrives.
import { io } from 'socket.io-client';
import type { PriceIn } from '../../protocol/channel';
import { wallNow, type ClientKind, type ClientsMessage, type ToClients } from './messages';
import { wireSocket, type BenchSocket } from './wire';

interface Plan {
  /** Client k connects to urls[k % urls.length]. */
  urls: string[];
  first: number;
  count: number;
  perClient: number;
  codes: string[];
  client: ClientKind;
}

const plan = JSON.parse(process.argv[2]) as Plan;
// Told to stop, or the orchestrator has gone: the connections end with the process.
process.once('disconnect', () => process.exit(0));
const send = (message: ClientsMessage) => process.send!(message);
const INDICES = ['600001', '399001', '399006'];
const stocks = plan.codes.filter((code) => !INDICES.includes(code));

/** The market overview's kind of list: the three indices and a watchlist, different for every client. */
function codesOf(client: number): string[] {
  const picked = new Set<string>();
  let x = (client * 2_654_435_761) >>> 0;
  while (picked.size < plan.perClient - INDICES.length) {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    picked.add(stocks[x % stocks.length]);
  }
  return [...picked, ...INDICES];
}

interface Client {
  socket: BenchSocket;
  codes: string[];
  /** Per code, arrival times and prices of its `price` pushes, in order. */
  pushes: Map<string, { at: number[]; p: number[] }>;
}

const clients: Client[] = [];

async function connect(index: number): Promise<void> {
  const codes = codesOf(index);
  const url = plan.urls[index % plan.urls.length];
  const wire = plan.client === 'wire' ? wireSocket(url) : undefined;
  const socket: BenchSocket = wire ?? io(url);
  const client: Client = { socket, codes, pushes: new Map(codes.map((code) => [code, { at: [], p: [] }])) };
  clients.push(client);
  socket.on('price', (message: PriceIn) => {
    const at = wallNow();
    const log = client.pushes.get(message.res.c);
    if (!log) return;
    log.at.push(at);
    log.p.push(message.res.p);
  });
  await new Promise<void>((resolve, reject) => {
    let answers = 0;
    let accepted = false;
    const timer = setTimeout(() => {
      const where = `handshake ${accepted ? 'answered' : 'unanswered'}, ${answers} of ${codes.length} quotes${wire ? `, ${wire.stage()}` : ''}`;
      reject(new Error(`client ${index} was not served within 30 s (${where})`));
    }, 30_000);
    socket.on('handshake', () => (accepted = true));
    socket.on('disconnect', (reason: string) => reject(new Error(`client ${index} was disconnected before it was served: ${reason}`)));
    socket.on('selfstock', () => {
      if (++answers === codes.length) {
        clearTimeout(timer);
        resolve();
      }
    });
    socket.emit('handshake', { user: 'guest', token: 'guest' });
    socket.emit('selfstock', { stat: 0, stocks: codes.map((code) => ({ code })) });
  });
}

const BATCH = 50;
for (let at = 0; at < plan.count; at += BATCH) {
  const batch: Promise<void>[] = [];
  for (let k = at; k < Math.min(plan.count, at + BATCH); k++) batch.push(connect(plan.first + k));
  await Promise.all(batch);
}
send({ kind: 'ready', connected: clients.length });

/** Latencies in tenths of a millisecond, the last bin catching everything from 10 s on. */
const BINS = 100_001;

process.on('message', (message: ToClients) => {
  if (message.kind === 'stop') return void process.disconnect();
  const histogram = new Array<number>(BINS).fill(0);
  let expected = 0;
  let received = 0;
  let lost = 0;
  let extra = 0;
  let wrong = 0;
  const changesOf = new Map<string, { at: number; p: number; warm: boolean }[]>();
  for (const [index, tick] of message.ticks.entries()) {
    for (const [code, p] of tick.changed) {
      const list = changesOf.get(code) ?? [];
      list.push({ at: tick.at, p, warm: index >= message.warmup });
      changesOf.set(code, list);
    }
  }
  for (const client of clients) {
    for (const code of client.codes) {
      const changes = changesOf.get(code) ?? [];
      const log = client.pushes.get(code)!;
      expected += changes.length;
      received += log.at.length;
      lost += Math.max(0, changes.length - log.at.length);
      extra += Math.max(0, log.at.length - changes.length);
      for (let k = 0; k < Math.min(changes.length, log.at.length); k++) {
        if (log.p[k] !== changes[k].p) wrong += 1;
        if (!changes[k].warm) continue;
        const bin = Math.max(0, Math.round((log.at[k] - changes[k].at) * 10));
        histogram[Math.min(BINS - 1, bin)] += 1;
      }
    }
  }
  send({ kind: 'result', expected, received, lost, extra, wrong, latencies: histogram });
});
