/**
 * The real-tunnel driver: Debian's openvpn (2.6) driven through its management interface.
 *
 * One attempt at a time. `start` checks the profile against the allow-list, writes the cleaned
 * copy into a private folder and starts openvpn on it with our own flags after `--config`; the
 * credentials go over the management socket, never into argv or a file. openvpn's states become
 * stage texts and its byte counts status snapshots. Whatever ends the attempt (stop, a fatal
 * error, a refused login, openvpn dying), the last stage reported is "disconnected".
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { lookup as dnsLookup } from 'node:dns/promises';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import type { StartArgs } from '@solvara/channels';
import { StageReporter } from '../../driver';
import type { DriverOptions, EngineDriver, Logger } from '../../driver';
import { formatDuration, formatTraffic } from '../../format';
import { MaskingLogger, oneLine } from '../../log';
import { ManagementClient, managementQuote } from './management';
import type { Notification } from './management';
import { NftSession, guardScript, liftScript, updateScript } from './guard';
import type { GuardPlan, GuardServer } from './guard';
import { cleanProfile, renderProfile } from './profile';
import type { CleanProfile } from './profile';
import { needsLookup, resolveRemotes } from './remotes';
import {
  ResolverFile,
  applyResolved,
  pushedDns,
  resolvedRunning,
  revertResolved,
} from './resolver';
import { RouteTable, addressesSeenBy, hostRoutesSeenBy, leftoverRoutes } from './routes';
import {
  claimRuntimeDir,
  endStaleOpenvpn,
  prepareRuntimeDir,
  recordOpenvpn,
  releaseRuntimeDir,
  runtimePaths,
  writePrivate,
} from './runtime';
import type { RuntimePaths } from './runtime';
import { findExecutable, isRoot, run, tunAvailable } from './system';

export { ProfileRefusedError, cleanProfile } from './profile';

export interface OpenVpnDriverOptions extends DriverOptions {
  /** Private folder for the profile, socket, log and PID records (made 0700). */
  runtimeDir?: string;
  /** Run openvpn inside this network namespace (`ip netns exec`); tests use it. */
  netns?: string;
  openvpnPath?: string;
  ipPath?: string;
  /** Seconds openvpn waits for one server before trying the next (`--connect-timeout`). */
  connectTimeout?: number;
  /** Attempts per server before openvpn gives up (`--connect-retry-max`). */
  connectRetryMax?: number;
  /** How long a stop waits for openvpn to exit before killing it. */
  stopTimeoutMs?: number;
  /**
   * Leak protection and pushed DNS, both in the namespace openvpn runs in (default on). Off
   * where that namespace is one the driver must leave alone, as in the lab on this machine.
   */
  guard?: boolean;
  /**
   * The resolver file that takes the pushed DNS: by default /etc/resolv.conf, or with `netns`
   * that namespace's own (/etc/netns/<name>/resolv.conf).
   */
  resolvConf?: string;
  /** The tunnel device's name (default solvara0); the leak protection lets it through. */
  device?: string;
  nftPath?: string;
}

export const DEFAULT_RUNTIME_DIR = '/run/solvara-engine';
export const DEFAULT_DEVICE = 'solvara0';
export const DEFAULT_RESOLV_CONF = '/etc/resolv.conf';

/** The programs the leak protection and the DNS change need; absent when they are off. */
interface GuardTools {
  nft: string;
  resolvectl?: string;
}

/** A checked request, its servers resolved, ready to run. */
interface Prepared {
  text: string;
  wantsCredentials: boolean;
  servers: GuardServer[];
}

/**
 * The resolver file of openvpn's namespace: for a named one, the file `ip netns exec` puts in
 * place of /etc/resolv.conf there, never this machine's own.
 */
function resolverFileOf(netns: string | undefined): string {
  return netns === undefined ? DEFAULT_RESOLV_CONF : path.join('/etc/netns', netns, 'resolv.conf');
}

function errorText(e: unknown): string {
  return e instanceof Error ? oneLine(e.message, 200) : 'error';
}

/** openvpn's state names and the stage texts the app is told. */
const STAGES: Record<string, string> = {
  CONNECTING: 'connecting',
  RESOLVE: 'connecting',
  TCP_CONNECT: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'auth',
  AUTH_PENDING: 'auth',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'add_routes',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
};

export function stageOf(state: string): string | undefined {
  return STAGES[state];
}

