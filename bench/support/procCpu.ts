/**
 * CPU time of one Chromium instance, read from /proc: its main process (found by a tag on its
 * command line) and every process under it (renderers, GPU, utility). Linux only.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Kernel clock ticks per second of utime/stime in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
export const TICKS_PER_SECOND = 100;

interface Proc {
  pid: number;
  ppid: number;
  /** utime + stime, in ticks. */
  cpu: number;
}

function readProcs(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name (field 2) may hold spaces and parentheses: read after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cpu: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  return out;
}

/** The pid of the process whose command line holds `tag` (a switch Chromium ignores). */
export function findTagged(tag: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv.includes(tag) && !argv.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no process carries ${tag}`);
}

/** CPU milliseconds used so far by `root` and all its descendants alive now. */
export function treeCpuMs(root: number): number {
  const procs = readProcs();
  const children = new Map<number, Proc[]>();
  for (const p of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  let ticks = 0;
  const stack = procs.filter((p) => p.pid === root);
  while (stack.length > 0) {
    const p = stack.pop() as Proc;
    ticks += p.cpu;
    stack.push(...(children.get(p.pid) ?? []));
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
