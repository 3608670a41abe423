/**
 * The device's connectivity monitor: a one-shot query and a change stream. Like the platform's
 * own monitors, the stream reports the current state once soon after subscribing, then each
 * change.
 */
import type { ConnectionStatus, Connectivity } from '@/ports/network';
import { Network } from '@capacitor/network';

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Over @capacitor/network (the browser's online/offline events on the web). */
export class CapacitorConnectivity implements Connectivity {
  status(): Promise<ConnectionStatus> {
    return Network.getStatus();
  }

  onChange(
    onStatus: (status: ConnectionStatus) => void,
    onError: (error: Error) => void = () => undefined,
  ): () => void {
    let active = true;
    let changed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      changed = true;
      if (active) onStatus(status);
    });
    handle.catch((e: unknown) => onError(asError(e)));
    Network.getStatus().then(
      (status) => {
        // A change that came in meanwhile is newer than this answer.
        if (active && !changed) onStatus(status);
      },
      (e: unknown) => onError(asError(e)),
    );
    return () => {
      active = false;
      handle.then(
        (h) => h.remove(),
        () => undefined,
      );
    };
  }
}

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
