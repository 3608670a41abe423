import type { LifecycleState, AppLifecycle } from '@/ports/lifecycle';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onChange(listener: (state: LifecycleState) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) =>
        listener(isActive ? 'resumed' : 'paused'),
      );
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    }
    const onVisibility = (): void => listener(this.doc.hidden ? 'paused' : 'resumed');
    this.doc.addEventListener('visibilitychange', onVisibility);
    return () => this.doc.removeEventListener('visibilitychange', onVisibility);
  }

  enableBackButton(): void {
    if (!Capacitor.isNativePlatform()) return;
    // Ionic turns the platform's event into `ionBackButton`; this listener only switches it on.
    App.addListener('backButton', () => undefined).catch(() => undefined);
  }

  exitApp(): void {
    if (!Capacitor.isNativePlatform()) return;
    App.exitApp().catch(() => undefined);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  exits = 0;
  backEnabled = false;

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  enableBackButton(): void {
    this.backEnabled = true;
  }

  exitApp(): void {
    this.exits += 1;
  }
}
