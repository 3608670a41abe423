/**
 * The openvpn driver's attempt state machine: one attempt at a time, started, watched through
 * openvpn's management interface and ended. openvpn's states become stage texts and its byte
 * counts status snapshots. The leak table and the DNS change are the controllers'
 * (`leakGuard.ts`, `dns.ts`); this says when.
 *
 * It fails closed: the table goes up before openvpn's hold is released and stays through
 * reconnects and through any end nobody asked for (a fatal error, a refused login, openvpn
 * dying), which is reported as "blocked" instead of "disconnected". Only the user's stop lifts
 * it, or a start refused before it raised anything; with "always require the VPN" on, the table
 * stays up even then, for as long as the host runs.
 */
import { rmSync } from 'node:fs';
import { BLOCKED_STAGE } from '@solvara/channels';
import type { AlwaysRequireState, StartArgs } from '@solvara/channels';
import { StageReporter } from '../../driver';
import type { EngineDriver, Logger } from '../../driver';
import { formatDuration, formatTraffic } from '../../format';
import { MaskingLogger, oneLine } from '../../log';
import { collectUpDown, countBytes, howEnded, newAttempt, stageOf } from './attempt';
import type { Attempt } from './attempt';
import type { TunnelDns } from './dns';
import type { GuardPlan } from './guard';
import type { LeakGuard } from './leakGuard';
import { ManagementClient, managementQuote } from './management';
import type { ManagementListener, Notification } from './management';
import { localAddresses, lookupIn } from './namespaceView';
import { DEFAULT_DEVICE } from './options';
import type { OpenVpnDriverOptions } from './options';
import {
  DEFAULT_LOG_LIMIT,
  capLog,
  killUnlessDone,
  openvpnArgs,
  releaseOpenvpnFiles,
  startOpenvpn,
} from './openvpnProcess';
import { prepareStart } from './prepare';
import type { Prepared } from './prepare';
import { pushedDns } from './resolver';
import { RouteTable, hostRoutesSeenBy, removeLeftoverRoutes } from './routes';
import { recordOpenvpn, releaseRuntimeDir, writePrivate } from './runtime';
import type { RuntimePaths } from './runtime';
import { errorText } from './system';

/** A management socket listening for the openvpn about to start, and the attempt it serves. */
interface PendingManagement {
  bound: { attempt?: Attempt };
  listener: Promise<ManagementListener>;
  close(): void;
}

/** The leak protection and the DNS change: both on, or both off. */
export interface Protection {
  guard: LeakGuard;
  dns: TunnelDns;
}

export class OpenVpnDriver extends StageReporter implements EngineDriver {
  readonly name = 'openvpn' as const;
  private attempt: Attempt | undefined;
  /** start/stop/close run one after another, so an old tunnel is gone before a new one starts. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: MaskingLogger;
  private readonly routes: RouteTable;
  private closed = false;
  /** "Always require the VPN": the table stands whenever no tunnel is up. */
  private alwaysOn = false;
  /** A tunnel or attempt ended without being asked to; its table stands ("blocked"). */
  private blocked = false;

  /** `protection` is undefined when the leak protection and the DNS change are off. */
  constructor(
    log: Logger,
    private readonly paths: RuntimePaths,
    private readonly openvpn: string,
    private readonly ip: string,
    private readonly protection: Protection | undefined,
    private readonly options: OpenVpnDriverOptions,
  ) {
    super();
    this.log = log instanceof MaskingLogger ? log : new MaskingLogger(log);
    this.routes = new RouteTable(ip, options.netns);
  }

  private get guard(): LeakGuard | undefined {
    return this.protection?.guard;
  }

  private get device(): string {
    return this.options.device ?? DEFAULT_DEVICE;
  }

  /** The table no tunnel needs: loopback and DHCP only. */
  private get idlePlan(): GuardPlan {
    return { servers: [], device: this.device, dns: [], ipv6: false };
  }

