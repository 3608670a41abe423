/**
 * A real openvpn server in a network namespace of its own, for tests, benchmarks and for trying
 * the app against a real tunnel (`npm run lab`). Needs root and Debian's openvpn.
 *
 * Everything it makes lives in namespaces it creates (named `slv-<pid>-<n>-…`), in one private
 * folder and in the client namespace's own files under /etc/netns; `close()` removes all of it.
 * Addresses are private /30s that exist only on its own veth links. With a client namespace of
 * its own, the server pushes `redirect-gateway def1` and its DNS to that namespace only; linked to
 * this machine's namespace it pushes nothing but its tunnel subnet, so no default route changes.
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
  /** IPv6 on the client link. */
  client6: { server: 'fd5e:1ab:76::1', peer: 'fd5e:1ab:76::2', prefix: 64 },
  /** With a client namespace of its own, the TCP tunnel carries IPv6 too (the UDP one none). */
  tunnel6: { tcp: 'fd5e:1ab:79::' },
  /** A listener on every server address: outside the tunnel it must not be reachable. */
  probePort: 8099,
  /** Search domain the server pushes; names under it resolve to the server's tunnel address. */
  domain: 'lab.test',
  /** Names under this one resolve to the server's client-link address (for `remote <name>`). */
  serverName: 'vpn.lab.test',
  /** What the client namespace's own resolver (outside the tunnel) answers for other names. */
  outsideAnswer: '198.51.100.76',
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

/** A bounded TCP connect from a namespace: true when it got through. */
export type Reachable = (ns: string, address: string, port: number) => Promise<boolean>;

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
  /** The client namespace's own resolver file (what `ip netns exec` shows as /etc/resolv.conf). */
  clientResolvConf?: string;
  /** Its text as the bed wrote it. */
  clientResolvText?: string;
  reachable: Reachable;
  /** Asks one DNS server from a namespace for a name's IPv4 address (a second at most). */
  resolve(ns: string, server: string, name: string): Promise<string | undefined>;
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
  for (const name of await readdir(NETNS_ETC).catch(() => [])) {
    const m = /^slv-(\d+)-\d+-cli$/.exec(name);
    if (m && !processAlive(Number(m[1]))) {
      await rm(path.join(NETNS_ETC, name), { recursive: true, force: true });
    }
  }
}

