// What this test process still holds, read from /proc: the processes it started, the files it has open.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const numbered = (folder: string) => readdirSync(folder).filter((entry) => /^\d+$/.test(entry));

/** Pids of the children of `parent` (this process by default) whose command line contains `text`. */
export function childProcessesNaming(text: string, parent = process.pid): number[] {
  return numbered('/proc')
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The parent pid is the second field after the command name, which may itself hold spaces.
        const parentOf = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parentOf === parent && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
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
