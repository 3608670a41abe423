/**
 * The simulated driver, plus what the journeys of a fail-closed engine need and it does not play:
 * a tunnel that falls into "blocked" (a `#e2e block-after N` line in the profile: N seconds after
 * "connected") and a played "always require the VPN" setting, offered only when a journey asks.
 * Everything else goes to the simulated driver as it is.
 */
import { BLOCKED_STAGE, type AlwaysRequireState, type StartArgs } from '@solvara/channels';
import type { DriverListener, EngineDriver } from '../../engine/src/driver';
import type { SimulatedDriver } from '../../engine/src/drivers/simulated';
import type { ExitPoint } from '../../engine/src/geo';

const BLOCK_AFTER = /^\s*#\s*e2e\s+block-after\s+(\d+(?:\.\d+)?)\s*$/m;

/** Seconds after "connected" at which the profile's tunnel falls; undefined when it never does. */
export function blockAfter(config: string | undefined): number | undefined {
  const m = BLOCK_AFTER.exec(config ?? '');
  return m ? Number(m[1]) : undefined;
}

export class FailClosedDriver implements EngineDriver {
  readonly name = 'simulated' as const;
  private offersAlwaysRequire = false;
  private requireOn = false;
  private blocked = false;
  /** The inner driver's stages are not passed on while it is stopped to play the fall. */
  private muted = false;
  private fallAfterMs: number | undefined;
  private fallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<DriverListener>();

  constructor(private readonly inner: SimulatedDriver) {
    inner.subscribe({
      onStage: (stage) => {
        if (this.muted) return;
        if (stage === 'connected' && this.fallAfterMs !== undefined) {
          const ms = this.fallAfterMs;
          this.fallAfterMs = undefined;
          this.fallTimer = setTimeout(() => this.fall(), ms);
        }
        for (const l of [...this.listeners]) l.onStage(stage);
      },
      onStatus: (snapshot) => {
        for (const l of [...this.listeners]) l.onStatus(snapshot);
      },
    });
  }

  /** Offers "always require the VPN" (off), or stops offering it, as a host with a driver that can block. */
  offerAlwaysRequire(offered: boolean): void {
    this.offersAlwaysRequire = offered;
    this.requireOn = false;
  }

  stage(): string {
    return this.blocked ? BLOCKED_STAGE : this.inner.stage();
  }

  subscribe(listener: DriverListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(args: StartArgs): Promise<void> {
    this.reset();
    const seconds = blockAfter(args.config);
    this.fallAfterMs = seconds === undefined ? undefined : seconds * 1000;
    return this.inner.start(args);
  }

  stop(): Promise<void> {
    this.reset();
    return this.inner.stop();
  }

  close(): Promise<void> {
    this.reset();
    this.listeners.clear();
    return this.inner.close();
  }

  /** Where the tunnel comes out while it is up: nowhere while blocked. */
  exitPoint(): ExitPoint | undefined {
    return this.blocked ? undefined : this.inner.exitPoint();
  }

  alwaysRequire(on?: boolean): Promise<AlwaysRequireState> {
    if (!this.offersAlwaysRequire)
      return Promise.resolve({ offered: false, simulated: false, on: false });
    if (on !== undefined) this.requireOn = on;
    return Promise.resolve({ offered: true, simulated: true, on: this.requireOn });
  }

  /** The tunnel ends without being asked; traffic stays blocked until a start or a stop. */
  private fall(): void {
    this.fallTimer = undefined;
    // The simulated driver's stop answers at once; its "disconnected" is not this end's stage.
    this.muted = true;
    void this.inner.stop();
    this.muted = false;
    this.blocked = true;
    for (const l of [...this.listeners]) l.onStage(BLOCKED_STAGE);
  }

  private reset(): void {
    if (this.fallTimer !== undefined) clearTimeout(this.fallTimer);
    this.fallTimer = undefined;
    this.fallAfterMs = undefined;
    this.blocked = false;
  }
}
