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
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { run } from '../src/drivers/openvpn/system';
import {
  NETNS_ETC,
  checkRootAddressesFree,
  killNamespacePids,
  labRequirements,
  removeStaleNamespaces,
} from './machine';
import { LAB_NET } from './net';
import type { LabProtocol } from './net';
import { makePki } from './pki';
import type { LabPki } from './pki';
import { loopbackWorks, reachable, resolveFrom, startHelper } from './probes';
import { labClientProfile, loginScript, serverConfig, startServer } from './servers';

export { LAB_NET } from './net';
export type { LabProtocol } from './net';
export { labRequirements } from './machine';
export type { LabRequirements } from './machine';
export { labClientProfile } from './servers';
export { gatedProgram } from './probes';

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
  /** The server namespace's end of the client link: what arrives there came outside a tunnel. */
  serverLink?: string;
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
  /** Whether a program in the namespace reaches itself over loopback (IPv4 and IPv6). */
  loopback(ns: string): Promise<boolean>;
  /** Asks one DNS server from a namespace for a name's IPv4 address (a second at most). */
  resolve(ns: string, server: string, name: string): Promise<string | undefined>;
  close(): Promise<void>;
}

const NS_PREFIX = 'slv-';
let counter = 0;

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
      // The client's way out is the server's link, as a home router would be, for both families.
      await run(ip, ['-n', clientNs, 'route', 'add', 'default', 'via', net.server]);
      await run(ip, ['-n', clientNs, '-6', 'route', 'add', 'default', 'via', net6.server]);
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
      const ipv6Net = pushGateway && protocol === 'tcp' ? LAB_NET.tunnel6.tcp : undefined;
      const push = [
        ...(pushGateway
          ? [
              // The tunnel that carries IPv6 takes all of it, as a provider's would.
              ipv6Net ? 'redirect-gateway def1 ipv6' : 'redirect-gateway def1',
              `dhcp-option DNS ${tunnel}.1`,
              `dhcp-option DOMAIN ${LAB_NET.domain}`,
            ]
          : []),
        ...(options.push ?? []),
      ];
      await writeFile(file, serverConfig({ dir, pki }, protocol, keepalive, push, ipv6Net), {
        mode: 0o600,
      });
      servers.push(await startServer(ip, openvpn, serverNs, file));
    }
    if (clientNs) {
      helpers.push(
        await startHelper(ip, serverNs, 'dnsServer.ts', [
          LAB_NET.client.server,
          `${LAB_NET.tunnel.udp}.1`,
          `${LAB_NET.tunnel.tcp}.1`,
          LAB_NET.serverName,
          LAB_NET.outsideAnswer,
        ]),
      );
      helpers.push(
        await startHelper(ip, serverNs, 'probeListener.ts', [String(LAB_NET.probePort)]),
      );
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
      serverLink: clientNs ? `${short}s` : undefined,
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
      loopback: (ns) => loopbackWorks(ip, ns),
      resolve: (ns, server, name) => resolveFrom(ip, ns, server, name),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
