/*
 * Checks the favourites and recents against an in-memory store that can be told to refuse writes.
 * Each change loads the lists first, shows the new list, then saves it, so awaiting the call
 * covers the whole path. A second holder over the same store plays the next start of the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences, type SavedServer } from '@/core/utils/preferences';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { MAX_RECENT, SavedServers } from './SavedServers';

/**
 * Entries are told apart by their slug alone; the other fields are filler.
 */
const saved = (slug: string): SavedServer => ({
  slug,
  name: slug.toUpperCase(),
  country: 'Brazil',
  flag: 'br',
  status: 0,
});
const slugs = (list: readonly SavedServer[]) => list.map((s) => s.slug);

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
});

describe('saved servers', () => {
  it('stars and unstars, and the stars survive a new start of the app', async () => {
    const holder = new SavedServers(new Preferences(store));
    await holder.toggleFavourite(saved('a'));
    await holder.toggleFavourite(saved('b'));
    await holder.toggleFavourite(saved('a'));
    expect(slugs(holder.favourites)).toEqual(['b']);
    const later = new SavedServers(new Preferences(store));
    await later.load();
    expect(slugs(later.favourites)).toEqual(['b']);
    expect(later.isFavourite('b')).toBe(true);
  });

  it('keeps the last five recents, newest first, each once', async () => {
    const holder = new SavedServers(new Preferences(store));
    // The second "a" moves to the front, giving a, c, b. After "d" and "e" the list is full, and
    // "f" pushes out "b".
    for (const slug of ['a', 'b', 'c', 'a', 'd', 'e', 'f']) await holder.addRecent(saved(slug));
    expect(slugs(holder.recents)).toEqual(['f', 'e', 'd', 'a', 'c']);
    expect(holder.recents).toHaveLength(MAX_RECENT);
  });

  it('goes back to what was stored when a write fails, and says so', async () => {
    const holder = new SavedServers(new Preferences(store));
    await holder.toggleFavourite(saved('a'));
    store.failWrites = true;
    let heard = 0;
    holder.addListener(() => heard++);
    expect(await holder.toggleFavourite(saved('b'))).toBe(false);
    expect(slugs(holder.favourites)).toEqual(['a']);
    // Once for the star shown before the save, once for taking it back.
    expect(heard).toBe(2);
  });
});
