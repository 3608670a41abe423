// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, MemoryPreferenceStore } from './preferenceStore';

beforeEach(() => localStorage.clear());

describe('Capacitor preference store', () => {
  it('keeps each type across a reopen and writes through', async () => {
    const store = await CapacitorPreferenceStore.open();
    await store.setString('token', 'de-frankfurt-1');
    await store.setBool('show_dialog', false);
    await store.setStringList('white_packages', ['a.b', 'c.d']);
    const again = await CapacitorPreferenceStore.open();
    expect(again.getString('token')).toBe('de-frankfurt-1');
    expect(again.getBool('show_dialog')).toBe(false);
    expect(again.getStringList('white_packages')).toEqual(['a.b', 'c.d']);
    await again.remove('token');
    expect((await CapacitorPreferenceStore.open()).containsKey('token')).toBe(false);
  });

  it('reads a text stored by someone else as that text, and a value of another type as absent', async () => {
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
    list.push('b');
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  it('fails a write when told to', async () => {
    const store = new MemoryPreferenceStore();
    store.failWrites = true;
    await expect(store.setString('k', 'v')).rejects.toThrow();
  });
});
