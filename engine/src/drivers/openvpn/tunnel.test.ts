/**
 * The openvpn driver against a real openvpn server in network namespaces of the test's own.
 * Runs as root with openvpn installed; skipped with the reason otherwise.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartArgs, StatusSnapshot } from '@solvara/channels';
import type { EngineDriver } from '../../driver';
import { LAB_NET, gatedProgram, labRequirements, startTestBed } from '../../../lab/testbed';
import { ALL_PROBES, LEAK_PROBES, expectSeen, idsOf, sendProbes } from '../../../lab/leakProbes';
import type { Seen } from '../../../lab/leakProbes';
import type { LabProtocol, TestBed } from '../../../lab/testbed';
import { createOpenVpnDriver } from './index';
import type { OpenVpnDriverOptions } from './index';
import { findExecutable, processAlive, processArgv, waitUntil } from './system';

const req = labRequirements();
const skipReason = !req.ok
  ? req.reason
  : !findExecutable('ping')
    ? 'ping (iputils-ping) is not installed'
    : !findExecutable('nft')
      ? 'nft (nftables) is not installed: the leak protection needs it'
      : undefined;
if (skipReason) console.warn(`openvpn tunnel tests skipped: ${skipReason}`);

// Quotes, a backslash and a blank prove the management escaping end to end.
const USERNAME = 'solvara-tester-7';
const PASSWORD = 'p"a\\ss w0rd-Zq9';

interface Probe {
  driver: EngineDriver;
  runtimeDir: string;
  stages: string[];
  statuses: StatusSnapshot[];
  /** Resolves once a stage satisfies `match` (counting those already seen from `from`). */
  stage(match: string, timeoutMs?: number, from?: number): Promise<void>;
  status(timeoutMs?: number): Promise<StatusSnapshot>;
  openvpnPid(): Promise<number>;
  close(): Promise<void>;
}

const logs: string[] = [];
const probes: Probe[] = [];

async function makeProbe(bed: TestBed, extra: Partial<OpenVpnDriverOptions> = {}): Promise<Probe> {
  const own = extra.runtimeDir === undefined;
  const runtimeDir = extra.runtimeDir ?? (await mkdtemp(path.join(tmpdir(), 'solvara-ovpn-test-')));
  const keep = (level: string) => (m: string) => logs.push(`${level} ${m}`);
  const driver = await createOpenVpnDriver({
    log: { info: keep('info'), warn: keep('warn'), error: keep('error') },
    runtimeDir,
    netns: bed.clientNs,
    resolvConf: bed.clientResolvConf,
    connectTimeout: 3,
    connectRetryMax: 1,
    ...extra,
  });
  const stages: string[] = [];
  const statuses: StatusSnapshot[] = [];
  const waiters = new Set<() => void>();
  driver.subscribe({
    onStage: (s) => {
      stages.push(s);
      for (const w of [...waiters]) w();
    },
    onStatus: (s) => {
      statuses.push(s);
      for (const w of [...waiters]) w();
    },
  });
  const until = (check: () => boolean, timeoutMs: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (check()) return resolve();
      const timer = setTimeout(() => {
        waiters.delete(w);
        reject(
          new Error(
            `no ${what} within ${timeoutMs} ms; stages: ${stages.join(' ')}; ${openvpnLogTail(runtimeDir)}`,
          ),
        );
      }, timeoutMs);
      const w = () => {
        if (!check()) return;
        clearTimeout(timer);
        waiters.delete(w);
        resolve();
      };
      waiters.add(w);
    });
  const probe: Probe = {
    driver,
    runtimeDir,
    stages,
    statuses,
    stage: (match, timeoutMs = 15_000, from = 0) =>
      until(() => stages.slice(from).includes(match), timeoutMs, `"${match}"`),
    status: async (timeoutMs = 5000) => {
      const n = statuses.length;
      await until(() => statuses.length > n, timeoutMs, 'status snapshot');
      return statuses[statuses.length - 1];
    },
    openvpnPid: async () =>
      (JSON.parse(await readFile(path.join(runtimeDir, 'openvpn.pid'), 'utf8')) as { pid: number })
        .pid,
    close: async () => {
      await driver.close();
      if (own) await rm(runtimeDir, { recursive: true, force: true });
    },
  };
  probes.push(probe);
  return probe;
}

