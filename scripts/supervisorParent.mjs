// `npm start` runs start.mjs under npm and a shell. A kill -9 of npm ends npm alone: the shell
// and start.mjs (with the services) would go on in the background, holding the ports. So
// start.mjs watches the processes above it, up to npm, and stops when one of them is gone. Node
// cannot ask the kernel to signal it when its parent dies (prctl), so it looks every half second.
import { readFileSync } from 'node:fs';

/** Parent pid and start time of `pid` (start time tells a reused pid apart), or undefined. */
export function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its last ')' do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { ppid: Number(fields[1]), started: fields[19], args };
  } catch {
    return undefined;
  }
}

// npm names its process "npm start" (its title); run by path it shows as node …/npm-cli.js.
const isNpm = (args) => args.some((a) => /(^|\/)npm(-cli\.js)?(\s|$)/.test(a));

/**
 * The processes to watch when npm runs this as a script: each one above it up to npm itself (a
 * shell in between, at most a few). None when it was started otherwise: then, like any server,
 * it is for the user to stop (`nohup node scripts/start.mjs &` outlives its shell).
 * @param {number} [ppid]
 * @param {NodeJS.ProcessEnv} [env]
 */
export function ancestorsToWatch(ppid = process.ppid, env = process.env) {
  const watched = [];
  if (env.npm_lifecycle_event === undefined) return watched;
  let pid = ppid;
  for (let depth = 0; depth < 4 && pid > 1; depth++) {
    const info = processInfo(pid);
    if (!info) break;
    watched.push({ pid, started: info.started });
    if (isNpm(info.args)) break;
    pid = info.ppid;
  }
  return watched;
}

/**
 * Calls `onGone` once, as soon as one of the processes above this one has ended (or this one
 * has a new parent). The watch does not keep the process running.
 * @param {() => void} onGone
 * @param {{ intervalMs?: number, watched?: { pid: number, started: string }[] }} [options]
 */
export function watchAncestors(onGone, options = {}) {
  const watched = options.watched ?? ancestorsToWatch();
  if (watched.length === 0) return () => undefined;
  const parent = process.ppid;
  const timer = setInterval(() => {
    const gone =
      process.ppid !== parent || watched.some((w) => processInfo(w.pid)?.started !== w.started);
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? 500);
  timer.unref();
  return () => clearInterval(timer);
}
