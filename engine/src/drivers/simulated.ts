import { BLOCKED_STAGE } from '@solvara/channels';
import type { AlwaysRequireState, StartArgs } from '@solvara/channels';
import { StageReporter } from '../driver';
import type { DriverOptions, EngineDriver } from '../driver';
import { formatDuration, formatTraffic } from '../format';
import type { ExitPoint } from '../geo';

/**
 * A driver that behaves like a real engine without touching the network: the usual stages at
 * realistic intervals, a status snapshot every second while up, and `#sim` comment directives in
 * the configuration text that trigger the failure paths (see engine/README.md).
 */

export const SIMULATED_STAGES = [
  'connecting',
  'wait_connection',
  'auth',
  'get_config',
  'assign_ip',
  'connected',
] as const;

export interface SimulatedDriverOptions extends DriverOptions {
  /** Time between two stages; five steps make the whole sequence. */
  stepMs?: number;
  /** Time between two status snapshots while up. */
  statusMs?: number;
  /** Source of the traffic figures' jitter, in [0, 1). */
  random?: () => number;
}

/** What the `#sim` lines of a configuration ask for. */
export interface SimDirectives {
  stall: boolean;
  deny: boolean;
  authFail: boolean;
  /** Seconds after "connected" at which the tunnel falls. */
  dropAfter?: number;
  /** Seconds after "connected" at which the tunnel falls and traffic stays blocked. */
  blockAfter?: number;
  /** Where the tunnel comes out (`#sim geo DE Germany`): what a geolocation lookup reports. */
  geo?: { countryCode: string; country: string };
}

/** The longest wait a timer can be given. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const REMOTE_LINE = /^\s*(?:--)?remote[ \t]+\S/m;
const REMOTE_HOST = /^\s*(?:--)?remote[ \t]+(\S+)/m;

/** True when the text has a `remote` directive, as every usable client profile must. */
export function hasRemote(config: string): boolean {
  return REMOTE_LINE.test(config);
}

/** Reads the `#sim` directives; `ignored` counts lines that named nothing we know. */
export function readDirectives(config: string): SimDirectives & { ignored: number } {
  const out: SimDirectives & { ignored: number } = {
    stall: false,
    deny: false,
    authFail: false,
    ignored: 0,
  };
  for (const line of config.split(/\r?\n/)) {
    const m = /^\s*#\s*sim\s+(\S+)(?:[ \t]+(.*?))?\s*$/.exec(line);
    if (!m) continue;
    const [, name, arg] = m;
    const geo = name === 'geo' && arg !== undefined ? /^([A-Za-z]{2})\s+(\S.*)$/.exec(arg) : null;
    if (geo) out.geo = { countryCode: (geo[1] ?? '').toUpperCase(), country: geo[2] ?? '' };
    else if (name === 'stall' && arg === undefined) out.stall = true;
    else if (name === 'deny' && arg === undefined) out.deny = true;
    else if (name === 'auth-fail' && arg === undefined) out.authFail = true;
    else if (name === 'drop-after' && arg !== undefined && /^\d+(\.\d+)?$/.test(arg))
      out.dropAfter = Number(arg);
    else if (name === 'block-after' && arg !== undefined && /^\d+(\.\d+)?$/.test(arg))
      out.blockAfter = Number(arg);
    else out.ignored++;
  }
  return out;
}

interface Attempt {
  timers: Set<ReturnType<typeof setTimeout>>;
  ticker?: ReturnType<typeof setInterval>;
  /** Set once the tunnel is up. */
  exit?: ExitPoint;
}

export class SimulatedDriver extends StageReporter implements EngineDriver {
  readonly name = 'simulated' as const;
  private attempt: Attempt | undefined;
  private readonly stepMs: number;
  private readonly statusMs: number;
  private readonly random: () => number;
  private readonly log: DriverOptions['log'];
  /** The played "always require the VPN": nothing is blocked for real. */
  private alwaysOn = false;
  /** A played block stands after a tunnel fell ("blocked" until stop or a new start). */
  private blocked = false;

  constructor(options: SimulatedDriverOptions) {
    super();
    this.log = options.log;
    this.stepMs = options.stepMs ?? 450;
    this.statusMs = options.statusMs ?? 1000;
    this.random = options.random ?? Math.random;
  }

  start(args: StartArgs): Promise<void> {
    const config = args.config ?? '';
    if (!hasRemote(config)) {
      // Refused before anything runs, as the openvpn driver refuses a profile: the start fails
      // with the reason, and a played block that stood stays.
      const why =
        args.config === undefined
          ? 'no configuration was given'
          : 'the configuration has no remote line';
      this.log.warn(`simulated: attempt refused, ${why}`);
      if (this.attempt) {
        this.endAttempt();
        this.setStage('disconnected');
      }
      return Promise.reject(new Error(`profile refused: ${why}`));
    }
    // A new request replaces the running attempt without a "disconnected" in between, as an
    // engine that restarts its tunnel would.
    this.endAttempt();
    this.blocked = false;
    const attempt: Attempt = { timers: new Set() };
    this.attempt = attempt;
    this.setStage('connecting');

    const sim = readDirectives(config);
    if (sim.ignored > 0) this.log.warn(`simulated: ignored ${sim.ignored} unknown #sim line(s)`);
    const exit: ExitPoint = {
      server: REMOTE_HOST.exec(config)?.[1] ?? '',
      ...(args.country !== undefined ? { name: args.country } : {}),
      ...sim.geo,
    };
    this.runStages(attempt, sim, exit);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.endAttempt();
    this.blocked = false;
    this.setStage('disconnected', true);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.endAttempt();
    this.blocked = false;
    this.detachAll();
    return Promise.resolve();
  }

