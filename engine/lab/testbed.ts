/**
 * A real openvpn server in a network namespace of its own, for tests, benchmarks and for trying
 * the app against a real tunnel (`npm run lab`). Needs root and Debian's openvpn.
 *
 * Everything it makes lives in namespaces it creates (named `slv-<pid>-<n>-…`) and in one private
 * folder; `close()` removes all of it. Addresses are private /30s that exist only on its own veth
 * links; the server pushes nothing but its tunnel subnet, so no default route changes anywhere.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  findExecutable,
  isRoot,
  processAlive,
  run,
  tunAvailable,
} from '../src/drivers/openvpn/system';
import { makePki } from './pki';
import type { LabPki } from './pki';

export type LabProtocol = 'udp' | 'tcp';

/** Where each piece sits. The client link is only inside namespaces, so it can be the same per run. */
export const LAB_NET = {
  /** Server ↔ client namespace. */
  client: { server: '10.213.76.1', peer: '10.213.76.2', prefix: 30 },
  /** Server ↔ root namespace, for a person using the app on this machine. */
  root: { server: '10.213.77.1', peer: '10.213.77.2', prefix: 30 },
  /** Tunnel subnets: the servers' own addresses are .1. */
  tunnel: { udp: '10.213.78', tcp: '10.213.79' },
  ports: { udp: 1194, tcp: 443 },
} as const;

export interface TestBedOptions {
  /** Make a client namespace linked to the server (tests, benchmarks). */
  clientNamespace?: boolean;
  /** Link the server namespace to the root namespace (the app on this machine). */
  rootLink?: boolean;
  username?: string;
  password?: string;
  /** Server keepalive (ping seconds, restart seconds), pushed to clients. */
  keepalive?: [number, number];
  /** Further options both servers push to their clients, e.g. "route 10.213.80.1 255.255.255.255". */
  push?: string[];
}

export interface LabServerEntry {
  id: number;
  name: string;
  flag: string;
  slug: string;
  status: number;
  country: string;
  priority: number;
  protocol: string;
  hastcp: boolean;
  hasudp: boolean;
  configs: Record<LabProtocol, { config: string; username: string; password: string }>;
}