  start(args: StartArgs): Promise<void> {
    return this.serial(async () => {
      if (this.closed) throw new Error('the openvpn driver is closed');
      this.log.remember(args);
      // A tunnel was wanted until now (running, or ended and blocked): its table stays.
      const wanted = this.attempt !== undefined || this.blocked;
      if (this.attempt) {
        await this.end(this.attempt, 'replaced by a new start');
        this.setStage('disconnected');
      }
      if (args.bypass_packages.length > 0) {
        this.log.info(
          `openvpn: per-app bypass does not exist here; ${args.bypass_packages.length} app(s) stay in the tunnel`,
        );
      }
      // The management socket opens while the request is checked: one wait less before openvpn.
      const mgmt = this.openManagement();
      try {
        const profile = await prepareStart(args, {
          log: this.log,
          beforeLookup: () => this.openForLookups(),
          lookup: (name) => lookupIn(this.ip, this.options.netns, name),
          // The nft session runs in openvpn's namespace: its /proc files show the addresses.
          localAddresses: () => localAddresses(this.ip, this.options.netns, this.guard?.sessionPid),
        });
        await this.launch(args, profile, mgmt);
      } catch (e) {
        mgmt.close();
        // Nothing runs, whatever failed on the way. A table that stood before stays (without the
        // lookups it let through); one this start would have raised goes.
        if (wanted || this.alwaysOn) {
          this.blocked = wanted;
          await this.holdBlock();
        } else {
          await this.guard?.lift();
        }
        if (!this.attempt) this.setStage(this.blockedStage());
        throw e;
      }
    });
  }

  /**
   * "Always require the VPN": reads the setting, or sets it. On, the table stands whenever no
   * tunnel is up; off, it goes with the next stop (at once when no tunnel is wanted).
   */
  alwaysRequire(on?: boolean): Promise<AlwaysRequireState> {
    return this.serial(async () => {
      const guard = this.guard;
      if (on !== undefined && on !== this.alwaysOn) {
        if (!guard) throw new Error('the leak protection is off on this engine host');
        if (on) {
          if (!guard.isUp) await guard.raise(this.idlePlan);
          this.alwaysOn = true;
          this.log.info('openvpn: always require the VPN: on; traffic outside a tunnel is blocked');
        } else {
          this.alwaysOn = false;
          if (!this.attempt && !this.blocked) {
            await guard.lift();
            if (guard.isUp) throw new Error('the leak protection could not be lifted');
          }
          this.log.info('openvpn: always require the VPN: off');
        }
      }
      return { offered: guard !== undefined, simulated: false, on: this.alwaysOn };
    });
  }

  /** The stage of a driver without a running attempt. */
  private blockedStage(): string {
    return this.blocked && this.guard?.isUp === true ? BLOCKED_STAGE : 'disconnected';
  }

  /**
   * Before the driver resolves a server name under a standing table: DNS to this machine's own
   * resolvers passes until the attempt's own plan (or `holdBlock`) replaces it.
   */
  private async openForLookups(): Promise<void> {
    const guard = this.guard;
    const standing = guard?.plan;
    if (!guard || !standing || !this.protection) return;
    const lookups = this.protection.dns.lookupResolvers();
    if (lookups.length === 0) return;
    await guard.raise({ ...standing, lookups }).catch((e: unknown) => {
      // The lookup then fails and says so; the block stays as it was.
      this.log.warn(`openvpn: could not open DNS for the server lookup: ${errorText(e)}`);
    });
  }

  /** Keeps the table up with nothing more than it let through (no lookups), or raises one. */
  private async holdBlock(): Promise<void> {
    const guard = this.guard;
    if (!guard) return;
    const standing = guard.plan;
    const plan = standing ? { ...standing, lookups: [] } : this.idlePlan;
    await guard.raise(plan).catch((e: unknown) => {
      this.log.error(`openvpn: could not keep the leak protection: ${errorText(e)}`);
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      const running = this.attempt !== undefined;
      if (this.attempt) await this.end(this.attempt, 'stop requested');
      this.blocked = false;
      if (this.alwaysOn && this.guard) {
        // No tunnel now, so nothing but loopback and DHCP.
        await this.guard.raise(this.idlePlan).catch((e: unknown) => {
          this.log.error(`openvpn: could not keep the leak protection: ${errorText(e)}`);
        });
      } else {
        // Before "disconnected": what the app fetches after a stop must get through.
        await this.guard?.lift();
      }
      // Reported even when nothing ran: the app waits for it after every stop.
      this.setStage('disconnected', !running);
    });
  }