interface Attempt {
  child: ChildProcess;
  pid: number;
  mgmt?: ManagementClient;
  username: string;
  password: string;
  authFailed: boolean;
  fatal?: string;
  exiting?: string;
  /** Server addresses this attempt talked to (for the route cleanup). */
  servers: Set<string>;
  /** Host routes that existed before the tunnel; undefined until openvpn connects. */
  hostsBefore?: Set<string>;
  held: boolean;
  /** What the leak protection lets through for this attempt. */
  plan: GuardPlan;
  /** The leak protection for this attempt is up; openvpn's hold is released only then. */
  guarded: Promise<void>;
  /** `--management-up-down` variables being collected, and the event they belong to. */
  updown?: { event: string; env: Map<string, string> };
  /** Pushed DNS applied and the leak protection updated for the tunnel that came up. */
  upReady?: Promise<void>;
  /** Counts openvpn's state reports, so a late "connected" never overwrites a newer state. */
  states: number;
  /** A stop, a replacing start or the host's shutdown asked for the end. */
  endRequested: boolean;
  connectedAt?: number;
  traffic: Traffic;
  /** Resolves once openvpn has exited and everything it left is cleaned up. */
  done: Promise<void>;
}

interface Traffic {
  /** Totals carried over from before an openvpn restart, which resets its counters. */
  baseIn: number;
  baseOut: number;
  lastIn: number;
  lastOut: number;
  lastAt: number;
  lastPacketAt: number;
}

class OpenVpnDriver extends StageReporter implements EngineDriver {
  readonly name = 'openvpn' as const;
  private attempt: Attempt | undefined;
  /** start/stop/close run one after another, so an old tunnel is gone before a new one starts. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: MaskingLogger;
  private readonly routes: RouteTable;
  private closed = false;
  /** The driver's nftables table is in place (possibly kept after openvpn died). */
  private guardUp = false;
  private readonly resolver: ResolverFile;
  private nftSession: NftSession | undefined;
  /** The session has answered once, so it runs in openvpn's namespace by now. */
  private nftReady = false;

  constructor(
    log: Logger,
    private readonly paths: RuntimePaths,
    private readonly openvpn: string,
    private readonly ip: string,
    private readonly system: GuardTools | undefined,
    private readonly options: OpenVpnDriverOptions,
  ) {
    super();
    this.log = log instanceof MaskingLogger ? log : new MaskingLogger(log);
    this.routes = new RouteTable(ip, options.netns);
    this.resolver = new ResolverFile(
      options.resolvConf ?? resolverFileOf(options.netns),
      paths.resolverBackup,
      this.log,
    );
  }

  private get device(): string {
    return this.options.device ?? DEFAULT_DEVICE;
  }

  start(args: StartArgs): Promise<void> {
    return this.serial(async () => {
      if (this.closed) throw new Error('the openvpn driver is closed');
      this.log.remember(args);
      if (this.attempt) {
        await this.end(this.attempt, 'replaced by a new start');
        this.setStage('disconnected');
      }
      if (args.bypass_packages.length > 0) {
        this.log.info(
          `openvpn: per-app bypass does not exist here; ${args.bypass_packages.length} app(s) stay in the tunnel`,
        );
      }
      try {
        const profile = await this.prepare(args);
        await this.launch(args, profile);
      } catch (e) {
        // Nothing runs, whatever failed on the way: the attempt is over and nothing stays blocked.
        await this.liftGuard();
        if (!this.attempt) this.setStage('disconnected');
        throw e;
      }
    });
  }

