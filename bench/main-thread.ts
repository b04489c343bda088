/**
 * How this process's main thread spent a stretch of a bench, from /proc: its CPU time, and the time it
 * was ready to run but waited for a core. On a shared machine the second tells a slow run from a busy one.
 */
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;

interface ThreadTimes {
  /** Seconds on a core, user and system. */
  cpu: number;
  /** Seconds runnable on a run queue. */
  waited: number;
}

function mainThreadTimes(): ThreadTimes | undefined {
  try {
    const task = `/proc/self/task/${process.pid}`;
    const stat = readFileSync(`${task}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { cpu: (Number(fields[11]) + Number(fields[12])) / HZ, waited: Number(readFileSync(`${task}/schedstat`, 'utf8').split(' ')[1]) / 1e9 };
  } catch {
    return undefined; // not Linux
  }
}

/** Starts timing; the returned function gives a line on the stretch since, or '' where /proc is missing. */
export function timeMainThread(): () => string {
  const before = mainThreadTimes();
  const started = performance.now();
  return () => {
    const after = mainThreadTimes();
    if (!before || !after) return '';
    const wallMs = performance.now() - started;
    const cpuMs = (after.cpu - before.cpu) * 1000;
    return `service's main thread: ${cpuMs.toFixed(0)} ms on a core in ${wallMs.toFixed(0)} ms (${((100 * cpuMs) / wallMs).toFixed(0)} %), ${((after.waited - before.waited) * 1000).toFixed(0)} ms waiting for one`;
  };
}
