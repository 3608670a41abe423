/**
 * The openvpn program itself: the command line the driver runs it with, its start (inside
 * openvpn's namespace when one is given) and the files of one run.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import type { Logger } from '../../driver';
import { writePrivate } from './runtime';
import type { RuntimePaths } from './runtime';

export interface OpenvpnArgsInput {
  profile: string;
  socket: string;
  log: string;
  connectTimeout: number;
  connectRetryMax: number;
  device: string;
  offerCredentials: boolean;
}

/** openvpn's command line: the checked profile, then the engine's own flags, which win over it. */
export function openvpnArgs(o: OpenvpnArgsInput): string[] {
  return [
    '--config',
    o.profile,
    '--management',
    o.socket,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    // A refused login ends the attempt instead of asking again and again.
    '--auth-retry',
    'none',
    '--script-security',
    '0',
    '--connect-timeout',
    String(o.connectTimeout),
    '--connect-retry-max',
    String(o.connectRetryMax),
    '--allow-compression',
    'asym',
    // Appending, so the driver can cut the file back under openvpn while it writes (`capLog`).
    '--log-append',
    o.log,
    // A name of our own, so the leak protection can let the tunnel through before it exists.
    '--dev',
    o.device,
    '--dev-type',
    'tun',
    // The tunnel's variables (pushed DNS among them) come to us, since no script runs.
    '--management-up-down',
    ...(o.offerCredentials ? ['--auth-user-pass'] : []),
  ];
}

/**
 * Starts openvpn with `flags` and answers once it runs, with its PID: `ip netns exec` execs
 * openvpn in place, so that PID is openvpn's. Fails with the spawn error.
 */
export async function startOpenvpn(
  o: { openvpn: string; ip: string; netns: string | undefined },
  flags: string[],
): Promise<{ child: ChildProcess; pid: number }> {
  const [file, argv] = o.netns
    ? [o.ip, ['netns', 'exec', o.netns, o.openvpn, ...flags]]
    : [o.openvpn, flags];
  const child = spawn(file, argv, {
    stdio: 'ignore',
    // Nothing of the host's environment reaches a root process that talks to the network.
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
  });
  const pid = await new Promise<number>((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid ?? 0));
    child.once('error', (e) => reject(e));
  });
  return { child, pid };
}

/** Waits for `done`; kills openvpn when that takes longer than `timeoutMs`. */
export async function killUnlessDone(
  child: ChildProcess,
  done: Promise<void>,
  timeoutMs: number,
  log: Logger,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const killed = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('openvpn: did not exit in time, killing it');
      child.kill('SIGKILL');
      resolve();
    }, timeoutMs);
  });
  await Promise.race([done, killed]);
  clearTimeout(timer);
}

/** openvpn's log is cut back beyond this size unless told otherwise. */
export const DEFAULT_LOG_LIMIT = 1024 * 1024;

/**
 * Keeps openvpn's log at most `limitBytes` (and one earlier part as `<log>.1`): a tunnel that
 * runs for weeks or reconnects again and again would otherwise fill the runtime folder. openvpn
 * appends, so once the file is cut back to nothing its next line starts it again; a line written
 * between the copy and the cut is lost.
 */
export function capLog(file: string, limitBytes: number): void {
  try {
    if (statSync(file).size <= limitBytes) return;
    writePrivate(`${file}.1`, readFileSync(file, 'utf8').slice(-limitBytes));
    truncateSync(file, 0);
  } catch {
    // no log yet, or gone with the run
  }
}

/** The files of one openvpn run, gone once it has ended. */
export function releaseOpenvpnFiles(paths: RuntimePaths): void {
  for (const f of [paths.pidFile, paths.profile, paths.socket]) rmSync(f, { force: true });
}
