/**
 * Channel fan-out on 127.0.0.1, for each setup of FANOUT_SETUPS in one run (default `one:10000,nodes:10000`):
 * `one:<clients>` is the service in one process, `nodes:<clients>` three service nodes behind HAProxy
 * sharing Redis and a PostgreSQL schema on TEST_DATABASE_URL (as many HAProxy processes as the clients
 * need, see nodes.ts). CHANNEL_WORKERS is the number of channel processes of the service, or of each
 * node, as the service reads it (default 1). Each client is subscribed to
 * FANOUT_CODES codes (default 20: the three indices and a watchlist of its own), spread over
 * FANOUT_WORKERS processes (default: the cores left, at most 8). FANOUT_CLIENT says how the clients speak:
 * `wire` (the default), a client of the channel's protocol straight over TCP that reads a price push from
 * its frame's bytes, or `library`, the Socket.IO client with its defaults, polling then upgrade, whose
 * decoding in a process shared by hundreds of clients adds a queue of its own to the figures. Each client
 * process reports when its first and last push of a tick came (medians over the ticks) and how late its
 * event loop ran; FANOUT_PROBES clients per node (default 16, 0 for none) in processes of their own
 * connect straight to each node and as many through the balancers, so that the nodes' own sending and
 * what the balancers add are seen apart from the measured clients' processes. FANOUT_BALANCER_THREADS
 * caps each HAProxy's threads (one per core by default), which on this one machine contend with the nodes. The manual market
 * ticks every FANOUT_TICK_MS (default 1000, the demo clock's pace; each tick is a whole minute, so most
 * prices change every tick): FANOUT_WARMUP ticks (default 5) and then FANOUT_TICKS measured ticks (default
 * 20). Every push is matched to the tick that caused it: messages per second delivered, push latency from
 * just before the market step to arrival (p50, p99, max), messages lost, duplicated or wrong, and how
 * long after the step the service had sent each tick (`sentMs`: in one process, what of the latency is
 * the service's own; with nodes, until the holder has published it). `cpu` is read from /proc over the
 * ticking phase: each node (with its channel workers), balancer and Redis, the client processes, how long
 * their main threads waited for a core, and how many of the machine's cores were busy with anything.
 * FANOUT_PROFILE_DIR=<folder> writes a V8 CPU profile of every process there. Bounded: the run is stopped
 * after FANOUT_LIMIT_S seconds (default 300).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { ClientKind, ClientsMessage, ServerMessage, ToClients, ToServer } from './messages';
import { connectionsPerBalancer } from './nodes';
import { cpuOfTree, machineCpu, usageBetween } from './proc';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
/** Setups measured one after the other: `one` or `nodes`, with their number of clients. */
const SETUPS = (process.env.FANOUT_SETUPS ?? 'one:10000,nodes:10000').split(',').map((entry) => {
  const [kind, clients] = entry.split(':');
  if ((kind !== 'one' && kind !== 'nodes') || !(Number(clients) > 0)) throw new Error('FANOUT_SETUPS is a list like one:1000,nodes:3000');
  return { kind, clients: Number(clients) };
});
const CODES = setting('FANOUT_CODES', 20);
/** Channel processes of the service or of each node, which they read from the environment they inherit. */
const CHANNEL_PROCESSES = setting('CHANNEL_WORKERS', 1);
// The service's processes first; the rest of the cores, up to 8, decode for the clients.
const CLIENT_PROCESSES = setting('FANOUT_WORKERS', Math.max(2, Math.min(8, availableParallelism() - CHANNEL_PROCESSES - 1)));
const TICK_MS = setting('FANOUT_TICK_MS', 1000);
const TICKS = setting('FANOUT_TICKS', 20);
const WARMUP = setting('FANOUT_WARMUP', 5);
const LIMIT_S = setting('FANOUT_LIMIT_S', 300);
const CLIENT = (process.env.FANOUT_CLIENT ?? 'wire') as ClientKind;
if (CLIENT !== 'wire' && CLIENT !== 'library') throw new Error('FANOUT_CLIENT must be "wire" or "library"');
/**
 * Probe clients per node, beside the measured ones, in a process of their own that has little else to
 * read: as many straight to each node's channel as through the balancers. Their pushes show when the
 * nodes wrote a tick and what the balancers add, apart from the measured clients' own processes.
 */
const PROBES = Number(process.env.FANOUT_PROBES ?? 16);
if (!Number.isInteger(PROBES) || PROBES < 0) throw new Error('FANOUT_PROBES must be a whole number, 0 for no probes');
/** A folder for V8 CPU profiles of every benchmark process (`--cpu-prof`), when set. */
const PROFILE_DIR = process.env.FANOUT_PROFILE_DIR;

