// CPU time of the benchmark's processes and of the whole machine, read from /proc, so that the service
// nodes, the balancers, Redis and the load generator are measured alike (HAProxy and Redis are not Node
// processes that could report their own).
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;
const PAGE = 4096;

export type Role = 'service' | 'node' | 'balancer' | 'redis' | 'clients';

interface ProcessCpu {
  pid: number;
  role: Role;
  /** The service node (or client process) it belongs to: its own pid, or that of the node it is a worker of. */
  group: number;
  user: number;
  system: number;
  rssMb: number;
  /** Seconds its main thread was ready to run but waited for a core (the scheduler's run queue). */
  waited: number;
}

/** Fields of /proc/<pid>/stat after the command, which is in parentheses and may hold spaces. */
function statOf(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined; // gone meanwhile
  }
}

/** The second figure of /proc/<pid>/schedstat: nanoseconds spent runnable on a run queue. */
function waitedOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

const roleOf = (command: string): Role | undefined =>
  command.includes('haproxy') ? 'balancer' : command.includes('redis-server') ? 'redis' : command.includes('node-process.ts') ? 'node' : undefined;

/**
 * Every process under `root` (the benchmark's service process) with its CPU so far: a node's channel
 * workers count for that node, the rest for the service itself; `clients` are the load generator's.
 */
export function cpuOfTree(root: number, clients: number[]): ProcessCpu[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = statOf(pid);
    if (stat) parentOf.set(pid, Number(stat[1]));
  }
  const under = (pid: number): boolean => {
    for (let at = parentOf.get(pid); at !== undefined && at > 1; at = parentOf.get(at)) if (at === root) return true;
    return false;
  };
  const found: ProcessCpu[] = [];
  const add = (pid: number, role: Role, group: number) => {
    const stat = statOf(pid);
    // utime and stime are the 14th and 15th fields of the line, rss (in pages) the 24th.
    if (stat) found.push({ pid, role, group, user: Number(stat[11]) / HZ, system: Number(stat[12]) / HZ, rssMb: (Number(stat[21]) * PAGE) / 2 ** 20, waited: waitedOf(pid) });
  };
  add(root, 'service', root);
  for (const pid of parentOf.keys()) {
    if (!under(pid)) continue;
    const command = commandOf(pid);
    // The TypeScript loader's compiler service, idle once the code is loaded.
    if (command.includes('esbuild')) continue;
    const own = roleOf(command);
    if (own) {
      add(pid, own, pid);
      continue;
    }
    // A channel worker: of the node above it, or of the service in one process.
    let group = root;
    let role: Role = 'service';
    for (let at = parentOf.get(pid); at !== undefined && at !== root; at = parentOf.get(at)) {
      if (roleOf(commandOf(at)) === 'node') {
        group = at;
        role = 'node';
        break;
      }
    }
    add(pid, role, group);
  }
  for (const pid of clients) add(pid, 'clients', pid);
  return found;
}

/** Busy and total CPU seconds of the whole machine so far, over all its cores. */
export function machineCpu(): { busy: number; total: number } {
  const [cpu] = readFileSync('/proc/stat', 'utf8').split('\n');
  const [user, nice, system, idle, iowait, irq, softirq, steal] = cpu.split(/\s+/).slice(1).map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { busy: busy / HZ, total: (busy + idle + iowait) / HZ };
}

export interface GroupUsage {
  role: Role;
  pids: number[];
  /** CPU over the phase as a share of one core, in percent, and the kernel's part of it. */
  cpuPercent: number;
  systemPercent: number;
  /** Resident memory at the second reading. */
  rssMb: number;
  /**
   * Milliseconds a second that its main threads were ready to run but waited for a core: what the other
   * work on the machine costs it.
   */
  waitedMsPerS: number;
}

/** CPU of each node, balancer, Redis, service and client process between two readings, over `wallS` seconds. */
export function usageBetween(before: ProcessCpu[], after: ProcessCpu[], wallS: number): GroupUsage[] {
  const start = new Map(before.map((p) => [p.pid, p]));
  const groups = new Map<number, { role: Role; pids: number[]; user: number; system: number; waited: number; rssMb: number }>();
  for (const p of after) {
    const from = start.get(p.pid) ?? { user: 0, system: 0, waited: 0 };
    const group = groups.get(p.group) ?? { role: p.role, pids: [], user: 0, system: 0, waited: 0, rssMb: 0 };
    group.pids.push(p.pid);
    group.user += p.user - from.user;
    group.system += p.system - from.system;
    group.waited += p.waited - from.waited;
    group.rssMb += p.rssMb;
    groups.set(p.group, group);
  }
  const percent = (seconds: number) => Math.round((seconds / wallS) * 1000) / 10;
  return [...groups.values()].map(({ role, pids, user, system, waited, rssMb }) => ({
    role,
    pids,
    cpuPercent: percent(user + system),
    systemPercent: percent(system),
    rssMb: Math.round(rssMb),
    waitedMsPerS: Math.round((waited / wallS) * 1000),
  }));
}