  /** Plays the setting: it is kept and reported, and it makes a fallen tunnel end "blocked". */
  alwaysRequire(on?: boolean): Promise<AlwaysRequireState> {
    if (on !== undefined && on !== this.alwaysOn) {
      this.alwaysOn = on;
      this.log.info(`simulated: always require the VPN: ${on ? 'on' : 'off'} (simulated)`);
    }
    return Promise.resolve({ offered: true, simulated: true, on: this.alwaysOn });
  }

  /** Ends the attempt by itself: "blocked" when a played block stands, else "disconnected". */
  private fall(block: boolean): void {
    this.endAttempt();
    this.blocked = block || this.alwaysOn;
    this.setStage(this.blocked ? BLOCKED_STAGE : 'disconnected');
  }

  /** The server the tunnel comes out at while it is up; undefined otherwise. */
  exitPoint(): ExitPoint | undefined {
    return this.current === 'connected' ? this.attempt?.exit : undefined;
  }

  private runStages(attempt: Attempt, sim: SimDirectives, exit: ExitPoint): void {
    // Only read while the stage is "connected", so it may be known from the start.
    attempt.exit = exit;
    const after = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        attempt.timers.delete(t);
        if (this.attempt === attempt) fn();
      }, ms);
      attempt.timers.add(t);
    };
    const plan: string[] = sim.deny
      ? []
      : sim.stall
        ? ['wait_connection']
        : sim.authFail
          ? ['wait_connection', 'auth', 'auth_failed']
          : SIMULATED_STAGES.slice(1);
    const finish = () => {
      if (sim.deny) {
        // The user refused the VPN permission: report it, then sit idle.
        this.endAttempt();
        this.current = 'disconnected';
        this.emitStage('denied');
      } else if (sim.authFail) {
        after(this.stepMs, () => this.fall(false));
      } else if (!sim.stall) {
        this.runTunnel(attempt, sim, after);
      }
      // A stalled attempt stays where it is until it is stopped or replaced.
    };
    const step = (i: number) => {
      if (i === plan.length) {
        finish();
        return;
      }
      after(this.stepMs, () => {
        this.setStage(plan[i]);
        step(i + 1);
      });
    };
    if (sim.deny) after(this.stepMs, finish);
    else step(0);
  }

  private runTunnel(
    attempt: Attempt,
    sim: SimDirectives,
    after: (ms: number, fn: () => void) => void,
  ): void {
    let seconds = 0;
    let bytesIn = 0;
    let bytesOut = 0;
    const tickSeconds = this.statusMs / 1000;
    attempt.ticker = setInterval(() => {
      seconds += tickSeconds;
      // Browsing-like traffic: 20..140 kB/s down, a quarter of that up.
      const rateIn = Math.round(20_000 + this.random() * 120_000);
      const rateOut = Math.round(rateIn * (0.15 + this.random() * 0.15));
      bytesIn += rateIn * tickSeconds;
      bytesOut += rateOut * tickSeconds;
      this.emitStatus({
        duration: formatDuration(seconds),
        last_packet_receive: '0',
        byte_in: formatTraffic(bytesIn, rateIn),
        byte_out: formatTraffic(bytesOut, rateOut),
      });
    }, this.statusMs);
    const falls = [
      { seconds: sim.dropAfter, block: false, line: 'drop-after' },
      { seconds: sim.blockAfter, block: true, line: 'block-after' },
    ].flatMap((f) => (f.seconds === undefined ? [] : [{ ...f, ms: f.seconds * 1000 }]));
    // The earlier of the two decides; on a tie the block wins.
    const first = falls.sort((x, y) => x.ms - y.ms || Number(y.block) - Number(x.block))[0];
    if (first !== undefined) {
      // A timer fires at once when asked to wait longer than it can count, so long waits go in
      // steps.
      const fallAfter = (ms: number) =>
        after(Math.min(ms, MAX_TIMER_MS), () => {
          if (ms > MAX_TIMER_MS) {
            fallAfter(ms - MAX_TIMER_MS);
            return;
          }
          this.log.info(`simulated: the tunnel fell (${first.line})`);
          this.fall(first.block);
        });
      fallAfter(first.ms);
    }
  }

  private endAttempt(): void {
    const a = this.attempt;
    if (!a) return;
    for (const t of a.timers) clearTimeout(t);
    a.timers.clear();
    if (a.ticker) clearInterval(a.ticker);
    this.attempt = undefined;
  }
}

export function createSimulatedDriver(options: SimulatedDriverOptions): EngineDriver {
  return new SimulatedDriver(options);
}