/** The end of openvpn's own log, for a test that waited in vain. */
function openvpnLogTail(runtimeDir: string): string {
  try {
    const lines = readFileSync(path.join(runtimeDir, 'openvpn.log'), 'utf8').trim().split('\n');
    return `openvpn's log ends:\n${lines.slice(-12).join('\n')}`;
  } catch {
    return 'no openvpn log';
  }
}

function args(config: string, password = PASSWORD): StartArgs {
  return {
    config,
    country: 'Lab',
    username: USERNAME,
    password,
    dns1: null,
    dns2: null,
    bypass_packages: ['com.example.bank'],
  };
}

describe.skipIf(skipReason !== undefined)('openvpn driver through a real tunnel', () => {
  let bed: TestBed;
  let cli: string;
  const guardTable = async () =>
    (await bed.exec(cli, 'nft', ['list', 'tables'])).includes('solvara_engine');
  const resolver = () => readFile(bed.clientResolvConf ?? '', 'utf8');
  /** Addresses outside the tunnel: the server's own link, over IPv4 and IPv6, another port. */
  const outside = () => [bed.serverAddress, LAB_NET.client6.server];
  const reachableOutside = async () => {
    const open = await Promise.all(outside().map((a) => bed.reachable(cli, a, LAB_NET.probePort)));
    return open;
  };
  const routes = async () =>
    (await bed.exec(cli, 'ip', ['route', 'show']))
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('\n');

  beforeAll(async () => {
    bed = await startTestBed({ clientNamespace: true, username: USERNAME, password: PASSWORD });
    cli = bed.clientNs ?? '';
  }, 30_000);

  // A failed test must not leave its tunnel up for the next one.
  afterEach(async () => {
    for (const p of probes.splice(0)) await p.close().catch(() => undefined);
  }, 30_000);

  afterAll(async () => {
    await bed?.close();
  }, 30_000);

  it.each<LabProtocol>(['udp', 'tcp'])(
    'carries traffic over %s, reports status, and leaves nothing behind on stop',
    async (protocol) => {
      const p = await makeProbe(bed);
      const routesBefore = await routes();
      await p.driver.start(args(bed.profile(protocol)));
      await p.stage('connected');
      expect(p.stages[0]).toBe('connecting');
      expect(p.driver.stage()).toBe('connected');

      // Traffic really flows through the tunnel to the server's tunnel address.
      const ping = await bed.exec(cli, 'ping', [
        '-c',
        '3',
        '-i',
        '0.2',
        '-W',
        '2',
        bed.tunnelServerAddress(protocol),
      ]);
      expect(ping).toMatch(/3 received/);
      const snap = await p.status();
      expect(snap.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(snap.byte_in).toMatch(/^\d+,\d (kB|MB|GB) - \d+,\d (kB|MB|GB)\/s$/);
      expect(snap.byte_out).toMatch(/^\d+,\d (kB|MB|GB) - \d+,\d (kB|MB|GB)\/s$/);
      expect(snap.last_packet_receive).toMatch(/^\d+$/);

      // Private files, and no secret on openvpn's command line.
      const pid = await p.openvpnPid();
      const argv = (processArgv(pid) ?? []).join(' ');
      expect(argv).toContain('--config');
      expect(argv).not.toContain(PASSWORD);
      expect(argv).not.toContain(USERNAME);
      expect((await stat(p.runtimeDir)).mode & 0o777).toBe(0o700);
      expect((await stat(path.join(p.runtimeDir, 'profile.ovpn'))).mode & 0o777).toBe(0o600);

      await p.driver.stop();
      expect(p.stages.at(-1)).toBe('disconnected');
      expect(processAlive(pid)).toBe(false);
      expect(await routes()).toBe(routesBefore);
      await expect(stat(path.join(p.runtimeDir, 'profile.ovpn'))).rejects.toThrow();
      // openvpn's own log is kept for diagnosis, without the user name.
      const log = await readFile(path.join(p.runtimeDir, 'openvpn.log'), 'utf8');
      expect(log).toContain('Initialization Sequence Completed');
      expect(log).not.toContain(USERNAME);
    },
    30_000,
  );

  it('reports a refused login as auth_failed, then blocked until the stop', async () => {
    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('udp'), 'wrong password'));
    await p.stage('blocked');
    expect(p.stages).not.toContain('connected');
    expect(p.stages.slice(-2)).toEqual(['auth_failed', 'blocked']);
    expect(await guardTable()).toBe(true);
    await p.driver.stop();
    expect(p.stages.at(-1)).toBe('disconnected');
    expect(await guardTable()).toBe(false);
  }, 30_000);

  it.each<[string, LabProtocol, number]>([
    ['nothing answers on UDP', 'udp', 1195],
    ['the TCP port is closed', 'tcp', 444],
  ])(
    'gives up, reports connect_failed, then blocked until the stop when %s',
    async (_what, protocol, port) => {
      const p = await makeProbe(bed, { connectTimeout: 2, connectRetryMax: 1 });
      await p.driver.start(args(bed.profile(protocol, { port })));
      await p.stage('blocked', 20_000);
      expect(p.stages).not.toContain('connected');
      expect(p.stages.slice(-2)).toEqual(['connect_failed', 'blocked']);
      expect(p.driver.stage()).toBe('blocked');
      // The user wanted a tunnel and has none: nothing goes out until they disconnect.
      expect(await guardTable()).toBe(true);
      expect(await bed.reachable(cli, bed.serverAddress, LAB_NET.probePort)).toBe(false);
      await p.driver.stop();
      expect(await guardTable()).toBe(false);
      expect(await bed.reachable(cli, bed.serverAddress, LAB_NET.probePort)).toBe(true);
    },
    30_000,
  );

  it('notices openvpn dying mid-tunnel and removes the route it left behind', async () => {
    const p = await makeProbe(bed);
    const before = await routes();
    await p.driver.start(args(bed.profile('udp', { extra: ['redirect-gateway def1'] })));
    await p.stage('connected');
    const during = await routes();
    expect(during).toMatch(new RegExp(`^${bed.serverAddress.replace(/\./g, '\\.')} via`, 'm'));

    const pid = await p.openvpnPid();
    const seen = p.stages.length;
    process.kill(pid, 'SIGKILL');
    await p.stage('blocked', 10_000, seen);
    expect(p.stages.slice(seen)).toEqual(['blocked']);
    expect(await routes()).toBe(before);
  }, 30_000);

  it('rides through a server restart, logging in again', async () => {
    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('udp')));
    await p.stage('connected');
    const before = await p.status();
    const seen = p.stages.length;
    bed.restartServer('udp');
    await p.stage('reconnecting', 10_000, seen);
    await p.stage('connected', 15_000, seen);
    expect(p.stages.slice(seen)).toContain('auth');
    const ping = await bed.exec(cli, 'ping', [
      '-c',
      '1',
      '-W',
      '2',
      bed.tunnelServerAddress('udp'),
    ]);
    expect(ping).toMatch(/1 received/);
    // One tunnel to the app: its duration and traffic go on from before the restart.
    const after = await p.status();
    expect(after.duration! >= before.duration!).toBe(true);
    await p.driver.stop();
  }, 30_000);

  it('stops the running tunnel before starting the next', async () => {
    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('udp')));
    await p.stage('connected');
    const first = await p.openvpnPid();
    const seen = p.stages.length;
    await p.driver.start(args(bed.profile('tcp')));
    expect(processAlive(first)).toBe(false);
    await p.stage('connected', 15_000, seen);
    expect(p.stages.slice(seen, seen + 2)).toEqual(['disconnected', 'connecting']);
    const ping = await bed.exec(cli, 'ping', [
      '-c',
      '1',
      '-W',
      '2',
      bed.tunnelServerAddress('tcp'),
    ]);
    expect(ping).toMatch(/1 received/);
    await p.driver.stop();
  }, 30_000);

  it.each([
    [
      'forbidden directives, naming each',
      args(`up /bin/sh\nplugin /x.so\nremote 10.0.0.1`),
      /^profile refused: "up" runs a command \(line 1\); "plugin" is not allowed \(line 2\)$/,
    ],
    ['a password with a line break', { ...args(''), password: 'x\nsignal SIGTERM' }, /line break/],
    ['a user name with a line break', { ...args(''), username: 'u\r' }, /line break/],
    ['no configuration', { ...args(''), config: undefined }, /no configuration/],
    // openvpn would wait for ever on it.
    ['a login profile without a user name', { ...args(''), username: '' }, /user name/],
  ])('refuses to start on %s, running nothing', async (_what, a, error) => {
    const p = await makeProbe(bed);
    // Line-break cases carry a usable profile, so only the credential check can refuse them.
    const start = { ...a, config: a.config === '' ? bed.profile('udp') : a.config };
    await expect(p.driver.start(start)).rejects.toThrow(error);
    expect(p.stages).toEqual([]);
    await expect(stat(path.join(p.runtimeDir, 'openvpn.pid'))).rejects.toThrow();
    // Refused before anything was raised: nothing is blocked.
    expect(await guardTable()).toBe(false);
  });

  it('ends the openvpn, block and DNS a crashed engine host left, and only that', async () => {
    const routesBefore = await routes();
    const runtimeDir = await mkdtemp(path.join(tmpdir(), 'solvara-ovpn-crash-'));
    const script = fileURLToPath(new URL('../../../lab/crash-host.ts', import.meta.url));
    const host = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    host.stdin.end(
      JSON.stringify({
        runtimeDir,
        netns: cli,
        resolvConf: bed.clientResolvConf,
        config: bed.profile('udp'),
        username: USERNAME,
        password: PASSWORD,
      }),
    );
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the stand-in host never connected')),
        20_000,
      );
      createInterface({ input: host.stdout }).on('line', (line) => {
        if (line === 'connected') {
          clearTimeout(timer);
          resolve();
        }
      });
      host.once('exit', () => reject(new Error('the stand-in host exited')));
    });
    const pidFile = path.join(runtimeDir, 'openvpn.pid');
    const orphan = (JSON.parse(await readFile(pidFile, 'utf8')) as { pid: number }).pid;
    host.kill('SIGKILL');
    await new Promise((r) => host.once('exit', r));
    // Its openvpn loses the management connection it dialled and ends by itself; how soon
    // depends on the machine's load, so the test waits for it.
    await waitUntil(() => !processAlive(orphan), 10_000, 'the orphaned openvpn to end');
    // What the dead host left in force: its block and its DNS.
    expect(await guardTable()).toBe(true);
    expect(await resolver()).not.toBe(bed.clientResolvText);

    // An openvpn on the folder's profile that outlived its host (nobody steers it) is ended too.
    const profileFile = path.join(runtimeDir, 'profile.ovpn');
    await writeFile(profileFile, 'dev null\nproto udp\nremote 127.0.0.1 1\n', { mode: 0o600 });
    const stale = spawn(
      'ip',
      ['netns', 'exec', cli, labRequirements().openvpn ?? 'openvpn', '--config', profileFile],
      { stdio: 'ignore' },
    );
    const stalePid = stale.pid ?? 0;
    // `ip netns exec` becomes openvpn in place: wait until it has.
    await waitUntil(
      () => path.basename(processArgv(stalePid)?.[0] ?? '') === 'openvpn',
      10_000,
      'the stale openvpn to run',
    );
    await writeFile(pidFile, JSON.stringify({ pid: stalePid, host: 1 }));

    const p = await makeProbe(bed, { runtimeDir });
    expect(processAlive(stalePid)).toBe(false);
    expect(logs.some((l) => l.includes(`(pid ${stalePid})`))).toBe(true);
    // The next host start leaves no table, route or resolver change behind.
    expect(await guardTable()).toBe(false);
    expect(await resolver()).toBe(bed.clientResolvText);
    expect(await routes()).toBe(routesBefore);
    expect(await reachableOutside()).toEqual([true, true]);

    // A PID file naming some other program is not a reason to kill it.
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    await p.close();
    await writeFile(pidFile, JSON.stringify({ pid: bystander.pid, host: 1 }));
    const q = await makeProbe(bed, { runtimeDir });
    expect(processAlive(bystander.pid ?? 0)).toBe(true);
    bystander.kill('SIGKILL');
    await q.close();
    await rm(runtimeDir, { recursive: true, force: true });
  }, 40_000);

  it('uses the pushed DNS and lets nothing outside the tunnel; a dead openvpn keeps the block until stop', async () => {
    const tunnel = bed.tunnelServerAddress('udp');
    const other = bed.tunnelServerAddress('tcp');
    const before = await routes();
    // The probes themselves work: everything answers before the tunnel.
    expect(await reachableOutside()).toEqual([true, true]);
    expect(await bed.resolve(cli, other, 'a.lab.test')).toBe(other);

    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('udp')));
    await p.stage('connected');

    // Names resolve through the DNS the server pushed, with its search domain.
    expect(await resolver()).toMatch(
      new RegExp(`^nameserver ${tunnel.replace(/\./g, '\\.')}$`, 'm'),
    );
    expect(await resolver()).toMatch(/^search lab\.test$/m);
    const hosts = await bed.exec(cli, 'getent', ['hosts', 'probe']);
    expect(hosts.split(/\s+/)[0]).toBe(tunnel);
    // DNS to another resolver is dropped, even through the tunnel.
    expect(await bed.resolve(cli, other, 'a.lab.test')).toBeUndefined();
    // Nothing leaves outside the tunnel, IPv6 included; the tunnel itself carries traffic.
    expect(await reachableOutside()).toEqual([false, false]);
    expect(await bed.reachable(cli, tunnel, LAB_NET.probePort)).toBe(true);

    // openvpn dies: the resolver comes back at once, the block stays, and the driver says so.
    const pid = await p.openvpnPid();
    const seen = p.stages.length;
    process.kill(pid, 'SIGKILL');
    await p.stage('blocked', 10_000, seen);
    expect(p.driver.stage()).toBe('blocked');
    expect(await resolver()).toBe(bed.clientResolvText);
    expect(await reachableOutside()).toEqual([false, false]);
    expect(logs.some((l) => l.includes('traffic stays blocked'))).toBe(true);

    // The user's stop lifts it, and nothing of the tunnel is left.
    await p.driver.stop();
    expect(await reachableOutside()).toEqual([true, true]);
    expect(await guardTable()).toBe(false);
    expect(await resolver()).toBe(bed.clientResolvText);
    expect(await routes()).toBe(before);
  }, 40_000);

  it('lets IPv6 through a tunnel that carries it, and still none outside', async () => {
    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('tcp')));
    await p.stage('connected');
    const inside6 = `${LAB_NET.tunnel6.tcp}1`;
    expect(await bed.reachable(cli, inside6, LAB_NET.probePort)).toBe(true);
    expect(await reachableOutside()).toEqual([false, false]);
    await p.driver.stop();
  }, 30_000);

  it('keeps the block of a dead tunnel through a refused start, and reconnects by name through it', async () => {
    const p = await makeProbe(bed);
    await p.driver.start(args(bed.profile('udp')));
    await p.stage('connected');
    const seen = p.stages.length;
    process.kill(await p.openvpnPid(), 'SIGKILL');
    await p.stage('blocked', 10_000, seen);
    expect(await reachableOutside()).toEqual([false, false]);
    // The user did not disconnect: a start that is refused changes nothing.
    await expect(p.driver.start(args('up /bin/sh\nremote 10.0.0.1'))).rejects.toThrow(/refused/);
    expect(p.driver.stage()).toBe('blocked');
    expect(await reachableOutside()).toEqual([false, false]);
    // Reconnecting to a server by name: the driver's own lookup passes the block, nothing else.
    const after = p.stages.length;
    await p.driver.start(args(bed.profile('udp', { address: LAB_NET.serverName })));
    await p.stage('connected', 15_000, after);
    expect(p.stages.slice(after)).not.toContain('disconnected');
    expect(await bed.resolve(cli, bed.serverAddress, 'a.lab.test')).toBeUndefined();
    expect(await reachableOutside()).toEqual([false, false]);
    await p.driver.stop();
    expect(await reachableOutside()).toEqual([true, true]);
    expect(await guardTable()).toBe(false);
  }, 40_000);

  it('resolves a server name itself, with a random label, before the block goes up', async () => {
    const p = await makeProbe(bed);
    const profile = bed.profile('udp', {
      address: LAB_NET.serverName,
      extra: ['remote-random-hostname'],
    });
    await p.driver.start(args(profile));
    await p.stage('connected');
    // openvpn got the address, not the name, so it resolved nothing through the block.
    const written = await readFile(path.join(p.runtimeDir, 'profile.ovpn'), 'utf8');
    expect(written).toMatch(
      new RegExp(`^remote ${bed.serverAddress.replace(/\./g, '\\.')} 1194$`, 'm'),
    );
    expect(written).not.toContain('remote-random-hostname');
    await p.driver.stop();
    expect(await guardTable()).toBe(false);
  }, 30_000);

  it('changes neither DNS nor firewall with the protection turned off', async () => {
    const p = await makeProbe(bed, { guard: false });
    await p.driver.start(args(bed.profile('udp')));
    await p.stage('connected');
    expect(await guardTable()).toBe(false);
    expect(await resolver()).toBe(bed.clientResolvText);
    expect(await reachableOutside()).toEqual([true, true]);
    await p.driver.stop();
  }, 30_000);

  describe('counting every packet that arrives outside the tunnel', () => {
    const ping = findExecutable('ping') ?? 'ping';
    const probe = (expected: Seen) => sendProbes(bed, expected, { node: process.execPath, ping });
    /** Every probe arrives outside: the state with no block at all. */
    const open = expectSeen(Object.fromEntries(ALL_PROBES.map((p) => [p.id, { outside: true }])));
    /** Only a DHCP renewal leaves; nothing at all through a tunnel. */
    const closed = expectSeen({ dhcp4: { outside: true } });
    /** Through a tunnel that carries `families`: all but DNS inside; outside only DHCP. */
    const tunnelled = (families: (4 | 6)[]) =>
      expectSeen({
        dhcp4: { outside: true },
        ...Object.fromEntries(
          idsOf(['udp', 'tcp-syn', 'icmp', 'marker'], families).map((id) => [id, { inside: true }]),
        ),
      });

    it('sees every probe with no block, and none outside the tunnel in any state the block holds', async () => {
      // Disconnected: everything arrives, so the probes would show a leak.
      expect(await probe(open)).toEqual(open);
      expect(LEAK_PROBES.length).toBe(10);

      // Connecting, openvpn held before it runs: the table is already up.
      const gated = await gatedProgram(bed.dir, labRequirements().openvpn ?? 'openvpn');
      const p = await makeProbe(bed, { openvpnPath: gated.path });
      const starting = p.driver.start(args(bed.profile('udp')));
      await starting;
      expect(p.driver.stage()).toBe('connecting');
      expect(await guardTable()).toBe(true);
      expect(await probe(closed)).toEqual(closed);
      await gated.release();
      await p.stage('connected');

      // Connected over UDP, which carries no IPv6.
      expect(await probe(tunnelled([4]))).toEqual(tunnelled([4]));

      // openvpn killed: blocked.
      const seen = p.stages.length;
      process.kill(await p.openvpnPid(), 'SIGKILL');
      await p.stage('blocked', 10_000, seen);
      expect(await probe(closed)).toEqual(closed);

      // The user disconnects: everything arrives again.
      await p.driver.stop();
      expect(await probe(open)).toEqual(open);

      // "Always require the VPN", no tunnel.
      expect(await p.driver.alwaysRequire?.(true)).toEqual({
        offered: true,
        simulated: false,
        on: true,
      });
      expect(await probe(closed)).toEqual(closed);
      // Loopback stays open (DHCP did, above).
      expect(await bed.loopback(cli)).toBe(true);

      // Connected over TCP, which carries IPv6 (and all of it): DNS to another resolver still
      // goes nowhere, over either family.
      const up = p.stages.length;
      await p.driver.start(args(bed.profile('tcp')));
      await p.stage('connected', 15_000, up);
      expect(await probe(tunnelled([4, 6]))).toEqual(tunnelled([4, 6]));

      // The user disconnects with the setting on: still nothing leaves.
      await p.driver.stop();
      expect(p.driver.stage()).toBe('disconnected');
      expect(await probe(closed)).toEqual(closed);

      // The setting off: everything arrives again.
      expect(await p.driver.alwaysRequire?.(false)).toMatchObject({ on: false });
      expect(await guardTable()).toBe(false);
      expect(await probe(open)).toEqual(open);
    }, 90_000);
  });

  it('never logged a credential or profile secret', () => {
    const text = logs.join('\n');
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [PASSWORD, USERNAME, bed.pki.caCert.split('\n')[1], 'wrong password']) {
      expect(text).not.toContain(secret);
    }
  });
});
