import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import type { Schedule } from '@/core/utils/schedule';

/** The first wait before a reconnect; each later one doubles, up to `MAX_WAIT_MS`. */
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 30_000;
/** After this long without a tunnel the reconnect gives up and says the connection is lost. */
export const GIVE_UP_MS = 5 * 60_000;
/** An attempt that is not up by then counts as failed, and the next wait begins. */
export const ATTEMPT_MS = 15_000;

/** The wait before attempt `n` (1, 2, 3 …): 1, 2, 4 … seconds, at most 30. */
export function waitBefore(n: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** (n - 1), MAX_WAIT_MS);
}

/** What the reconnector watches and drives; the connection state holder fits it. */
export interface ReconnectHolder {
  /** The engine's stage text, lower case; absent when never told. */
  readonly vpnStage: string | undefined;
  readonly networkConnected: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ReconnectOptions {
  holder: ReconnectHolder;
  schedule: Schedule;
  now: () => number;
  /** Whether "Reconnect automatically" is on, read when a loss happens (at once when it can). */
  enabled: () => boolean | Promise<boolean>;
  /** Starts the same server again (with the white list as it is now). */
  start: () => Promise<void>;
  /** Stops an attempt of ours that a tap cancelled. */
  stop: () => void;
}

type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'waiting'; readonly attempt: number; readonly cancel: () => void }
  | { readonly kind: 'offline'; readonly attempt: number }
  | {
      readonly kind: 'trying';
      readonly attempt: number;
      readonly cancel: () => void;
      /** The engine has reported a stage of this attempt (the "disconnected" before is old). */
      started: boolean;
    };

/**
 * Brings a tunnel that ended without the user asking back by itself: it starts the same server
 * again after 1, 2, 4 … s (at most 30 s between tries), waits while there is no network, and
 * gives up after five minutes with the "Connection lost" notice. A tap cancels it; it never acts
 * after a stop the user asked for, since only losses start it.
 */
export class Reconnector extends ChangeNotifier {
  private phase: Phase = { kind: 'idle' };
  private since = 0;
  /** Tells the user the connection is lost, when the reconnect gives up. */
  private tell: () => void = () => undefined;
  private readonly onHolder = (): void => this.follow();

  constructor(private readonly o: ReconnectOptions) {
    super();
  }

  /** The attempt under way or waited for (1, 2 …); undefined while nothing is being recovered. */
  get attempt(): number | undefined {
    return this.phase.kind === 'idle' ? undefined : this.phase.attempt;
  }

  get waitingForNetwork(): boolean {
    return this.phase.kind === 'offline';
  }

  /**
   * The tunnel ended without the user asking: recover it. `tell` says the connection is lost; it
   * runs at once when "Reconnect automatically" is off, else when the reconnect gives up.
   */
  async tunnelLost(tell: () => void): Promise<void> {
    if (this.phase.kind !== 'idle') return;
    let on: boolean;
    try {
      const answer = this.o.enabled();
      on = typeof answer === 'boolean' ? answer : await answer;
    } catch {
      on = true;
    }
    if (!on) {
      tell();
      return;
    }
    if (this.phase.kind !== 'idle') return;
    this.tell = tell;
    this.since = this.o.now();
    this.o.holder.addListener(this.onHolder);
    this.next(1);
  }

  /** A tap: the user takes over. An attempt of ours that is under way is stopped. */
  cancel(): void {
    if (this.phase.kind === 'idle') return;
    const trying = this.phase.kind === 'trying';
    this.end();
    if (trying) this.o.stop();
  }

  private next(attempt: number): void {
    if (this.giveUpIfLate()) return;
    if (!this.o.holder.networkConnected) {
      this.set({ kind: 'offline', attempt });
      return;
    }
    const cancel = this.o.schedule(waitBefore(attempt), () => this.tryNow(attempt));
    this.set({ kind: 'waiting', attempt, cancel });
  }

  private giveUpIfLate(): boolean {
    if (this.o.now() - this.since < GIVE_UP_MS) return false;
    this.end();
    this.tell();
    return true;
  }

  private tryNow(attempt: number): void {
    if (this.giveUpIfLate()) return;
    const cancel = this.o.schedule(ATTEMPT_MS, () => {
      if (this.phase.kind === 'trying' && this.phase.attempt === attempt) this.failed();
    });
    this.set({ kind: 'trying', attempt, cancel, started: false });
    this.o.start().catch(() => {
      if (this.phase.kind === 'trying' && this.phase.attempt === attempt) this.failed();
    });
  }

  private failed(): void {
    if (this.phase.kind !== 'trying') return;
    const attempt = this.phase.attempt;
    this.phase.cancel();
    this.next(attempt + 1);
  }

  /** Follows the holder: up means recovered; an attempt that ended is a failure. */
  private follow(): void {
    const stage = this.o.holder.vpnStage;
    const phase = this.phase;
    if (stage === 'connected') {
      this.end();
      return;
    }
    if (phase.kind === 'offline' && this.o.holder.networkConnected) {
      this.next(phase.attempt);
      return;
    }
    if (phase.kind === 'waiting' && !this.o.holder.networkConnected) {
      phase.cancel();
      this.set({ kind: 'offline', attempt: phase.attempt });
      return;
    }
    if (phase.kind !== 'trying') return;
    if (!isEnd(stage)) phase.started = true;
    else if (phase.started) this.failed();
  }

  private end(): void {
    const phase = this.phase;
    if (phase.kind === 'waiting' || phase.kind === 'trying') phase.cancel();
    this.o.holder.removeListener(this.onHolder);
    this.set({ kind: 'idle' });
  }

  private set(phase: Phase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}

/** Stages after which an attempt is over without a tunnel. */
function isEnd(stage: string | undefined): boolean {
  return (
    stage === 'disconnected' ||
    stage === 'auth_failed' ||
    stage === 'connect_failed' ||
    stage === 'blocked'
  );
}
