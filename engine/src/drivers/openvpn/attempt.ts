/**
 * One attempt's record: what the driver knows about the openvpn it started, from the spawn to the
 * cleanup after its exit, and how its byte counts become traffic figures.
 */
import type { ChildProcess } from 'node:child_process';
import type { StartArgs } from '@solvara/channels';
import { oneLine } from '../../log';
import type { GuardPlan } from './guard';
import type { ManagementClient } from './management';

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

export interface Attempt {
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

export interface Traffic {
  /** Totals carried over from before an openvpn restart, which resets its counters. */
  baseIn: number;
  baseOut: number;
  lastIn: number;
  lastOut: number;
  lastAt: number;
  lastPacketAt: number;
}

export function newTraffic(now: number): Traffic {
  return { baseIn: 0, baseOut: 0, lastIn: 0, lastOut: 0, lastAt: now, lastPacketAt: now };
}

/** The record of an attempt whose openvpn has just started; `finish` settles its `done`. */
export function newAttempt(o: {
  child: ChildProcess;
  pid: number;
  args: Pick<StartArgs, 'username' | 'password'>;
  servers: readonly string[];
  plan: GuardPlan;
  guarded: Promise<void>;
}): { attempt: Attempt; finish: () => void } {
  let finish!: () => void;
  const attempt: Attempt = {
    child: o.child,
    pid: o.pid,
    username: o.args.username,
    password: o.args.password,
    authFailed: false,
    servers: new Set(o.servers),
    held: false,
    plan: o.plan,
    guarded: o.guarded,
    states: 0,
    endRequested: false,
    traffic: newTraffic(Date.now()),
    done: new Promise<void>((r) => (finish = r)),
  };
  return { attempt, finish };
}

/** Takes openvpn's byte counts in; answers the rates (bytes a second) since the last report. */
export function countBytes(
  t: Traffic,
  bytesIn: number,
  bytesOut: number,
  now: number,
): { rateIn: number; rateOut: number } {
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
  return { rateIn, rateOut };
}

/** How an attempt's openvpn ended, for the log. */
export function howEnded(a: Attempt, code: number | null, signal: NodeJS.Signals | null): string {
  return a.authFailed
    ? 'login refused'
    : a.fatal !== undefined
      ? 'fatal error'
      : a.exiting !== undefined
        ? `exiting (${oneLine(a.exiting, 40)})`
        : signal !== null
          ? `killed (${signal})`
          : `exit code ${code}`;
}

/**
 * Takes one `--management-up-down` line in; answers the tunnel's variables once the record of an
 * UP event is complete.
 */
export function collectUpDown(a: Attempt, text: string): Map<string, string> | undefined {
  if (!text.startsWith('ENV,')) {
    a.updown = { event: text, env: new Map() };
    return undefined;
  }
  const u = a.updown;
  if (!u) return undefined;
  const entry = text.slice(4);
  if (entry === 'END') {
    a.updown = undefined;
    return u.event === 'UP' ? u.env : undefined;
  }
  const eq = entry.indexOf('=');
  // A bounded record: openvpn sends a few dozen variables.
  if (eq > 0 && u.env.size < 500) u.env.set(entry.slice(0, eq), entry.slice(eq + 1));
  return undefined;
}
