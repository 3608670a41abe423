// Which `npm start` of this checkout runs where: each one keeps a file (its pid, its ports, the
// pids of the services it runs) in its state folder while it runs. A new one on the same ports
// finds an earlier one that is still there (running, or left behind by a hard kill) and stops it,
// but only processes whose command line shows they are this checkout's own: a pid that was
// reused by another program is left alone.
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ pid: number, script: string }} OwnProcess
 * @typedef {{ pid: number, ports: string[], services: Record<string, OwnProcess> }} Instance
 */

/** The command line of a process, or undefined when it is gone (a zombie counts as gone). */
function processArgs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return undefined;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    return { args, cwd };
  } catch {
    return undefined;
  }
}

/** True while `pid` runs and its command line names `script` (an absolute path). */
export function runsScript(pid, script) {
  const p = processArgs(pid);
  return p !== undefined && p.args.some((a) => path.resolve(p.cwd, a) === script);
}

/** True while `pid` exists and is not a zombie. */
export function alive(pid) {
  return processArgs(pid) !== undefined;
}

/**
 * The record of this run in `dir`: `services(map)` updates the pids of its services (after each
 * restart), `remove()` deletes it.
 * @param {string} dir
 * @param {{ pid: number, script: string, ports: string[] }} self
 */
export function recordInstance(dir, self) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${self.pid}.json`);
  /** @type {Instance & { script: string }} */
  const record = { pid: self.pid, script: self.script, ports: self.ports, services: {} };
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  save();
  return {
    /** @param {string} name @param {OwnProcess | undefined} proc */
    service(name, proc) {
      if (proc) record.services[name] = proc;
      else delete record.services[name];
      save();
    },
    remove() {
      rmSync(file, { force: true });
    },
  };
}

/**
 * Earlier runs recorded in `dir` that share one of `ports` and still have a process of their own
 * running, with those processes. Records whose processes are all gone are deleted.
 * @param {string} dir
 * @param {string[]} ports
 * @param {number} [self] this run's pid, never counted
 * @returns {{ pid: number, ports: string[], supervisor: boolean, processes: { name: string, pid: number }[] }[]}
 */
export function findStale(dir, ports, self = process.pid) {
  let files;
  try {
    files = readdirSync(dir).filter((f) => /^\d+\.json$/.test(f));
  } catch {
    return [];
  }
  const found = [];
  for (const f of files) {
    let record;
    try {
      record = JSON.parse(readFileSync(path.join(dir, f), 'utf8'));
    } catch {
      continue;
    }
    if (record.pid === self) continue;
    const processes = [];
    const supervisor = runsScript(record.pid, record.script);
    if (supervisor) processes.push({ name: 'npm start', pid: record.pid });
    for (const [name, s] of Object.entries(record.services ?? {}))
      if (runsScript(s.pid, s.script)) processes.push({ name, pid: s.pid });
    if (processes.length === 0) {
      rmSync(path.join(dir, f), { force: true });
      continue;
    }
    if (!record.ports.some((p) => ports.includes(p))) continue;
    found.push({ pid: record.pid, ports: record.ports, supervisor, processes });
  }
  return found;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Signals `pid`, or the process group it leads (a service's, with what it started). */
function signal(pid, sig, group) {
  for (const target of group ? [-pid, pid] : [pid]) {
    try {
      process.kill(target, sig);
      return;
    } catch {
      // gone, or not a group leader
    }
  }
}

/**
 * Stops the processes of `stale` runs: SIGTERM (a supervisor then stops its services as on
 * Ctrl-C), SIGKILL for what is left after `graceMs`. Resolves with the pids still running after
 * that (none, unless the kernel could not end them).
 */
export async function stopStale(stale, { graceMs = 10_000, pollMs = 100 } = {}) {
  const pids = stale.flatMap((s) =>
    s.processes.map((p) => ({ pid: p.pid, group: p.name !== 'npm start' })),
  );
  for (const p of pids) {
    signal(p.pid, 'SIGTERM', p.group);
    // A stopped process (kill -STOP, Ctrl-Z) takes the signal only once it runs again.
    signal(p.pid, 'SIGCONT', p.group);
  }
  const waitGone = async (ms) => {
    const until = Date.now() + ms;
    while (pids.some((p) => alive(p.pid)) && Date.now() < until) await pause(pollMs);
  };
  await waitGone(graceMs);
  for (const p of pids) if (alive(p.pid)) signal(p.pid, 'SIGKILL', p.group);
  await waitGone(2_000);
  return pids.filter((p) => alive(p.pid)).map((p) => p.pid);
}