/** Files here replace /etc's own for programs started with `ip netns exec <name>`. */
const NETNS_ETC = '/etc/netns';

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
  ipv6Net?: string,
): string {
  const tunnel = LAB_NET.tunnel[protocol];
  return [
    ...(ipv6Net ? [`server-ipv6 ${ipv6Net}/64`] : []),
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
  const helpers: ChildProcess[] = [];
  const namespaces: string[] = [];
  let rootLinkName: string | undefined;
  // Pushed to a namespace of the bed's own only: never to this machine's.
  const pushGateway = clientNs !== undefined && !options.rootLink;
  const clientEtc = clientNs ? path.join(NETNS_ETC, clientNs) : undefined;
  const clientResolvText = `nameserver ${LAB_NET.client.server}\n`;

  const close = async () => {
    for (const h of helpers) h.kill('SIGKILL');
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
    if (clientEtc) await rm(clientEtc, { recursive: true, force: true });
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
      const net6 = LAB_NET.client6;
      // nodad: usable at once, without the wait for duplicate address detection.
      for (const [ns, addr, dev] of [
        [serverNs, net6.server, a],
        [clientNs, net6.peer, b],
      ]) {
        await run(ip, ['-n', ns, 'addr', 'add', `${addr}/${net6.prefix}`, 'dev', dev, 'nodad']);
      }
      await run(ip, ['-n', serverNs, 'link', 'set', a, 'up']);
      await run(ip, ['-n', clientNs, 'link', 'set', b, 'up']);
      // The client's way out is the server's link, as a home router would be.
      await run(ip, ['-n', clientNs, 'route', 'add', 'default', 'via', net.server]);
      // Its own resolver, outside the tunnel: the server's link address.
      await mkdir(clientEtc ?? '', { recursive: true });
      await writeFile(path.join(clientEtc ?? '', 'resolv.conf'), clientResolvText);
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
      const tunnel = LAB_NET.tunnel[protocol];
      const push = [
        ...(pushGateway
          ? [
              'redirect-gateway def1',
              `dhcp-option DNS ${tunnel}.1`,
              `dhcp-option DOMAIN ${LAB_NET.domain}`,
            ]
          : []),
        ...(options.push ?? []),
      ];
      const ipv6Net = pushGateway && protocol === 'tcp' ? LAB_NET.tunnel6.tcp : undefined;
      await writeFile(file, serverConfig({ dir, pki }, protocol, keepalive, push, ipv6Net), {
        mode: 0o600,
      });
      servers.push(await startServer(ip, openvpn, serverNs, file));
    }
    if (clientNs) {
      helpers.push(await startHelper(ip, serverNs, DNS_SERVER));
      helpers.push(await startHelper(ip, serverNs, PROBE_LISTENER));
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
      clientResolvConf: clientEtc ? path.join(clientEtc, 'resolv.conf') : undefined,
      clientResolvText: clientEtc ? clientResolvText : undefined,
      reachable: (ns, address, port) => reachable(ip, ns, address, port),
      resolve: (ns, server, name) => resolveFrom(ip, ns, server, name),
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

/**
 * A small DNS server for the server namespace: on the client link it answers as the client's own
 * resolver outside the tunnel would (names under the server's name lead to the server, others to
 * a fixed outside address); on each tunnel address it answers every name with that address, so a
 * name resolved through the pushed DNS shows where the question went.
 */
const DNS_SERVER = `
const dgram = require('node:dgram');
const [link, udpTunnel, tcpTunnel, serverName, outside] = ${JSON.stringify([
  LAB_NET.client.server,
  `${LAB_NET.tunnel.udp}.1`,
  `${LAB_NET.tunnel.tcp}.1`,
  LAB_NET.serverName,
  LAB_NET.outsideAnswer,
])};
function answer(q, reply) {
  if (q.length < 17) return undefined;
  let i = 12;
  const labels = [];
  while (i < q.length && q[i] !== 0) {
    labels.push(q.subarray(i + 1, i + 1 + q[i]).toString());
    i += q[i] + 1;
  }
  const end = i + 5;
  if (end > q.length) return undefined;
  const qtype = q.readUInt16BE(i + 1);
  const ip = reply(labels.join('.').toLowerCase());
  const head = Buffer.from(q.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(qtype === 1 ? 1 : 0, 6);
  head.writeUInt32BE(0, 8);
  const parts = [head, q.subarray(12, end)];
  if (qtype === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    ip.split('.').forEach((b, k) => rr.writeUInt8(Number(b), 12 + k));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}
const outsideReply = (name) =>
  name === serverName || name.endsWith('.' + serverName) ? link : outside;
let ready = 0;
for (const [address, reply] of [
  [link, outsideReply],
  [udpTunnel, () => udpTunnel],
  [tcpTunnel, () => tcpTunnel],
]) {
  const sock = dgram.createSocket('udp4');
  sock.on('message', (msg, from) => {
    const out = answer(msg, reply);
    if (out) sock.send(out, from.port, from.address);
  });
  sock.bind(53, address, () => {
    if (++ready === 3) console.log('ready');
  });
}
`;

/** Accepts and closes TCP connections on every address of the server namespace. */
const PROBE_LISTENER = `
require('node:net')
  .createServer((s) => s.end())
  .listen(${LAB_NET.probePort}, '::', () => console.log('ready'));
`;

/** Runs a Node snippet in a namespace and waits (bounded) for it to print "ready". */
function startHelper(ip: string, ns: string, code: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('a lab helper did not start in time'));
    }, 10_000);
    createInterface({ input: child.stdout }).once('line', () => {
      clearTimeout(timer);
      resolve(child);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a lab helper exited (${code}): ${err}`));
    });
  });
}

/** A TCP connect from `ns`, given up after a second (a dropped packet is never answered). */
async function reachable(ip: string, ns: string, address: string, port: number): Promise<boolean> {
  const code = `
const s = require('node:net').connect({ host: ${JSON.stringify(address)}, port: ${port}, timeout: 1000 });
s.on('connect', () => { console.log('open'); process.exit(0); });
s.on('timeout', () => { console.log('timeout'); process.exit(0); });
s.on('error', (e) => { console.log(e.code); process.exit(0); });
`;
  const { stdout } = await run(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
    timeoutMs: 5000,
  });
  return stdout.trim() === 'open';
}

/** One A query to `server` from `ns`; undefined when nothing answered within a second. */
async function resolveFrom(
  ip: string,
  ns: string,
  server: string,
  name: string,
): Promise<string | undefined> {
  const code = `
const r = new (require('node:dns').promises.Resolver)({ timeout: 1000, tries: 1 });
r.setServers([${JSON.stringify(server)}]);
r.resolve4(${JSON.stringify(name)}).then((a) => console.log(a[0]), () => console.log('-'));
`;
  const { stdout } = await run(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
    timeoutMs: 5000,
  });
  const answer = stdout.trim();
  return answer === '-' || answer === '' ? undefined : answer;
}
