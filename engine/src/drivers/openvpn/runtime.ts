/**
 * The driver's private folder: the cleaned profile, the management socket, openvpn's log and the
 * PID records that let a restarted engine host end the openvpn its crashed predecessor left.
 */
import { lstatSync, mkdirSync, chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { processAlive, processArgv, processStartTime, waitUntil } from './system';
import type { Logger } from '../../driver';

export interface RuntimePaths {
  dir: string;
  profile: string;
  socket: string;
  log: string;
  /** The running openvpn: `{ pid, host, hostStart }`. */
  pidFile: string;
  /** The engine host that owns the folder: `{ pid, start }`. */
  hostFile: string;
  /** The leak protection is up: `{ netns }`, so a restarted host can take it down. */
  guardFile: string;
  /** The resolver file's original while the tunnel's DNS is in it. */
  resolverBackup: string;
}

export function runtimePaths(dir: string): RuntimePaths {
  return {
    dir,
    profile: path.join(dir, 'profile.ovpn'),
    socket: path.join(dir, 'mgmt.sock'),
    log: path.join(dir, 'openvpn.log'),
    pidFile: path.join(dir, 'openvpn.pid'),
    hostFile: path.join(dir, 'host.pid'),
    guardFile: path.join(dir, 'guard.json'),
    resolverBackup: path.join(dir, 'resolv.json'),
  };
}

/** Makes the folder, or takes an existing one only when it is a real folder of ours; mode 0700. */
export function prepareRuntimeDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`runtime folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new Error(`runtime folder ${dir} belongs to another user`);
  chmodSync(dir, 0o700);
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a small file whole, readable by us only. */
export function writePrivate(file: string, text: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
}

/** Records this process as the folder's owner; refuses when another live engine host owns it. */
export function claimRuntimeDir(paths: RuntimePaths): void {
  const owner = readJson(paths.hostFile);
  const pid = typeof owner?.pid === 'number' ? owner.pid : undefined;
  if (
    pid !== undefined &&
    pid !== process.pid &&
    processAlive(pid) &&
    processStartTime(pid) === owner?.start
  ) {
    throw new Error(`runtime folder ${paths.dir} is in use by engine host ${pid}`);
  }
  writePrivate(
    paths.hostFile,
    JSON.stringify({ pid: process.pid, start: processStartTime(process.pid) }),
  );
}

export function recordOpenvpn(paths: RuntimePaths, pid: number): void {
  writePrivate(paths.pidFile, JSON.stringify({ pid, host: process.pid }));
}

/** True when `pid` runs openvpn on our profile, so it is safe to end. */
export function isOurOpenvpn(pid: number, paths: RuntimePaths): boolean {
  const argv = processArgv(pid);
  if (!argv || argv.length === 0 || path.basename(argv[0]) !== 'openvpn') return false;
  const i = argv.indexOf('--config');
  return i >= 0 && argv[i + 1] === paths.profile;
}

/**
 * Ends an openvpn that an earlier engine host started from this folder and left running when it
 * died: its tunnel would otherwise stay up with nobody to report or stop it.
 */
export async function endStaleOpenvpn(paths: RuntimePaths, log: Logger): Promise<void> {
  const rec = readJson(paths.pidFile);
  const pid = typeof rec?.pid === 'number' ? rec.pid : undefined;
  if (pid !== undefined && pid > 1 && isOurOpenvpn(pid, paths)) {
    log.warn(`openvpn: ending the openvpn (pid ${pid}) an earlier engine host left running`);
    try {
      process.kill(pid, 'SIGTERM');
      await waitUntil(() => !processAlive(pid), 5000, 'the stale openvpn to exit').catch(() => {
        process.kill(pid, 'SIGKILL');
        return waitUntil(() => !processAlive(pid), 2000, 'the stale openvpn to die');
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  }
  for (const f of [paths.pidFile, paths.profile, paths.socket]) rmSync(f, { force: true });
}

export function releaseRuntimeDir(paths: RuntimePaths): void {
  const owner = readJson(paths.hostFile);
  if (owner?.pid === process.pid) rmSync(paths.hostFile, { force: true });
  for (const f of [paths.pidFile, paths.profile, paths.socket]) rmSync(f, { force: true });
}