  /** Ends any tunnel and lifts the table: nothing blocks traffic once the host is gone. */
  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      if (this.attempt) await this.end(this.attempt, 'engine host closing');
      await this.guard?.lift();
      this.detachAll();
      this.guard?.close();
      releaseRuntimeDir(this.paths);
    });
  }

  /** Pushed DNS and the tunnel's own DNS and IPv6 rules, once openvpn has the tunnel up. */
  private async onTunnelUp(a: Attempt, env: Map<string, string>): Promise<void> {
    if (!this.protection) return;
    const { guard, dns: tunnelDns } = this.protection;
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
        ? guard.raise(a.plan).catch((e: unknown) => {
            // The table from the start stays: safe, only DNS and IPv6 go nowhere.
            this.log.error(`openvpn: could not update the leak protection: ${errorText(e)}`);
          })
        : Promise.resolve();
    await tunnelDns.apply(dns, a.plan.device);
    await table;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Listens for the management connection openvpn dials in with. The attempt is bound to it once
   * openvpn runs; a connection before that (or after openvpn ended) is closed at once.
   */
  private openManagement(): PendingManagement {
    rmSync(this.paths.socket, { force: true });
    const bound: { attempt?: Attempt } = {};
    const listener = ManagementClient.listen(
      this.paths.socket,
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
    listener.catch(() => undefined);
    return {
      bound,
      listener,
      close: () =>
        void listener.then(
          (l) => l.close(),
          () => undefined,
        ),
    };
  }

  private async launch(args: StartArgs, profile: Prepared, mgmt: PendingManagement): Promise<void> {
    const { paths, options } = this;
    this.blocked = false;
    this.setStage('connecting');
    const plan: GuardPlan = { servers: profile.servers, device: this.device, dns: [], ipv6: false };
    // The table goes up while openvpn starts; openvpn sends nothing before its hold is released.
    const guarded = this.guard?.raise(plan) ?? Promise.resolve();
    guarded.catch(() => undefined);
    writePrivate(paths.profile, profile.text);
    // Each run's log starts afresh (openvpn appends to it).
    for (const f of [paths.log, `${paths.log}.1`]) rmSync(f, { force: true });
    // openvpn only dials in after the spawn below, by which time the attempt is bound.
    const { bound } = mgmt;
    const listener = await mgmt.listener;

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
    const { child, pid: spawned } = await startOpenvpn(
      { openvpn: this.openvpn, ip: this.ip, netns: options.netns },
      flags,
    ).catch((e: unknown) => {
      listener.close();
      this.log.error(
        `openvpn: cannot run openvpn: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
      );
      throw new Error('openvpn could not be started');
    });
    recordOpenvpn(paths, spawned);

    const { attempt: a, finish } = newAttempt({
      child,
      pid: spawned,
      args,
      servers: profile.servers.map((x) => x.address),
      plan,
      guarded,
    });
    bound.attempt = a;
    this.attempt = a;
    const logLimit = options.logLimitBytes ?? DEFAULT_LOG_LIMIT;
    const logCheck = setInterval(() => capLog(paths.log, logLimit), 2000);
    logCheck.unref();
    const noCall = setTimeout(() => {
      if (a.mgmt || child.exitCode !== null || child.signalCode !== null) return;
      this.log.error('openvpn: it never opened its management connection');
      child.kill('SIGKILL');
    }, 10_000);
    child.once('exit', (code, signal) => {
      clearTimeout(noCall);
      clearInterval(logCheck);
      capLog(paths.log, logLimit);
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
    const up = collectUpDown(a, text);
    if (up) a.upReady = this.onTunnelUp(a, up);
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
    const { rateIn, rateOut } = countBytes(t, bytesIn, bytesOut, now);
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
      await killUnlessDone(child, a.done, this.options.stopTimeoutMs ?? 5000, this.log);
    }
    await a.done;
  }

  private async onExit(
    a: Attempt,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    a.mgmt?.close();
    this.log.info(`openvpn: ended: ${howEnded(a, code, signal)}`);
    // Without a picture from before (openvpn never got going) it changed no route either.
    if (a.hostsBefore !== undefined) {
      await removeLeftoverRoutes(this.routes, a.hostsBefore, a.servers, this.log);
    }
    await this.protection?.dns.restore(this.device);
    const unasked = !a.endRequested && this.attempt === a;
    if (unasked && this.guard?.isUp) {
      this.blocked = true;
      this.log.warn(
        a.connectedAt === undefined
          ? 'openvpn: the attempt ended by itself; traffic stays blocked until the user disconnects'
          : 'openvpn: the tunnel ended by itself; traffic stays blocked until the user disconnects',
      );
    }
    releaseOpenvpnFiles(this.paths);
    if (this.attempt === a) {
      this.attempt = undefined;
      // A requested end is reported by whoever asked, once what it needs is done (a stop lifts
      // the block first, so what follows a stop gets through).
      if (unasked) {
        // An attempt that ends by itself before it ever came up failed; the app says so at once.
        if (!a.authFailed && a.connectedAt === undefined) this.setStage('connect_failed');
        this.setStage(this.blockedStage());
      }
    }
  }
}
