// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore } from './preferenceStore';
import { MemoryPreferenceStore } from './testing/memoryPreferenceStore';
import type { PreferenceValue } from '@/ports/preferenceStore';

// The stores under test share one `localStorage`, so entries left by one test would be loaded by
// the next `open`.
beforeEach(() => localStorage.clear());

describe('Capacitor preference store', () => {
  it('keeps each type across a reopen and writes through', async () => {
    const store = await CapacitorPreferenceStore.open();
    await store.setString('token', 'de-frankfurt-1');
    await store.setBool('show_dialog', false);
    await store.setStringList('white_packages', ['a.b', 'c.d']);
    // Opening again fills a new cache from storage, which shows that the values were written and
    // not just remembered by the first store.
    const again = await CapacitorPreferenceStore.open();
    expect(again.getString('token')).toBe('de-frankfurt-1');
    expect(again.getBool('show_dialog')).toBe(false);
    expect(again.getStringList('white_packages')).toEqual(['a.b', 'c.d']);
    await again.remove('token');
    expect((await CapacitorPreferenceStore.open()).containsKey('token')).toBe(false);
  });

  it('reads a text stored by someone else as that text, and a value of another type as absent', async () => {
    // Written past the store, under the prefix the plugin gives its keys. `en-US` does not parse
    // as JSON and is read as plain text, while `true` parses to a boolean, so `getString` finds no
    // text there.
    localStorage.setItem('CapacitorStorage.i18nextLng', 'en-US');
    localStorage.setItem('CapacitorStorage.token', 'true');
    const store = await CapacitorPreferenceStore.open();
    expect(store.getString('i18nextLng')).toBe('en-US');
    expect(store.getString('token')).toBeUndefined();
    expect(store.getBool('token')).toBe(true);
  });
});

describe('memory preference store', () => {
  it('hands out lists the caller cannot change behind its back', async () => {
    const store = new MemoryPreferenceStore();
    const list = ['a'];
    await store.setStringList('l', list);
    // Neither push reaches the cache: the list is copied when it is set and copied again when it
    // is read.
    list.push('b');
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  // A failed write puts back what the cache held before it: `k` had no entry and is deleted again,
  // `list` returns to its one item.
  it('fails a write when told to, and then reads the value from before it', async () => {
    const store = new MemoryPreferenceStore({ list: ['a'] });
    store.failWrites = true;
    await expect(store.setString('k', 'v')).rejects.toThrow();
    await expect(store.setStringList('list', ['a', 'b'])).rejects.toThrow();
    expect(store.containsKey('k')).toBe(false);
    expect(store.getStringList('list')).toEqual(['a']);
  });

  it('keeps a later change when an earlier write fails after it', async () => {
    const pending: { reject: (e: Error) => void }[] = [];
    // Holds back the write of `first` until the test rejects it and lets other values through, so
    // the two writes finish in reverse order.
    class SlowStore extends MemoryPreferenceStore {
      protected override persist(key: string, value: PreferenceValue): Promise<void> {
        if (value === 'first')
          return new Promise<void>((_resolve, reject) => pending.push({ reject }));
        return super.persist(key, value);
      }
    }
    const store = new SlowStore();
    // Left unawaited, but the cache and the pending write are already set when the call returns,
    // so the second change really comes after the first.
    const first = store.setString('k', 'first');
    await store.setString('k', 'second');
    // The first write was change 1 and the key now stands at change 2, so its failure undoes
    // nothing; without that count it would delete `k` and lose `second`.
    pending[0]?.reject(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('second');
  });
});