export interface TestBed {
  dir: string;
  serverNs: string;
  clientNs?: string;
  /** The address clients dial: on the client link, else on the root link. */
  serverAddress: string;
  username: string;
  password: string;
  pki: LabPki;
  /** A client profile for one protocol, dialling `address` (default: `serverAddress`) and `port`. */
  profile(
    protocol: LabProtocol,
    options?: { address?: string; port?: number; extra?: string[] },
  ): string;
  /** The server's own address inside the tunnel of a protocol. */
  tunnelServerAddress(protocol: LabProtocol): string;
  /** The directory file the reference backend serves. */
  directory(address?: string): { servers: LabServerEntry[] };
  writeDirectory(file: string, address?: string): Promise<void>;
  /** Restarts a server in place (SIGUSR1); UDP clients are told to reconnect at once. */
  restartServer(protocol: LabProtocol): void;
  /** Runs a command inside a namespace, bounded in time. */
  exec(ns: string, file: string, args: string[], timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

const NS_PREFIX = 'slv-';
let counter = 0;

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
async function removeStaleNamespaces(ip: string): Promise<void> {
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
}

async function killNamespacePids(ip: string, ns: string): Promise<void> {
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

function serverConfig(
  bed: { dir: string; pki: LabPki },
  protocol: LabProtocol,
  keepalive: [number, number],
  push: readonly string[] = [],
): string {
  const tunnel = LAB_NET.tunnel[protocol];
  return [
    `port ${LAB_NET.ports[protocol]}`,
    protocol === 'udp' ? 'proto udp' : 'proto tcp-server',
    'dev tun',
    'topology subnet',
    `server ${tunnel}.0 255.255.255.0`,
    `ca ${bed.pki.files.ca}`,
    `cert ${bed.pki.files.cert}`,
    `key ${bed.pki.files.key}`,
    `tls-crypt ${bed.pki.files.tlsCrypt}`,
    'dh none',
    'tls-version-min 1.2',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    // Password login only: clients carry no certificate of their own.
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `tmp-dir ${bed.dir}`,
    `auth-user-pass-verify ${path.join(bed.dir, 'check-login.sh')} via-file`,
    `keepalive ${keepalive[0]} ${keepalive[1]}`,
    ...(protocol === 'udp' ? ['explicit-exit-notify 1'] : []),
    'persist-key',
    'persist-tun',
    'verb 3',
    ...push.map((p) => `push "${p.replace(/["\\\r\n]/g, '')}"`),
    '',
  ].join('\n');
}

/** Checks the user name and password that openvpn wrote to the file named by $1. */
function loginScript(credentialsFile: string): string {
  return [
    '#!/bin/sh',
    '{ IFS= read -r u; IFS= read -r p; } < "$1" || exit 1',
    `{ IFS= read -r eu; IFS= read -r ep; } < '${credentialsFile}' || exit 1`,
    '[ "$u" = "$eu" ] && [ "$p" = "$ep" ]',
    '',
  ].join('\n');
}

function inline(tag: string, body: string): string[] {
  return [`<${tag}>`, body, `</${tag}>`];
}

/** The client profile the lab hands out, as a provider's backend would. */
export function labClientProfile(o: {
  protocol: LabProtocol;
  address: string;
  port: number;
  serverName: string;
  ca: string;
  tlsCrypt: string;
  extra?: string[];
}): string {
  return [
    'client',
    'dev tun',
    `proto ${o.protocol}`,
    `remote ${o.address} ${o.port}`,
    'nobind',
    'remote-cert-tls server',
    `verify-x509-name ${o.serverName} name`,
    'auth-user-pass',
    'auth-nocache',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'verb 3',
    ...(o.extra ?? []),
    ...inline('ca', o.ca),
    ...inline('tls-crypt', o.tlsCrypt),
    '',
  ].join('\n');
}

export async function startTestBed(options: TestBedOptions = {}): Promise<TestBed> {
  const req = labRequirements();
  if (!req.ok || !req.ip || !req.openvpn) throw new Error(`test bed unavailable: ${req.reason}`);
  const ip = req.ip;
  const openvpn = req.openvpn;
  await removeStaleNamespaces(ip);

  const n = counter++;
  const tag = `${process.pid}-${n}`;
  const serverNs = `${NS_PREFIX}${tag}-srv`;
  const clientNs = options.clientNamespace ? `${NS_PREFIX}${tag}-cli` : undefined;
  // Interface names are at most 15 characters.
  const short = `slv${process.pid % 1_000_000}${n}`;
  const dir = await mkdtemp(path.join(tmpdir(), `solvara-lab-${tag}-`));
  const username = options.username ?? 'lab';
  const password = options.password ?? randomBytes(12).toString('base64url');
  const keepalive = options.keepalive ?? [2, 10];
  const servers: ChildProcess[] = [];
  const namespaces: string[] = [];
  let rootLinkName: string | undefined;

  const close = async () => {
    for (const s of servers) s.kill('SIGTERM');
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.exitCode !== null || s.signalCode !== null) return resolve();
            const t = setTimeout(() => {
              s.kill('SIGKILL');
              resolve();
            }, 3000);
            s.once('exit', () => {
              clearTimeout(t);
              resolve();
            });
          }),
      ),
    );
    for (const ns of namespaces) {
      await killNamespacePids(ip, ns);
      await run(ip, ['netns', 'del', ns]).catch(() => undefined);
    }
    // Deleting the namespace takes its veth end along; the root end goes with it, but be sure.
    if (rootLinkName) await run(ip, ['link', 'del', rootLinkName]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };

  try {
    if (options.rootLink) await checkRootAddressesFree(ip);
    await run(ip, ['netns', 'add', serverNs]);
    namespaces.push(serverNs);
    await run(ip, ['-n', serverNs, 'link', 'set', 'lo', 'up']);
    if (clientNs) {
      await run(ip, ['netns', 'add', clientNs]);
      namespaces.push(clientNs);
      await run(ip, ['-n', clientNs, 'link', 'set', 'lo', 'up']);
      const [a, b] = [`${short}s`, `${short}c`];
      const net = LAB_NET.client;
      await run(ip, [
        'link',
        'add',
        a,
        'netns',
        serverNs,
        'type',
        'veth',
        'peer',
        'name',
        b,
        'netns',
        clientNs,
      ]);
      await run(ip, ['-n', serverNs, 'addr', 'add', `${net.server}/${net.prefix}`, 'dev', a]);
      await run(ip, ['-n', clientNs, 'addr', 'add', `${net.peer}/${net.prefix}`, 'dev', b]);
      await run(ip, ['-n', serverNs, 'link', 'set', a, 'up']);
      await run(ip, ['-n', clientNs, 'link', 'set', b, 'up']);
    }
    if (options.rootLink) {
      const [a, b] = [`${short}r`, `${short}h`];
      const net = LAB_NET.root;
      rootLinkName = b;
      await run(ip, ['link', 'add', b, 'type', 'veth', 'peer', 'name', a, 'netns', serverNs]);
      await run(ip, ['-n', serverNs, 'addr', 'add', `${net.server}/${net.prefix}`, 'dev', a]);
      await run(ip, ['addr', 'add', `${net.peer}/${net.prefix}`, 'dev', b]);
      await run(ip, ['-n', serverNs, 'link', 'set', a, 'up']);
      await run(ip, ['link', 'set', b, 'up']);
    }

    const pkiDir = path.join(dir, 'pki');
    await mkdir(pkiDir, { mode: 0o700 });
    const pki = await makePki(pkiDir, openvpn);
    const credentialsFile = path.join(dir, 'credentials');
    await writeFile(credentialsFile, `${username}\n${password}\n`, { mode: 0o600 });
    await writeFile(path.join(dir, 'check-login.sh'), loginScript(credentialsFile), {
      mode: 0o700,
    });
    for (const protocol of ['udp', 'tcp'] as const) {
      const file = path.join(dir, `server-${protocol}.conf`);
      await writeFile(file, serverConfig({ dir, pki }, protocol, keepalive, options.push), {
        mode: 0o600,
      });
      servers.push(await startServer(ip, openvpn, serverNs, file));
    }

    const serverAddress = clientNs ? LAB_NET.client.server : LAB_NET.root.server;
    const profile: TestBed['profile'] = (protocol, o = {}) =>
      labClientProfile({
        protocol,
        address: o.address ?? serverAddress,
        port: o.port ?? LAB_NET.ports[protocol],
        serverName: pki.serverName,
        ca: pki.caCert,
        tlsCrypt: pki.tlsCrypt,
        extra: o.extra,
      });
    const directory: TestBed['directory'] = (address) => ({
      servers: [
        {
          id: 1,
          name: 'Lab UDP+TCP',
          flag: 'de',
          slug: 'lab-1',
          status: 0,
          country: 'Lab',
          priority: 5,
          protocol: 'udp,tcp',
          hastcp: true,
          hasudp: true,
          configs: {
            udp: { config: profile('udp', { address }), username, password },
            tcp: { config: profile('tcp', { address }), username, password },
          },
        },
      ],
    });
    return {
      dir,
      serverNs,
      clientNs,
      serverAddress,
      username,
      password,
      pki,
      profile,
      tunnelServerAddress: (protocol) => `${LAB_NET.tunnel[protocol]}.1`,
      directory,
      restartServer: (protocol) => servers[protocol === 'udp' ? 0 : 1].kill('SIGUSR1'),
      writeDirectory: (file, address) =>
        writeFile(file, JSON.stringify(directory(address), null, 2) + '\n', { mode: 0o600 }),
      exec: async (ns, file, args, timeoutMs = 10_000) =>
        (await run(ip, ['netns', 'exec', ns, file, ...args], { timeoutMs })).stdout,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The root namespace must not already use the lab's addresses. */
async function checkRootAddressesFree(ip: string): Promise<void> {
  const { stdout } = await run(ip, ['-j', 'route', 'show', 'table', 'all']);
  const routes = JSON.parse(stdout) as { dst?: string }[];
  const clash = routes.find((r) => r.dst?.startsWith('10.213.7'));
  if (clash) throw new Error(`the lab's addresses (10.213.76-79.x) are in use here: ${clash.dst}`);
}

/** Starts one openvpn server and waits (bounded) until it has set itself up. */
function startServer(
  ip: string,
  openvpn: string,
  ns: string,
  config: string,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(ip, ['netns', 'exec', ns, openvpn, '--config', config], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lab server did not start in time:\n${lines.slice(-10).join('\n')}`));
    }, 15_000);
    const rl = createInterface({ input: child.stdout });
    rl.on('line', (line) => {
      if (lines.length < 200) lines.push(line);
      if (line.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        rl.removeAllListeners('line');
        rl.on('line', () => undefined);
        resolve(child);
      }
    });
    child.stderr.resume();
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`lab server exited (${code}):\n${lines.slice(-10).join('\n')}`));
    });
  });
}
