export type LifecycleState = 'resumed' | 'paused';

/** The app's lifecycle and the system's back button. */
export interface AppLifecycle {
  /** Calls `listener` on each change of the app's lifecycle state, until the returned call. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Lets the system back button reach the UI (Ionic's `ionBackButton` event). On Android the
   * WebView handles back itself unless someone listens.
   */
  enableBackButton(): void;
  /** Leaves the app (Android); the web has nothing to leave to. */
  exitApp(): void;
}