  /** Checks the request and the profile, and resolves its servers; nothing runs yet. */
  private async prepare(args: StartArgs): Promise<Prepared> {
    let clean: CleanProfile;
    try {
      if (args.config === undefined || args.config.trim() === '') {
        throw new Error('no configuration was given');
      }
      // Refused before anything runs: a line break here would inject management commands.
      managementQuote(args.username, 'user name');
      managementQuote(args.password, 'password');
      clean = cleanProfile(args.config);
      // openvpn waits for ever on an empty user name instead of trying the login.
      if (clean.wantsCredentials && args.username === '') {
        throw new Error('the profile asks for a user name and none was given');
      }
      for (const n of clean.notes) {
        this.log.info(`openvpn: profile line ${n.line}: "${n.directive}" ${n.action}: ${n.why}`);
      }
      // A block kept after openvpn died would stop the lookups; this start request ends it.
      if (needsLookup(clean.directives)) await this.liftGuard();
      const resolved = await resolveRemotes(
        clean.directives,
        (name) => this.lookup(name),
        await this.localAddresses(),
      );
      return {
        text: renderProfile(resolved.directives),
        wantsCredentials: clean.wantsCredentials,
        servers: resolved.servers,
      };
    } catch (e) {
      // These messages name a directive or a field, never its content.
      const error = e instanceof Error ? e : new Error('unusable configuration');
      this.log.warn(`openvpn: attempt refused: ${error.message}`);
      throw error;
    }
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      const running = this.attempt !== undefined;
      if (this.attempt) await this.end(this.attempt, 'stop requested');
      // Before "disconnected": what the app fetches after a stop must get through.
      await this.liftGuard();
      // Reported even when nothing ran: the app waits for it after every stop.
      this.setStage('disconnected', !running);
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      if (this.attempt) await this.end(this.attempt, 'engine host closing');
      await this.liftGuard();
      this.detachAll();
      this.nftSession?.close();
      releaseRuntimeDir(this.paths);
    });
  }

  /** Addresses of the namespace openvpn runs in: a `remote` to one would never leave it. */
  private async localAddresses(): Promise<string[]> {
    const ns = this.options.netns;
    if (ns === undefined) {
      return Object.values(networkInterfaces()).flatMap((list) =>
        (list ?? []).map((i) => i.address.split('%')[0]),
      );
    }
    // The nft session runs in that namespace: its /proc files show the addresses without a
    // program to start.
    const pid = this.nftReady ? this.nftSession?.pid : undefined;
    const seen = pid === undefined ? undefined : addressesSeenBy(pid);
    if (seen !== undefined) return seen;
    const { stdout } = await run(this.ip, ['-n', ns, '-j', 'addr', 'show']);
    const links = JSON.parse(stdout) as { addr_info?: { local?: string }[] }[];
    return links.flatMap((l) => (l.addr_info ?? []).flatMap((a) => (a.local ? [a.local] : [])));
  }

  /** A server's addresses, looked up the way programs in openvpn's namespace would. */
  private async lookup(name: string): Promise<string[]> {
    const ns = this.options.netns;
    if (ns === undefined) {
      const found = await dnsLookup(name, { all: true, verbatim: true });
      return found.map((f) => f.address);
    }
    const { stdout } = await run(this.ip, ['netns', 'exec', ns, 'getent', 'ahosts', name]);
    return [
      ...new Set(
        stdout
          .split('\n')
          .map((l) => l.split(/\s+/)[0])
          .filter((x) => isIP(x)),
      ),
    ];
  }

  /** Runs an nftables script in openvpn's namespace. */
  /**
   * Starts the driver's `nft -i` in openvpn's namespace (at creation, off every start's path) and
   * says once it answers.
   */
  openNft(): Promise<void> {
    if (!this.system) return Promise.resolve();
    const inner = ['sh', '-c', 'exec "$0" -i 2>&1', this.system.nft];
    const ns = this.options.netns;
    const session = ns
      ? new NftSession(this.ip, ['netns', 'exec', ns, ...inner])
      : new NftSession('/bin/sh', inner.slice(1));
    this.nftSession = session;
    this.nftReady = false;
    return session.run('list tables').then(() => {
      if (this.nftSession === session) this.nftReady = true;
    });
  }

  /** Runs one nft command line in openvpn's namespace. */
  private async nft(line: string): Promise<void> {
    if (!this.system) return;
    if (this.nftSession?.alive) {
      try {
        await this.nftSession.run(line);
        return;
      } catch (e) {
        // A refusal is final; a session that died gives way to a one-off nft below.
        if (this.nftSession.alive) throw e;
      }
    }
    const ns = this.options.netns;
    const [file, argv] = ns
      ? [this.ip, ['netns', 'exec', ns, this.system.nft, '-f', '-']]
      : [this.system.nft, ['-f', '-']];
    await run(file, argv, { input: `${line}\n` });
    // Next time through a session again.
    void this.openNft().catch(() => undefined);
  }

  private async raiseGuard(plan: GuardPlan): Promise<void> {
    if (!this.system) return;
    if (this.guardUp) {
      // The table stands: only what it lets through changes (a full remake if it went missing).
      try {
        await this.nft(updateScript(plan));
        return;
      } catch {
        this.guardUp = false;
      }
    }
    // On record first: a host that dies right after still has its table taken down next time.
    writePrivate(this.paths.guardFile, JSON.stringify({ netns: this.options.netns ?? null }));
    await this.nft(guardScript(plan));
    this.guardUp = true;
  }

  private async liftGuard(): Promise<void> {
    if (!this.system || !this.guardUp) return;
    try {
      await this.nft(liftScript());
      this.guardUp = false;
      rmSync(this.paths.guardFile, { force: true });
      this.log.info('openvpn: leak protection lifted');
    } catch (e) {
      this.log.error(`openvpn: could not lift the leak protection: ${errorText(e)}`);
    }
  }

  /** Pushed DNS and the tunnel's own DNS and IPv6 rules, once openvpn has the tunnel up. */
  private async onTunnelUp(a: Attempt, env: Map<string, string>): Promise<void> {
    if (!this.system) return;
    const dns = pushedDns(env);
    if (dns.rejected > 0) {
      this.log.warn(`openvpn: ${dns.rejected} pushed DNS value(s) were no address or domain`);
    }
    const device = env.get('dev') ?? this.device;
    a.plan = {
      ...a.plan,
      device: /^[A-Za-z0-9_.-]{1,15}$/.test(device) ? device : this.device,
      dns: dns.servers,
      ipv6: (env.get('ifconfig_ipv6_local') ?? '') !== '',
    };
    // The table's update and the resolver change go on side by side; "connected" waits for both.
    const table =
      this.attempt === a
        ? this.raiseGuard(a.plan).catch((e: unknown) => {
            // The table from the start stays: safe, only DNS and IPv6 go nowhere.
            this.log.error(`openvpn: could not update the leak protection: ${errorText(e)}`);
          })
        : Promise.resolve();
    if (dns.servers.length > 0) {
      try {
        if (this.options.netns === undefined && this.system.resolvectl && resolvedRunning()) {
          await applyResolved(this.system.resolvectl, a.plan.device, dns);
        } else {
          this.resolver.apply(dns);
        }
        this.log.info(`openvpn: pushed DNS applied (${dns.servers.length} server(s))`);
      } catch (e) {
        this.log.error(`openvpn: could not apply the pushed DNS: ${errorText(e)}`);
      }
    }
    await table;
  }

  private async restoreDns(): Promise<void> {
    if (!this.system) return;
    try {
      this.resolver.restore();
      if (this.options.netns === undefined && this.system.resolvectl && resolvedRunning()) {
        await revertResolved(this.system.resolvectl, this.device);
      }
    } catch (e) {
      this.log.error(`openvpn: could not restore the resolver: ${errorText(e)}`);
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async launch(args: StartArgs, profile: Prepared): Promise<void> {
    const { paths, options } = this;
    this.setStage('connecting');
    const plan: GuardPlan = { servers: profile.servers, device: this.device, dns: [], ipv6: false };
    // The table goes up while openvpn starts; openvpn sends nothing before its hold is released.
    const guarded = this.raiseGuard(plan);
    guarded.catch(() => undefined);
    writePrivate(paths.profile, profile.text);
    rmSync(paths.socket, { force: true });
    // openvpn only dials in after the spawn below, by which time the attempt is bound here.
    const bound: { attempt?: Attempt } = {};
    const listener = await ManagementClient.listen(
      paths.socket,
      (mgmt) => {
        const a = bound.attempt;
        if (!a || a.child.exitCode !== null || a.child.signalCode !== null) {
          mgmt.close();
          return;
        }
        a.mgmt = mgmt;
        // openvpn runs in the tunnel's namespace now and changes no route before its hold is
        // released, so this is the routing table the tunnel starts from.
        a.hostsBefore = hostRoutesSeenBy(a.pid);
        this.releaseHold(a);
      },
      (n) => {
        if (bound.attempt) this.onNotification(bound.attempt, n);
      },
    );

    const flags = openvpnArgs({
      profile: paths.profile,
      socket: paths.socket,
      log: paths.log,
      connectTimeout: options.connectTimeout ?? 10,
      connectRetryMax: options.connectRetryMax ?? 2,
      device: this.device,
      // Credentials given for a profile that does not ask for them are still offered.
      offerCredentials: args.username !== '' && !profile.wantsCredentials,
    });
    const [file, argv] = options.netns
      ? [this.ip, ['netns', 'exec', options.netns, this.openvpn, ...flags]]
      : [this.openvpn, flags];
    const child = spawn(file, argv, {
      stdio: 'ignore',
      // Nothing of the host's environment reaches a root process that talks to the network.
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    const spawned = await new Promise<number>((resolve, reject) => {
      child.once('spawn', () => resolve(child.pid ?? 0));
      child.once('error', (e) => reject(e));
    }).catch((e: unknown) => {
      listener.close();
      this.log.error(
        `openvpn: cannot run openvpn: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
      );
      throw new Error('openvpn could not be started');
    });
    // `ip netns exec` execs openvpn in place, so this PID is openvpn's.
    recordOpenvpn(paths, spawned);

    let finish!: () => void;
    const a: Attempt = {
      child,
      pid: spawned,
      username: args.username,
      password: args.password,
      authFailed: false,
      servers: new Set(profile.servers.map((x) => x.address)),
      held: false,
      plan,
      guarded,
      states: 0,
      endRequested: false,
      traffic: {
        baseIn: 0,
        baseOut: 0,
        lastIn: 0,
        lastOut: 0,
        lastAt: Date.now(),
        lastPacketAt: Date.now(),
      },
      done: new Promise<void>((r) => (finish = r)),
    };
    bound.attempt = a;
    this.attempt = a;
    const noCall = setTimeout(() => {
      if (a.mgmt || child.exitCode !== null || child.signalCode !== null) return;
      this.log.error('openvpn: it never opened its management connection');
      child.kill('SIGKILL');
    }, 10_000);
    child.once('exit', (code, signal) => {
      clearTimeout(noCall);
      listener.close();
      void this.onExit(a, code, signal).finally(finish);
    });
    this.log.info(`openvpn: started (pid ${spawned})`);
    try {
      await guarded;
    } catch (e) {
      // Never a tunnel without its protection.
      this.log.error(`openvpn: could not set up the leak protection: ${errorText(e)}`);
      await this.end(a, 'no leak protection');
      throw new Error('the leak protection could not be set up', { cause: e });
    }
  }

  private onNotification(a: Attempt, n: Notification): void {
    if (this.attempt !== a) return;
    switch (n.kind) {
      case 'hold':
        // The first hold was answered as openvpn dialled in; a later one goes on at once.
        if (a.held) this.send(a, 'hold release');
        return;
      case 'updown':
        this.onUpDown(a, n.text);
        return;
      case 'password':
        this.onPassword(a, n.text);
        return;
      case 'state': {
        if (n.remoteIp !== '') a.servers.add(n.remoteIp);
        if (n.name === 'EXITING') {
          a.exiting = n.reason;
          return;
        }
        const seq = ++a.states;
        const stage = stageOf(n.name);
        if (n.name === 'CONNECTED') {
          if (n.reason !== 'SUCCESS')
            this.log.warn(`openvpn: connected with ${oneLine(n.reason, 40)}`);
          // "connected" only once the pushed DNS is in and the protection knows the tunnel.
          void (a.upReady ?? Promise.resolve()).then(() => {
            if (this.attempt !== a || a.states !== seq || a.authFailed) return;
            a.connectedAt ??= Date.now();
            this.setStage('connected');
          });
          return;
        }
        if (stage !== undefined && !a.authFailed) this.setStage(stage);
        return;
      }
      case 'bytecount':
        this.onBytes(a, n.bytesIn, n.bytesOut);
        return;
      case 'fatal':
        a.fatal = n.text;
        this.log.error(`openvpn: fatal: ${oneLine(n.text, 300)}`);
        return;
      case 'other':
        return;
    }
  }

  /**
   * Releases openvpn's first hold as soon as the leak protection is up, without waiting for its
   * hold notice (one round trip less): the commands wait in the socket until openvpn reads them.
   * Later restarts go on by themselves (`hold off`).
   */
  private releaseHold(a: Attempt): void {
    void a.guarded.then(
      () => {
        if (a.held) return;
        a.held = true;
        for (const c of ['state on', 'bytecount 1', 'hold off', 'hold release']) this.send(a, c);
      },
      () => undefined,
    );
  }

  private onUpDown(a: Attempt, text: string): void {
    if (!text.startsWith('ENV,')) {
      a.updown = { event: text, env: new Map() };
      return;
    }
    const u = a.updown;
    if (!u) return;
    const entry = text.slice(4);
    if (entry === 'END') {
      a.updown = undefined;
      if (u.event === 'UP') {
        const ready = this.onTunnelUp(a, u.env);
        a.upReady = ready;
      }
      return;
    }
    const eq = entry.indexOf('=');
    // A bounded record: openvpn sends a few dozen variables.
    if (eq > 0 && u.env.size < 500) u.env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }

  private onPassword(a: Attempt, text: string): void {
    if (text.startsWith('Verification Failed')) {
      a.authFailed = true;
      this.log.warn('openvpn: the server refused the user name or password');
      this.setStage('auth_failed');
      this.send(a, 'signal SIGTERM');
      return;
    }
    if (text.startsWith("Need 'Auth' username/password")) {
      if (a.authFailed) return;
      // Quoted values were checked at start; these cannot throw here.
      const refused = () => this.send(a, 'signal SIGTERM');
      this.send(a, `username "Auth" ${managementQuote(a.username, 'user name')}`, refused);
      this.send(a, `password "Auth" ${managementQuote(a.password, 'password')}`, refused);
      return;
    }
    if (text.startsWith('Need ')) {
      // A key passphrase or proxy login: nothing we could answer.
      this.log.warn(
        `openvpn: the profile asks for a secret the engine cannot give (${oneLine(text.split("'")[1] ?? '', 30)})`,
      );
      this.send(a, 'signal SIGTERM');
    }
  }

  private onBytes(a: Attempt, bytesIn: number, bytesOut: number): void {
    const t = a.traffic;
    const now = Date.now();
    // A restart inside openvpn starts its counters again from zero.
    if (bytesIn < t.lastIn || bytesOut < t.lastOut) {
      t.baseIn += t.lastIn;
      t.baseOut += t.lastOut;
      t.lastIn = 0;
      t.lastOut = 0;
    }
    const seconds = Math.max((now - t.lastAt) / 1000, 0.001);
    const rateIn = (bytesIn - t.lastIn) / seconds;
    const rateOut = (bytesOut - t.lastOut) / seconds;
    if (bytesIn > t.lastIn) t.lastPacketAt = now;
    t.lastIn = bytesIn;
    t.lastOut = bytesOut;
    t.lastAt = now;
    if (a.connectedAt === undefined || this.current !== 'connected') return;
    this.emitStatus({
      duration: formatDuration((now - a.connectedAt) / 1000),
      last_packet_receive: String(Math.floor((now - t.lastPacketAt) / 1000)),
      byte_in: formatTraffic(t.baseIn + bytesIn, rateIn),
      byte_out: formatTraffic(t.baseOut + bytesOut, rateOut),
    });
  }

  /**
   * Sends a command; a refusal is logged and, for a credential (which is never shown), ends the
   * attempt through `onRefused`: openvpn would otherwise wait for it for ever.
   */
  private send(a: Attempt, command: string, onRefused?: () => void): void {
    if (!a.mgmt || a.mgmt.isClosed) return;
    a.mgmt.command(command).catch((e: unknown) => {
      if (a.mgmt?.isClosed) return;
      if (onRefused) {
        this.log.warn(`openvpn: refused the ${command.split(' ')[0]}`);
        onRefused();
      } else {
        const why = e instanceof Error ? e.message : '';
        this.log.warn(`openvpn: "${oneLine(command, 40)}" failed: ${why}`);
      }
    });
  }

  /** Asks openvpn to exit and waits; kills it if it does not go in time. */
  private async end(a: Attempt, why: string): Promise<void> {
    this.log.info(`openvpn: ending the tunnel (${why})`);
    a.endRequested = true;
    const { child } = a;
    if (child.exitCode === null && child.signalCode === null) {
      if (a.mgmt && !a.mgmt.isClosed) this.send(a, 'signal SIGTERM');
      else child.kill('SIGTERM');
      const timeout = this.options.stopTimeoutMs ?? 5000;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const killed = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.log.warn('openvpn: did not exit in time, killing it');
          child.kill('SIGKILL');
          resolve();
        }, timeout);
      });
      await Promise.race([a.done, killed]);
      clearTimeout(timer);
    }
    await a.done;
  }

  private async onExit(
    a: Attempt,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    a.mgmt?.close();
    const how = a.authFailed
      ? 'login refused'
      : a.fatal !== undefined
        ? 'fatal error'
        : a.exiting !== undefined
          ? `exiting (${oneLine(a.exiting, 40)})`
          : signal !== null
            ? `killed (${signal})`
            : `exit code ${code}`;
    this.log.info(`openvpn: ended: ${how}`);
    await this.removeLeftoverRoutes(a);
    await this.restoreDns();
    if (!a.endRequested && this.guardUp) {
      if (a.connectedAt === undefined) {
        // An attempt that never came up leaves nothing blocked behind it.
        await this.liftGuard();
      } else {
        this.log.warn(
          'openvpn: the tunnel ended by itself; traffic stays blocked until the next stop or start',
        );
      }
    }
    releaseOpenvpnFiles(this.paths);
    if (this.attempt === a) {
      this.attempt = undefined;
      // A requested end is reported by whoever asked, once what it needs is done (a stop lifts
      // the block first, so what follows a stop gets through).
      if (!a.endRequested) {
        // An attempt that ends by itself before it ever came up failed; the app says so at once.
        if (!a.authFailed && a.connectedAt === undefined) this.setStage('connect_failed');
        this.setStage('disconnected');
      }
    }
  }

  private async removeLeftoverRoutes(a: Attempt): Promise<void> {
    // Without a picture from before (openvpn never got going) it changed no route either.
    if (a.hostsBefore === undefined) return;
    try {
      for (const r of leftoverRoutes(a.hostsBefore, await this.routes.list(), a.servers)) {
        await this.routes.remove(r);
        this.log.info('openvpn: removed a route the tunnel left behind');
      }
    } catch (e) {
      this.log.warn(
        `openvpn: route cleanup failed: ${e instanceof Error ? oneLine(e.message, 200) : ''}`,
      );
    }
  }
}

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
    '--log',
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

function releaseOpenvpnFiles(paths: RuntimePaths): void {
  for (const f of [paths.pidFile, paths.profile, paths.socket]) rmSync(f, { force: true });
}

function defaultRuntimeDir(): string {
  return isRoot()
    ? DEFAULT_RUNTIME_DIR
    : path.join(tmpdir(), `solvara-engine-${process.getuid?.() ?? 'user'}`);
}

/**
 * Takes down what a crashed engine host left in force: its nftables table (in the namespace it
 * recorded) and its change of the resolver file.
 */
async function undoCrashedGuard(
  paths: RuntimePaths,
  ip: string,
  nft: string | undefined,
  log: Logger,
): Promise<void> {
  if (existsSync(paths.guardFile)) {
    let netns: string | undefined;
    try {
      const rec = JSON.parse(readFileSync(paths.guardFile, 'utf8')) as { netns?: unknown };
      if (typeof rec.netns === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(rec.netns))
        netns = rec.netns;
    } catch {
      // an unreadable record names the default namespace
    }
    const tool = nft ?? findExecutable('nft');
    if (tool) {
      const [file, argv] = netns
        ? [ip, ['netns', 'exec', netns, tool, '-f', '-']]
        : [tool, ['-f', '-']];
      await run(file, argv, { input: liftScript() }).then(
        () => log.warn('openvpn: removed the leak protection an earlier engine host left in place'),
        (e: unknown) =>
          log.error(`openvpn: could not remove an earlier leak protection: ${errorText(e)}`),
      );
    }
    rmSync(paths.guardFile, { force: true });
  }
  ResolverFile.restoreFrom(paths.resolverBackup, log);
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
  let system: GuardTools | undefined;
  if (options.guard !== false) {
    const nft = options.nftPath ?? findExecutable('nft');
    if (!nft) {
      throw new Error(
        'the openvpn driver needs nftables (nft) for its leak protection (apt-get install nftables)',
      );
    }
    system = { nft, resolvectl: findExecutable('resolvectl') };
  }
  const log = new MaskingLogger(options.log);
  const paths = runtimePaths(options.runtimeDir ?? defaultRuntimeDir());
  prepareRuntimeDir(paths.dir);
  claimRuntimeDir(paths);
  await endStaleOpenvpn(paths, log);
  await undoCrashedGuard(paths, ip, system?.nft, log);
  if (!system) log.info('openvpn: leak protection and DNS change are off');
  const driver = new OpenVpnDriver(log, paths, openvpn, ip, system, options);
  // Without it every change starts nft afresh, which still works.
  await driver
    .openNft()
    .catch((e: unknown) => log.warn(`openvpn: no nft session: ${errorText(e)}`));
  return driver;
}
