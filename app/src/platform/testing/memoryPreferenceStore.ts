/*
 * Keeps preferences in the inherited cache, while the two hooks here log each write or reject it,
 * so a test can check what would have been stored.
 */
import type { PreferenceValue } from '@/ports/preferenceStore';
import { CachedStore } from '../preferenceStore';

/** In-memory store for tests; `failWrites` makes every write fail, like a full disk. */
export class MemoryPreferenceStore extends CachedStore {
  failWrites = false;
  /** Every persisted write, in order. */
  readonly writes: { key: string; value: PreferenceValue | undefined }[] = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    // Seeded straight into the cache, so initial values do not show up in `writes`.
    for (const [k, v] of Object.entries(initial)) this.cache.set(k, v);
  }

  protected persist(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.writes.push({ key, value });
    return Promise.resolve();
  }

  protected erase(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    // An undefined value marks an erase.
    this.writes.push({ key, value: undefined });
    return Promise.resolve();
  }
}
