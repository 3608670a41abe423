/*
 * Puts the app's share port on Capacitor's Share plugin, beside an in-memory double that records
 * shared texts for tests.
 */
import type { ShareSheet } from '@/ports/share';
import { Share } from '@capacitor/share';

export class CapacitorShareSheet implements ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      // A plugin call that throws counts as "cannot share", so callers get false.
      return false;
    }
  }

  async share(text: string): Promise<void> {
    await Share.share({ text });
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  constructor(
    public available = true,
    public failWith?: Error,
  ) {}

  canShare(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  share(text: string): Promise<void> {
    // Rejects before the push, so failed texts are not recorded.
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push(text);
    return Promise.resolve();
  }
}
