/** The connection's two closed choices and how a stage text reads. Pure values only. */
import { BLOCKED_STAGE } from '@solvara/channels';

/** The transport choice: "smart" lets the app pick (UDP first, one automatic switch to TCP). */
export type Protocol = 'smart' | 'udp' | 'tcp';

export const PROTOCOLS: readonly Protocol[] = ['smart', 'udp', 'tcp'];

export function isProtocol(value: unknown): value is Protocol {
  return (PROTOCOLS as readonly unknown[]).includes(value);
}

/** The engine's own steps between a start request and "connected" that we know by name. */
export const ENGINE_STEPS = [
  'connecting',
  'wait_connection',
  'auth',
  'get_config',
  'assign_ip',
  'reconnect',
] as const;
export type EngineStep = (typeof ENGINE_STEPS)[number];

/** Stages the engine reports when an attempt fails for good (a refused login, a fatal error). */
export const FAILURE_STAGES = ['auth_failed', 'connect_failed'] as const;
export type FailureStage = (typeof FAILURE_STAGES)[number];

/** Stage text the app itself shows while it switches an AUTO attempt to TCP. */
export const SWITCH_TEXT = 'Automatically switch to tcp';

/**
 * A stage as the app reacts to it. The holder stores the text it received; this is how that
 * text reads. Every reader switches over `kind`, so a new case cannot be forgotten. `text` is the
 * stage as read (lower case), which is what an intermediate stage shows.
 */
export type VpnStage =
  | { readonly kind: 'connected' }
  | { readonly kind: 'disconnected' }
  /** No tunnel, and the engine keeps traffic outside it blocked until a start or a stop. */
  | { readonly kind: 'blocked' }
  | { readonly kind: 'step'; readonly step: EngineStep; readonly text: string }
  | { readonly kind: 'failed'; readonly failure: FailureStage; readonly text: string }
  | { readonly kind: 'switching'; readonly text: string }
  | { readonly kind: 'other'; readonly text: string };

const SWITCH_TEXT_READ = SWITCH_TEXT.toLowerCase();

/** Reads a stage text the way the holder's getter gives it (lower case, blank = disconnected). */
export function readStage(text: string | null | undefined): VpnStage {
  const s = text ?? 'disconnected';
  if (s === 'disconnected' || s === '') return { kind: 'disconnected' };
  if (s === 'connected') return { kind: 'connected' };
  if (s === BLOCKED_STAGE) return { kind: 'blocked' };
  if (s === SWITCH_TEXT_READ) return { kind: 'switching', text: s };
  const step = ENGINE_STEPS.find((id) => id === s);
  if (step !== undefined) return { kind: 'step', step, text: s };
  const failure = FAILURE_STAGES.find((id) => id === s);
  if (failure !== undefined) return { kind: 'failed', failure, text: s };
  return { kind: 'other', text: s };
}

/**
 * True for a stage between a start request and its outcome (a tap cancels it). "blocked" is an
 * outcome: the attempt is over, and a tap starts the next one.
 */
export function isAttempt(stage: VpnStage): boolean {
  switch (stage.kind) {
    case 'connected':
    case 'disconnected':
    case 'blocked':
      return false;
    case 'step':
    case 'failed':
    case 'switching':
    case 'other':
      return true;
  }
}
