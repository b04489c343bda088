// What this test process still holds, read from /proc: the processes it started, the files it has open.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const numbered = (folder: string) => readdirSync(folder).filter((entry) => /^\d+$/.test(entry));

/** Pids of this process's children whose command line contains `text` (a test's own folder, say). */
export function childProcessesNaming(text: string): number[] {
  return numbered('/proc')
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The parent pid is the second field after the command name, which may itself hold spaces.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false; // gone while being read
      }
    })
    .map(Number);
}

/** Paths this process has open that start with `prefix`. */
export function openFilesUnder(prefix: string): string[] {
  return numbered('/proc/self/fd').flatMap((fd) => {
    try {
      const path = readlinkSync(`/proc/self/fd/${fd}`);
      return path.startsWith(prefix) ? [path] : [];
    } catch {
      return []; // closed while being read
    }
  });
}
