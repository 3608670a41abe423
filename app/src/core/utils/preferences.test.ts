import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { Preferences } from './preferences';

let store: MemoryPreferenceStore;
let preferences: Preferences;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  preferences = new Preferences(store);
});

describe('Preferences', () => {
  it('reads a fresh install as no token, no white list and the rating prompt allowed', async () => {
    const prefs = await preferences.init();
    expect(prefs.vpnToken).toBeUndefined();
    expect(prefs.whitePackages).toEqual([]);
    expect(prefs.showDialog).toBe(true);
    expect(prefs.lastTimeShowRate).toBeUndefined();
  });

  it('opens the store once and shares the handle', async () => {
    let opened = 0;
    preferences = new Preferences(() => {
      opened += 1;
      return Promise.resolve(store);
    });
    const [a, b] = await Promise.all([preferences.init(), preferences.init()]);
    expect(a).toBe(b);
    expect(await preferences.init()).toBe(a);
    expect(opened).toBe(1);
  });

  it('opens again after a failed open', async () => {
    let attempts = 0;
    preferences = new Preferences(() =>
      ++attempts === 1 ? Promise.reject(new Error('no storage')) : Promise.resolve(store),
    );
    await expect(preferences.init()).rejects.toThrow('no storage');
    await expect(preferences.init()).resolves.toBeInstanceOf(Preferences);
  });

  it('changes the stored white list only when it is saved', async () => {
    const prefs = await preferences.init();
    const list = prefs.whitePackages;
    list.push('com.bank.app');
    expect(prefs.whitePackages).toEqual([]);
    expect(await prefs.saveWhitePages(list)).toBe(true);
    expect(prefs.whitePackages).toEqual(['com.bank.app']);
    expect(store.writes).toEqual([{ key: 'white_packages', value: ['com.bank.app'] }]);
  });

  it('keeps every value under its own key', async () => {
    const prefs = await preferences.init();
    await prefs.saveVpnToken('de1');
    await prefs.setShowDialog(false);
    await prefs.setLastTimeShowRate('2026-12-19 21:00:00');
    expect(store.writes.map((w) => w.key)).toEqual(['token', 'show_dialog', 'last_time_show_rate']);
    expect([
      prefs.vpnToken,
      prefs.showDialog,
      prefs.store.getString('last_time_show_rate'),
    ]).toEqual(['de1', false, '2026-12-19 21:00:00']);
  });

  it('fails the saving operation when the write fails', async () => {
    const prefs = await preferences.init();
    store.failWrites = true;
    await expect(prefs.saveVpnToken('x')).rejects.toThrow();
    await expect(prefs.saveWhitePages(['a'])).rejects.toThrow();
  });
});

describe('saved servers', () => {
  const rio = { slug: 'br-rio', name: 'Rio', country: 'Brazil', flag: 'br', status: 0 };

  it('start empty on old preferences and keep what is saved across an opening', async () => {
    const prefs = await preferences.init();
    expect(prefs.favouriteServers).toEqual([]);
    expect(prefs.recentServers).toEqual([]);
    expect(await prefs.saveFavouriteServers([rio])).toBe(true);
    const again = await new Preferences(store).init();
    expect(again.favouriteServers).toEqual([rio]);
    expect(again.recentServers).toEqual([]);
  });

  it('reset a corrupt value alone and leave out entries that are no server', async () => {
    await store.setString('favourite_servers', 'not a list');
    await store.setStringList('recent_servers', ['{', '{"slug":""}', JSON.stringify(rio), '7']);
    await store.setStringList('white_packages', ['com.bank']);
    const prefs = await preferences.init();
    expect(prefs.favouriteServers).toEqual([]);
    expect(prefs.recentServers).toEqual([rio]);
    await Promise.resolve();
    expect(store.containsKey('favourite_servers')).toBe(false);
    expect(prefs.whitePackages).toEqual(['com.bank']);
  });
});
