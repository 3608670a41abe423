/**
 * The real-tunnel driver: Debian's openvpn (2.6) driven through its management interface.
 *
 * `start` checks the profile against the allow-list, writes the cleaned copy into a private
 * folder and starts openvpn on it with our own flags after `--config`; the credentials go over
 * the management socket, never into argv or a file. This file checks the machine, cleans up
 * what a crashed host left and builds the driver (`driver.ts`) with its leak table and DNS
 * controllers.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { EngineDriver } from '../../driver';
import { MaskingLogger } from '../../log';
import { restoreLeftoverDns, TunnelDns } from './dns';
import { OpenVpnDriver } from './driver';
import type { Protection } from './driver';
import { LeakGuard, removeLeftoverGuard } from './leakGuard';
import { DEFAULT_RESOLV_CONF, DEFAULT_RUNTIME_DIR } from './options';
import type { OpenVpnDriverOptions } from './options';
import { claimRuntimeDir, endStaleOpenvpn, prepareRuntimeDir, runtimePaths } from './runtime';
import { errorText, findExecutable, isRoot, tunAvailable } from './system';

export { ProfileRefusedError, cleanProfile } from './profile';
export { stageOf } from './attempt';
export { openvpnArgs } from './openvpnProcess';
export type { OpenvpnArgsInput } from './openvpnProcess';
export { DEFAULT_DEVICE, DEFAULT_RESOLV_CONF, DEFAULT_RUNTIME_DIR } from './options';
export type { OpenVpnDriverOptions } from './options';

/**
 * The resolver file of openvpn's namespace: for a named one, the file `ip netns exec` puts in
 * place of /etc/resolv.conf there, never this machine's own.
 */
function resolverFileOf(netns: string | undefined): string {
  return netns === undefined ? DEFAULT_RESOLV_CONF : path.join('/etc/netns', netns, 'resolv.conf');
}

function defaultRuntimeDir(): string {
  return isRoot()
    ? DEFAULT_RUNTIME_DIR
    : path.join(tmpdir(), `solvara-engine-${process.getuid?.() ?? 'user'}`);
}

/** The real-tunnel driver (Linux, root, Debian's openvpn). */
export async function createOpenVpnDriver(options: OpenVpnDriverOptions): Promise<EngineDriver> {
  if (process.platform !== 'linux') throw new Error('the openvpn driver runs on Linux only');
  if (!isRoot())
    throw new Error('the openvpn driver needs root (it creates tun devices and routes)');
  if (!tunAvailable()) throw new Error('the openvpn driver needs /dev/net/tun');
  const openvpn = options.openvpnPath ?? findExecutable('openvpn');
  if (!openvpn) throw new Error('openvpn is not installed (apt-get install openvpn)');
  const ip = options.ipPath ?? findExecutable('ip');
  if (!ip) throw new Error('the openvpn driver needs iproute2 (ip)');
  let tools: { nft: string; resolvectl?: string } | undefined;
  if (options.guard !== false) {
    const nft = options.nftPath ?? findExecutable('nft');
    if (!nft) {
      throw new Error(
        'the openvpn driver needs nftables (nft) for its leak protection (apt-get install nftables)',
      );
    }
    tools = { nft, resolvectl: findExecutable('resolvectl') };
  }
  const log = new MaskingLogger(options.log);
  const paths = runtimePaths(options.runtimeDir ?? defaultRuntimeDir());
  prepareRuntimeDir(paths.dir);
  claimRuntimeDir(paths);
  await endStaleOpenvpn(paths, log);
  // What a crashed engine host left in force: its table (in the namespace it recorded) and its
  // change of the resolver file.
  await removeLeftoverGuard(paths.guardFile, ip, tools?.nft, log);
  restoreLeftoverDns(paths.resolverBackup, log);
  if (!tools) log.info('openvpn: leak protection and DNS change are off');
  const protection: Protection | undefined = tools && {
    guard: new LeakGuard({
      ip,
      nft: tools.nft,
      netns: options.netns,
      recordFile: paths.guardFile,
      log,
    }),
    dns: new TunnelDns({
      resolvConf: options.resolvConf ?? resolverFileOf(options.netns),
      backupFile: paths.resolverBackup,
      netns: options.netns,
      resolvectl: tools.resolvectl,
      log,
    }),
  };
  const driver = new OpenVpnDriver(log, paths, openvpn, ip, protection, options);
  // Without it every change starts nft afresh, which still works.
  await protection?.guard
    .open()
    .catch((e: unknown) => log.warn(`openvpn: no nft session: ${errorText(e)}`));
  if (options.alwaysRequire === true) await driver.alwaysRequire(true);
  return driver;
}
