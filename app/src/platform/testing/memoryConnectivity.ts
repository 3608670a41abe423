import type { ConnectionStatus, Connectivity } from '@/ports/network';

/** In-memory monitor for tests: `set` reports a change to every subscriber. */
export class MemoryConnectivity implements Connectivity {
  private readonly subscribers = new Set<(status: ConnectionStatus) => void>();
  /** Number of one-shot queries answered. */
  queries = 0;

  /** `current` undefined: nothing is reported on subscription, only on `set`. */
  constructor(public current?: ConnectionStatus) {}

  status(): Promise<ConnectionStatus> {
    this.queries += 1;
    return Promise.resolve(this.current ?? { connected: false, connectionType: 'none' });
  }

  onChange(onStatus: (status: ConnectionStatus) => void): () => void {
    this.subscribers.add(onStatus);
    const initial = this.current;
    if (initial !== undefined) {
      queueMicrotask(() => {
        if (this.subscribers.has(onStatus)) onStatus(initial);
      });
    }
    return () => this.subscribers.delete(onStatus);
  }

  set(status: ConnectionStatus): void {
    this.current = status;
    for (const s of [...this.subscribers]) s(status);
  }

  /** Shorthands for the common states. */
  static readonly wifi: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  static readonly cellular: ConnectionStatus = { connected: true, connectionType: 'cellular' };
  static readonly offline: ConnectionStatus = { connected: false, connectionType: 'none' };
}
