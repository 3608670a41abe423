/**
 * The device's key-value preference store: typed values (text, boolean, list of texts) under
 * text keys, all loaded into memory when opened, every change written through.
 */
import type { PreferenceValue, PreferenceStore } from '@/ports/preferenceStore';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** The typed view over an in-memory cache; subclasses persist the changes. */
export abstract class CachedStore implements PreferenceStore {
  protected readonly cache = new Map<string, PreferenceValue>();

  getString(key: string): string | undefined {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.cache.get(key);
    return isStringList(v) ? [...v] : undefined;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    await this.erase(key);
    return true;
  }

  /** Counts the changes per key, so a failed write knows whether a later one came after it. */
  private readonly changes = new Map<string, number>();

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    const had = this.cache.has(key);
    const before = this.cache.get(key);
    const change = (this.changes.get(key) ?? 0) + 1;
    this.changes.set(key, change);
    this.cache.set(key, value);
    try {
      await this.persist(key, value);
    } catch (e) {
      // A value that never reached storage must not be read back as if it had (the next connect
      // would use it), unless a later change has replaced it meanwhile.
      if (this.changes.get(key) === change) {
        if (had && before !== undefined) this.cache.set(key, before);
        else this.cache.delete(key);
      }
      throw e;
    }
    return true;
  }

  protected abstract persist(key: string, value: PreferenceValue): Promise<void>;
  protected abstract erase(key: string): Promise<void>;
}

/**
 * Over @capacitor/preferences (localStorage on the web), which keeps texts only: each value is
 * stored as its JSON text so that its type survives. A stored text that is not our JSON (another
 * library's entry) reads as that text.
 */
export class CapacitorPreferenceStore extends CachedStore {
  private constructor() {
    super();
  }

  static async open(): Promise<CapacitorPreferenceStore> {
    const store = new CapacitorPreferenceStore();
    const { keys } = await CapacitorPreferences.keys();
    for (const key of keys) {
      const { value } = await CapacitorPreferences.get({ key });
      if (value !== null) store.cache.set(key, decode(value));
    }
    return store;
  }

  protected persist(key: string, value: PreferenceValue): Promise<void> {
    return CapacitorPreferences.set({ key, value: JSON.stringify(value) });
  }

  protected erase(key: string): Promise<void> {
    return CapacitorPreferences.remove({ key });
  }
}

function decode(text: string): PreferenceValue {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean' || isStringList(v)) return v;
  } catch {
    // not one of ours
  }
  return text;
}
