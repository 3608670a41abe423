import type { Protocol } from '@/core/models';
/** Fakes of the flows' ports, shared by the flow tests. */
import type { AnimatedAlertOptions, Dialogs, PlainAlertOptions } from '@/ports/dialogs';
import type { ConnectionHolder, EnginePort, ServerConfig } from '@/ui/flows/views';

export interface Shown {
  type: 'animated' | 'plain';
  title: string;
  text: string;
  options: AnimatedAlertOptions<unknown> | PlainAlertOptions<unknown>;
  answer(value: unknown): void;
}

/** Dialogs that stay open until the test answers them. */
export class FakeDialogs implements Dialogs {
  readonly shown: Shown[] = [];
  readonly progress: { closable: boolean }[] = [];

  animatedAlert<T>(options: AnimatedAlertOptions<T>): Promise<T | undefined> {
    return this.open<T>('animated', options);
  }

  plainAlert<T>(options: PlainAlertOptions<T>): Promise<T | undefined> {
    return this.open<T>('plain', options);
  }

  withProgress<T>(work: Promise<T>, options: { closable: boolean }): Promise<T> {
    this.progress.push(options);
    return work;
  }

  /** The newest dialog still waiting for an answer. */
  get current(): Shown | undefined {
    return this.shown.at(-1);
  }

  titles(): string[] {
    return this.shown.map((d) => d.title);
  }

  private open<T>(
    type: Shown['type'],
    options: AnimatedAlertOptions<T> | PlainAlertOptions<T>,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.shown.push({
        type,
        title: options.title,
        text: options.text,
        options,
        answer: (value) => resolve(value as T | undefined),
      });
    });
  }
}

/** The connection holder's behaviour that the flows rely on: lower-cased stage, notify on write. */
export class FakeHolder<C extends ServerConfig = ServerConfig> implements ConnectionHolder<C> {
  private stage: string | null | undefined;
  private network = true;
  private readonly listeners = new Set<() => void>();
  vpnConfig: C | null | undefined;
  protocol: Protocol = 'smart';
  engineReachable = true;
  unloadedServer: string | undefined;
  notifications = 0;

  get vpnStage(): string | null | undefined {
    if (this.stage === undefined || this.stage === null) return this.stage;
    return this.stage.trim() === '' ? 'disconnected' : this.stage.toLowerCase();
  }

  set vpnStage(value: string | null | undefined) {
    this.stage = value;
    this.notify();
  }

  get networkConnected(): boolean {
    return this.network;
  }

  set networkConnected(value: boolean) {
    this.network = value;
    this.notify();
  }

  setConfig(config: C | undefined): void {
    this.vpnConfig = config;
    this.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private notify(): void {
    this.notifications += 1;
    for (const l of [...this.listeners]) l();
  }
}

/** Records engine calls; `onStart` lets a test say what the engine reports next. */
export class FakeEngine<C extends ServerConfig = ServerConfig> implements EnginePort<C> {
  readonly starts: { config: C; bypass: string[] }[] = [];
  stops = 0;
  connected = false;
  refuse = false;
  /** When set, what a start fails with (after it was recorded). */
  startFailure: Error | undefined;
  /** What a stop answers; a stop that is answered at once by default. */
  stopAnswer: () => Promise<void> = () => Promise.resolve();
  onStart: () => void = () => undefined;

  startVpn(config: C, bypassPackages: string[]): Promise<void> {
    this.starts.push({ config, bypass: bypassPackages });
    if (this.refuse) return Promise.reject(new Error('engine refused'));
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.onStart();
    return Promise.resolve();
  }

  stopVpn(): Promise<void> {
    this.stops += 1;
    return this.stopAnswer();
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }
}

/** Lets every pending promise callback run (fake timers leave microtasks alone). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
