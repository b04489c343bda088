// A share of the benchmark's clients in one process: each connects (with the Socket.IO client library's
// defaults, or as a bare WebSocket client of the same protocol: see wire.ts), sends the anonymous
// handshake and one `selfstock` for its codes, then notes when every `price` arrives.
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
/** Pushes of codes their client never asked for, which count as extra. */
let strays = 0;

async function connect(index: number): Promise<void> {
  const codes = codesOf(index);
  const url = plan.urls[index % plan.urls.length];
  const pushes = new Map(codes.map((code) => [code, { at: [] as number[], p: [] as number[] }]));
  const note = (code: string, price: number, at: number) => {
    const log = pushes.get(code);
    if (!log) return void strays++;
    log.at.push(at);
    log.p.push(price);
  };
  const wire = plan.client === 'wire' ? wireSocket(url, note) : undefined;
  const socket: BenchSocket = wire ?? io(url);
  clients.push({ socket, codes, pushes });
  if (!wire) socket.on('price', (message: PriceIn) => note(message.res.c, message.res.p, wallNow()));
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
// How late this process's event loop ran its turns while the market ticked: a push that has arrived
// waits that long behind the others before it is read.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

/** Latencies in tenths of a millisecond, the last bin catching everything from 10 s on. */
const BINS = 100_001;

process.on('message', (message: ToClients) => {
  if (message.kind === 'stop') return void process.disconnect();
  const histogram = new Array<number>(BINS).fill(0);
  let expected = 0;
  let received = 0;
  let lost = 0;
  let extra = strays;
  let wrong = 0;
  loopDelay.disable();
  const changesOf = new Map<string, { tick: number; at: number; p: number; warm: boolean }[]>();
  // Per tick, the first and the last of its pushes to this process, in milliseconds after the tick.
  const first = message.ticks.map(() => Infinity);
  const last = message.ticks.map(() => -Infinity);
  for (const [index, tick] of message.ticks.entries()) {
    for (const [code, p] of tick.changed) {
      const list = changesOf.get(code) ?? [];
      list.push({ tick: index, at: tick.at, p, warm: index >= message.warmup });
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
        const after = log.at[k] - changes[k].at;
        first[changes[k].tick] = Math.min(first[changes[k].tick], after);
        last[changes[k].tick] = Math.max(last[changes[k].tick], after);
        const bin = Math.max(0, Math.round(after * 10));
        histogram[Math.min(BINS - 1, bin)] += 1;
      }
    }
  }
  const warm = (list: number[]) => list.slice(message.warmup).sort((a, b) => a - b);
  const median = (list: number[]) => Number(list[Math.floor(list.length / 2)].toFixed(1));
  const ms = (ns: number) => Number((ns / 1e6).toFixed(1));
  send({
    kind: 'result',
    expected,
    received,
    lost,
    extra,
    wrong,
    latencies: histogram,
    arrivals: { firstMs: median(warm(first)), lastMs: median(warm(last)) },
    loopDelayMs: { p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) },
  });
});
