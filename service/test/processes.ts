// The processes a test started, found by their process group (Linux's /proc), for tests of what a signal
// does to each of them.
import { readdirSync, readFileSync } from 'node:fs';

export interface GroupProcess {
  pid: number;
  command: string;
}

/** The living processes of group `pgid`, with their command lines. */
export function groupProcesses(pgid: number): GroupProcess[] {
  const found: GroupProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the name in parentheses may hold spaces: the fields after it are what is read
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) !== pgid || state === 'Z') continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(name), command });
    } catch {
      // ended while being read
    }
  }
  return found;
}
