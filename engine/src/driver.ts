import type { AlwaysRequireState, StartArgs, StatusSnapshot } from '@solvara/channels';

/** Receives what a driver reports; the host fans it out on the stage and status channels. */
export interface DriverListener {
  onStage(stage: string): void;
  onStatus(snapshot: StatusSnapshot): void;
}

/** Log lines of the host. Callers never pass credentials or configuration texts. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * One tunnel engine. A driver owns at most one tunnel; a new `start` replaces a running attempt.
 * Outcomes are reported through listeners, never through the promises, which only say whether
 * the request was taken.
 */
export interface EngineDriver {
  readonly name: DriverName;
  /**
   * The current stage text: "disconnected" when idle, "blocked" (`BLOCKED_STAGE`) when a tunnel
   * ended without being asked to and traffic stays blocked until the next stop or start.
   */
  stage(): string;
  /** Takes the request and begins building the tunnel; resolves as soon as it is taken. */
  start(args: StartArgs): Promise<void>;
  /** Tears the tunnel down; "disconnected" follows on the stage stream. */
  stop(): Promise<void>;
  subscribe(listener: DriverListener): () => void;
  /** Ends any tunnel and frees what the driver holds (host shutdown). */
  close(): Promise<void>;
  /**
   * "Always require the VPN": reads the setting, or sets it when `on` is given. A driver that
   * cannot block traffic leaves this out, and the host answers that it is not offered.
   */
  alwaysRequire?(on?: boolean): Promise<AlwaysRequireState>;
}

export type DriverName = 'simulated' | 'openvpn';

export interface DriverOptions {
  log: Logger;
}

/**
 * The stage a driver is in and the listeners it reports to; both drivers build on it so they
 * report alike (unchanged stages are not repeated unless asked).
 */
export abstract class StageReporter {
  protected current = 'disconnected';
  private readonly listeners = new Set<DriverListener>();

  stage(): string {
    return this.current;
  }

  subscribe(listener: DriverListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stores and reports a stage; unchanged stages are not repeated unless `always`. */
  protected setStage(stage: string, always = false): void {
    if (stage === this.current && !always) return;
    this.current = stage;
    this.emitStage(stage);
  }

  /** Reports a stage without storing it (a passing event such as "denied"). */
  protected emitStage(stage: string): void {
    for (const l of [...this.listeners]) l.onStage(stage);
  }

  protected emitStatus(snapshot: StatusSnapshot): void {
    for (const l of [...this.listeners]) l.onStatus(snapshot);
  }

  /** Forgets every listener and goes idle without reporting (driver shutdown). */
  protected detachAll(): void {
    this.current = 'disconnected';
    this.listeners.clear();
  }
}
