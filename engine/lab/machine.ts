/**
 * What the lab needs of this machine, and the namespaces, links and files earlier runs left
 * behind when their process died before cleaning up.
 */
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  findExecutable,
  isRoot,
  processAlive,
  run,
  tunAvailable,
} from '../src/drivers/openvpn/system';

export interface LabRequirements {
  ok: boolean;
  reason?: string;
  openvpn?: string;
  ip?: string;
}

/** Whether this machine can run the test bed, and if not, why. */
export function labRequirements(): LabRequirements {
  if (!isRoot()) return { ok: false, reason: 'needs root (network namespaces and tun devices)' };
  const openvpn = findExecutable('openvpn');
  if (!openvpn) return { ok: false, reason: 'openvpn is not installed' };
  const ip = findExecutable('ip');
  if (!ip) return { ok: false, reason: 'iproute2 (ip) is not installed' };
  if (!tunAvailable()) return { ok: false, reason: '/dev/net/tun is missing' };
  if (!hasCapabilities([CAP_NET_ADMIN, CAP_SYS_ADMIN])) {
    return {
      ok: false,
      reason: 'root here lacks CAP_NET_ADMIN/CAP_SYS_ADMIN (network namespaces)',
    };
  }
  return { ok: true, openvpn, ip };
}

const CAP_NET_ADMIN = 12;
const CAP_SYS_ADMIN = 21;

/** Whether this process holds the capabilities, from /proc (containers often drop them). */
function hasCapabilities(bits: number[]): boolean {
  try {
    const m = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (!m) return false;
    const eff = BigInt(`0x${m[1]}`);
    return bits.every((b) => (eff >> BigInt(b)) & 1n);
  } catch {
    return false;
  }
}

/** Deletes what earlier runs left behind when their process died before cleaning up. */
export async function removeStaleNamespaces(ip: string): Promise<void> {
  for (const name of await readdir(tmpdir())) {
    const m = /^solvara-lab-(\d+)-\d+-/.exec(name);
    if (m && !processAlive(Number(m[1]))) {
      await rm(path.join(tmpdir(), name), { recursive: true, force: true });
    }
  }
  const { stdout } = await run(ip, ['netns', 'list']);
  for (const line of stdout.split('\n')) {
    const name = line.split(' ')[0];
    const m = /^slv-(\d+)-\d+-(srv|cli)$/.exec(name);
    if (!m || processAlive(Number(m[1]))) continue;
    await killNamespacePids(ip, name);
    await run(ip, ['netns', 'del', name]).catch(() => undefined);
  }
  for (const name of await readdir(NETNS_ETC).catch(() => [])) {
    const m = /^slv-(\d+)-\d+-cli$/.exec(name);
    if (m && !processAlive(Number(m[1]))) {
      await rm(path.join(NETNS_ETC, name), { recursive: true, force: true });
    }
  }
}

/** Files here replace /etc's own for programs started with `ip netns exec <name>`. */
export const NETNS_ETC = '/etc/netns';

export async function killNamespacePids(ip: string, ns: string): Promise<void> {
  const { stdout } = await run(ip, ['netns', 'pids', ns]).catch(() => ({ stdout: '' }));
  for (const pid of stdout
    .split('\n')
    .map(Number)
    .filter((n) => n > 0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The root namespace must not already use the lab's addresses. */
export async function checkRootAddressesFree(ip: string): Promise<void> {
  const { stdout } = await run(ip, ['-j', 'route', 'show', 'table', 'all']);
  const routes = JSON.parse(stdout) as { dst?: string }[];
  const clash = routes.find((r) => r.dst?.startsWith('10.213.7'));
  if (clash) throw new Error(`the lab's addresses (10.213.76-79.x) are in use here: ${clash.dst}`);
}