const children: ChildProcess[] = [];
const start = (script: string, args: string[] = [], env: Record<string, string> = {}) => {
  const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const child = fork(new URL(script, import.meta.url).pathname, args, { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  return child;
};
const next = <T>(child: ChildProcess, kind: string) =>
  new Promise<T>((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a benchmark process exited (${code}) before "${kind}"`)));
  });

const limit = setTimeout(() => {
  console.error(`fan-out benchmark stopped after ${LIMIT_S} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(2);
}, LIMIT_S * 1000);

/** Connects the setup's clients, ticks the market and gives the figures. */
async function measure(setup: (typeof SETUPS)[number]) {
  const server = start('./server.ts', [], setup.kind === 'nodes' ? { FANOUT_NODES: '3', FANOUT_CLIENTS: String(setup.clients) } : {});
  const listening = await next<Extract<ServerMessage, { kind: 'listening' }>>(server, 'listening');
  const share = Math.ceil(setup.clients / CLIENT_PROCESSES);
  const clientProcs: ChildProcess[] = [];
  const connectStart = performance.now();
  for (let w = 0; w < CLIENT_PROCESSES && w * share < setup.clients; w++) {
    const plan = { urls: listening.urls, first: w * share, count: Math.min(share, setup.clients - w * share), perClient: CODES, codes: listening.codes, client: CLIENT };
    clientProcs.push(start('./clients.ts', [JSON.stringify(plan)]));
  }
  const ready = await Promise.all(clientProcs.map((w) => next<Extract<ClientsMessage, { kind: 'ready' }>>(w, 'ready')));
  const connected = ready.reduce((sum, r) => sum + r.connected, 0);
  const connectS = (performance.now() - connectStart) / 1000;
  // Straight to the service, or to each node and through the balancers.
  const probeRoutes = PROBES > 0 ? Object.entries(listening.nodeUrls ? { nodes: listening.nodeUrls, balancers: listening.urls } : { service: listening.urls }) : [];
  const probeProcs = probeRoutes.map(([, urls], k) => {
    const count = PROBES * (listening.nodeUrls?.length ?? 1);
    const plan = { urls, first: setup.clients + k * count, count, perClient: CODES, codes: listening.codes, client: CLIENT };
    return start('./clients.ts', [JSON.stringify(plan)]);
  });
  await Promise.all(probeProcs.map((w) => next<Extract<ClientsMessage, { kind: 'ready' }>>(w, 'ready')));

  const clientPids = clientProcs.map((child) => child.pid!);
  const cpuBefore = cpuOfTree(server.pid!, clientPids);
  const machineBefore = machineCpu();
  const wallBefore = performance.now();
  server.send({ kind: 'go', tickMs: TICK_MS, ticks: WARMUP + TICKS } satisfies ToServer);
  const done = await next<Extract<ServerMessage, { kind: 'done' }>>(server, 'done');
  const wallS = (performance.now() - wallBefore) / 1000;
  const processes = usageBetween(cpuBefore, cpuOfTree(server.pid!, clientPids), wallS);
  const machineAfter = machineCpu();
  const resultsOf = (procs: ChildProcess[]) =>
    Promise.all(
      procs.map((w) => {
        const result = next<Extract<ClientsMessage, { kind: 'result' }>>(w, 'result');
        w.send({ kind: 'ticks', ticks: done.ticks, warmup: WARMUP } satisfies ToClients);
        return result;
      }),
    );
  const results = await resultsOf(clientProcs);
  const probeResults = await resultsOf(probeProcs);
  for (const w of [...clientProcs, ...probeProcs]) w.send({ kind: 'stop' } satisfies ToClients);
  server.send({ kind: 'close' } satisfies ToServer);

  const expected = results.reduce((sum, r) => sum + r.expected, 0);
  const received = results.reduce((sum, r) => sum + r.received, 0);
  const lost = results.reduce((sum, r) => sum + r.lost, 0);
  const extra = results.reduce((sum, r) => sum + r.extra, 0);
  const wrong = results.reduce((sum, r) => sum + r.wrong, 0);
  const latencyOf = (histogram: number[]) => {
    const total = histogram.reduce((a, b) => a + b, 0);
    const percentile = (p: number) => {
      let seen = 0;
      for (let bin = 0; bin < histogram.length; bin++) {
        seen += histogram[bin];
        if (seen >= p * total) return bin / 10;
      }
      return NaN;
    };
    const maxBin = histogram.reduce((max, count, bin) => (count > 0 ? bin : max), 0);
    return { p50: percentile(0.5), p99: percentile(0.99), max: maxBin / 10 };
  };
  const histogram = results[0].latencies.map((_, bin) => results.reduce((sum, r) => sum + r.latencies[bin], 0));
  const seconds = ((WARMUP + TICKS) * TICK_MS) / 1000;
  const sent = done.ticks.slice(WARMUP).map((t) => t.sentMs).sort((a, b) => a - b);
  const perTick = done.ticks.reduce((sum, t) => sum + t.changed.length, 0) / done.ticks.length;
  const ofRole = (role: string) => processes.filter((p) => p.role === role).map(({ pids, ...usage }) => (pids.length > 1 ? { ...usage, processes: pids.length } : usage));
  const clientsCpu = processes.filter((p) => p.role === 'clients').reduce((sum, p) => sum + p.cpuPercent, 0);
  const machineBusy = ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * availableParallelism();

  const figures = {
    node: process.version,
    setup: setup.kind === 'nodes' ? 'three nodes behind HAProxy' : 'one process',
    channelWorkers: CHANNEL_PROCESSES,
    ...(setup.kind === 'nodes' ? { balancerThreads: process.env.FANOUT_BALANCER_THREADS ?? 'one per core' } : {}),
    client: CLIENT,
    clientProcesses: clientProcs.length,
    clients: connected,
    codesPerClient: CODES,
    tickMs: TICK_MS,
    ticks: TICKS,
    warmupTicks: WARMUP,
    connectSeconds: Number(connectS.toFixed(1)),
    codesChangedPerTick: Number(perTick.toFixed(1)),
    expected,
    received,
    lost,
    duplicated: extra,
    wrongPrice: wrong,
    messagesPerSecond: Math.round(received / seconds),
    latencyMs: latencyOf(histogram),
    // Per route of the probes: their latency, and their first and last push of a tick (medians).
    probes: Object.fromEntries(
      probeRoutes.map(([route], k) => {
        const probe = probeResults[k];
        const faults = probe.lost + probe.extra + probe.wrong;
        return [route, { clients: PROBES * (listening.nodeUrls?.length ?? 1), latencyMs: latencyOf(probe.latencies), arrivalsMs: probe.arrivals, ...(faults ? { faults } : {}) }];
      }),
    ),
    server: {
      ...(done.usage ?? {}),
      sentMs: { p50: Number(sent[Math.floor(sent.length / 2)].toFixed(1)), max: Number(sent[sent.length - 1].toFixed(1)) },
    },
    // CPU over the ticking phase from /proc, in percent of one core.
    cpu: {
      ...(setup.kind === 'nodes' ? { nodes: ofRole('node'), balancers: ofRole('balancer'), redis: ofRole('redis')[0] } : { service: ofRole('service')[0] }),
      clientProcesses: {
        cpuPercent: Math.round(clientsCpu),
        perProcess: Math.round(clientsCpu / clientProcs.length),
        // Per client process: its first and last push of a tick (medians), and its event loop's delays.
        arrivals: results.map((r) => `${r.arrivals.firstMs}–${r.arrivals.lastMs}`).join(', '),
        loopDelayP99Ms: results.map((r) => r.loopDelayMs.p99).join(', '),
        loopDelayMaxMs: results.map((r) => r.loopDelayMs.max).join(', '),
      },
      ...(setup.kind === 'nodes' ? { connectionsPerBalancer: connectionsPerBalancer() } : {}),
      machine: { cores: availableParallelism(), busyCores: Number(machineBusy.toFixed(1)), clientsCores: Number((clientsCpu / 100).toFixed(1)) },
    },
  };
  await Promise.all(children.splice(0).map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  return figures;
}

try {
  const measured = [];
  for (const setup of SETUPS) measured.push(await measure(setup));
  console.log(JSON.stringify(measured, null, 2));
  // Each three-node figure against one process's with as many clients.
  for (const nodes of measured) {
    const one = measured.find((figures) => 'service' in figures.cpu && figures.clients === nodes.clients);
    if (!('nodes' in nodes.cpu) || !one || !('service' in one.cpu)) continue;
    const perNode = nodes.cpu.nodes.map((node) => node.cpuPercent);
    const mean = perNode.reduce((a, b) => a + b, 0) / perNode.length;
    console.log(
      `${nodes.clients} clients: one process ${one.cpu.service.cpuPercent}% of a core, p99 ${one.latencyMs.p99} ms; ` +
        `three nodes ${perNode.join(', ')}% each, p99 ${nodes.latencyMs.p99} ms: a node takes ${(mean / one.cpu.service.cpuPercent).toFixed(2)} of one process's CPU`,
    );
  }
  mkdirSync('bench/out', { recursive: true });
  writeFileSync('bench/out/fanout.json', JSON.stringify(measured, null, 2));
  const ok = measured.every(
    (figures) =>
      figures.lost === 0 &&
      figures.duplicated === 0 &&
      figures.wrongPrice === 0 &&
      Object.values(figures.probes).every((probe) => !probe.faults) &&
      figures.latencyMs.p99 < 100,
  );
  console.log(ok ? 'within budget: no message lost or duplicated, p99 under 100 ms' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  clearTimeout(limit);
}
