// The service under load, started as the tests start it (a throwaway database, free ports on 127.0.0.1,
// the manual market) and stepped at a fixed pace when the orchestrator says so. Reports every tick and its
// own CPU and memory, then exits. CHANNEL_WORKERS is passed on to the service; with channel workers the
// CPU, memory and send times are those of the main process, which keeps the market and feeds the workers.
// FANOUT_NODES=3 starts three service nodes behind HAProxy instead (nodes.ts) for FANOUT_CLIENTS clients:
// the ticks are stepped through the holder and `sentMs` is until the holder has published the tick. The
// orchestrator reads every process's CPU from /proc.
import { startTestService } from '../../e2e/harness/service';
import { createMarket } from '../../server/src/market';
import { startBenchNodes } from './nodes';
import { wallNow, type ServerMessage, type TickRecord, type ToServer } from './messages';

const send = (message: ServerMessage) => process.send!(message);
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

if (process.env.FANOUT_NODES === '3') await serveNodes();
else await serveOne();

async function serveNodes() {
  const nodes = await startBenchNodes(Number(process.env.FANOUT_CLIENTS));
  // The nodes' market, as a copy of the same seed lists it.
  send({ kind: 'listening', urls: nodes.urls, nodeUrls: nodes.nodeUrls, codes: createMarket({ mode: 'manual', seed: 20261223 }).list().map((s) => s.code) });
  for (let k = 0; k < 5; k++) await nodes.step();
  let closing: Promise<void> | undefined;
  const shutDown = () => (closing ??= nodes.close().then(() => process.exit(0)));
  process.once('disconnect', () => void shutDown());
  process.on('message', (message: ToServer) => {
    if (message.kind === 'close') return void shutDown();
    const ticks: TickRecord[] = [];
    const steps: Promise<void>[] = [];
    const timer = setInterval(() => {
      const at = wallNow();
      // Kept in the order of the steps, whatever order their answers come in.
      const tick: TickRecord = { at, changed: [], sentMs: 0 };
      ticks.push(tick);
      steps.push(nodes.step().then((changed) => void Object.assign(tick, { changed, sentMs: wallNow() - at })));
      if (steps.length < message.ticks) return;
      clearInterval(timer);
      // One tick interval after the last step, when its pushes are written.
      setTimeout(() => void Promise.all(steps).then(() => send({ kind: 'done', ticks })), message.tickMs);
    }, message.tickMs);
  });
}

async function serveOne() {
  // A thousand clients from one address are far beyond the channel's share per address, which is not
  // what this bench measures.
  const service = await startTestService({ CHANNEL_WORKERS: process.env.CHANNEL_WORKERS ?? '1', ABUSE_LIMITS: 'off' });
  const market = service.market;
  // A little of the day first, so that prices have left their previous closes.
  market.step(5);
  
  send({ kind: 'listening', urls: [service.channelUrl], codes: market.list().map((s) => s.code) });
  
  let closing: Promise<void> | undefined;
  const shutDown = () =>
    (closing ??= service.close().then(() => process.exit(0)));
  // Told to close, or the orchestrator has gone without saying so: no service is left behind either way.
  process.once('disconnect', () => void shutDown());
  
  process.on('message', (message: ToServer) => {
    if (message.kind === 'close') return void shutDown();
    const ticks: TickRecord[] = [];
    const rssBefore = process.memoryUsage().rss;
    let rssMax = rssBefore;
    let heapMax = 0;
    const cpuStart = process.cpuUsage();
    const wallStart = wallNow();
  
    const sample = () => {
      const memory = process.memoryUsage();
      rssMax = Math.max(rssMax, memory.rss);
      heapMax = Math.max(heapMax, memory.heapUsed);
    };
    const timer = setInterval(() => {
      const at = wallNow();
      let changed: string[] = [];
      const off = market.onTick((tick) => void (changed = tick.changed));
      market.step();
      off();
      // Kept in the order of the steps: under load, a later tick may be settled before an earlier one.
      const tick: TickRecord = { at, changed: changed.map((code) => [code, market.quote(code)!.price]), sentMs: 0 };
      ticks.push(tick);
      // When the service has sent the tick: the first turn with under a millisecond of work left.
      let last = wallNow();
      const settled = () => {
        const turn = wallNow();
        const busy = turn - last > 1;
        last = turn;
        if (busy) return void setImmediate(settled);
        tick.sentMs = turn - at;
        sample();
      };
      setImmediate(settled);
      if (ticks.length < message.ticks) return;
      clearInterval(timer);
      // CPU over the ticking phase, one tick interval after the last step, when its pushes are written.
      setTimeout(() => {
        const cpu = process.cpuUsage(cpuStart);
        const wall = wallNow() - wallStart;
        sample();
        send({
          kind: 'done',
          ticks,
          usage: {
            cpuPercent: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 10,
            systemPercent: Math.round((cpu.system / 1000 / wall) * 1000) / 10,
            rssMaxMb: mb(rssMax),
            heapUsedMaxMb: mb(heapMax),
            rssBeforeMb: mb(rssBefore),
          },
        });
      }, message.tickMs);
    }, message.tickMs);
  });
}
