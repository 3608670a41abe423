/** Hands an error nobody handled to the app's uncaught-error path without stopping the caller. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The listener base of the state holders. Every notification bumps `version`, which is what a
 * React component subscribes to.
 */
export class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener` (it may have been added more than once). */
  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** `addListener` with the matching removal, in the shape `useSyncExternalStore` wants. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Calls every listener once; one that throws does not keep the others from hearing. */
  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        reportUncaught(e);
      }
    }
  }
}
