/*
 * Checks the white list's toggles, list changes and row order. SlowStore separates the two moments
 * a toggle depends on: its list changes as soon as a save is called, while the save's promise
 * waits in `pending` until the test settles it. With that, the tests can hold one write open and
 * see whether the next toggle starts, what list it reads and in which order the answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { WhiteListToggles, changedList, sortByName, type WhiteListStore } from './whiteList';

interface Deferred {
  resolve: (ok: boolean) => void;
  reject: (e: Error) => void;
}

/** A store whose in-memory list changes at once and whose writes finish when the test says. */
class SlowStore implements WhiteListStore {
  readonly pending: Deferred[] = [];
  constructor(public list: string[] = []) {}

  /**
   * A copy, as the interface asks, so a caller cannot change the store's list without saving.
   */
  get whitePackages(): string[] {
    return [...this.list];
  }

  saveWhitePages(list: readonly string[]): Promise<boolean> {
    this.list = [...list];
    return new Promise<boolean>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/** Lets every queued microtask and promise step run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('white list toggles', () => {
  it('runs two quick toggles one after the other while the first write is still slow', async () => {
    const store = new SlowStore();
    // Collects the resolver of each store opening, so its length tells how many toggles have got
    // as far as opening the store.
    const opens: ((s: WhiteListStore) => void)[] = [];
    const toggles = new WhiteListToggles(
      () => new Promise<WhiteListStore>((resolve) => opens.push(resolve)),
    );
    const results: string[] = [];
    const a = toggles.toggle('com.a', true).then((ok) => results.push(`a ${ok}`));
    const b = toggles.toggle('com.b', true).then((ok) => results.push(`b ${ok}`));
    await settle();
    // The second toggle has not even read the list: the first has not changed it yet.
    expect(opens).toHaveLength(1);
    // Opening the store lets the first toggle save; its step ends once the write has started,
    // which is what lets the second toggle open the store.
    opens[0]?.(store);
    await settle();
    expect(store.list).toEqual(['com.a']);
    expect(opens).toHaveLength(2);
    opens[1]?.(store);
    await settle();
    // Both writes are in flight at once; the second saw the first one's change.
    expect(store.pending).toHaveLength(2);
    expect(store.list).toEqual(['com.a', 'com.b']);
    expect(results).toEqual([]);

    // The writes are finished in reverse to show that each toggle answers for its own write and
    // does not wait for an earlier one.
    store.pending[1]?.resolve(true);
    await settle();
    expect(results).toEqual(['b true']);
    store.pending[0]?.resolve(true);
    await Promise.all([a, b]);
    expect(results).toEqual(['b true', 'a true']);
  });

  it('answers false for a failed write or a store that cannot open, and goes on with the next', async () => {
    const store = new SlowStore(['com.keep']);
    let failOpen = true;
    const toggles = new WhiteListToggles(() =>
      failOpen ? Promise.reject(new Error('no storage')) : Promise.resolve(store),
    );
    // The failed opening is swallowed in the chain the next toggle waits on; otherwise every later
    // toggle would fail with it.
    await expect(toggles.toggle('com.a', true)).resolves.toBe(false);
    failOpen = false;
    const failed = toggles.toggle('com.a', true);
    await settle();
    // Index 0 belongs to the second toggle: the first one never reached a save, so it left nothing
    // in `pending`.
    store.pending[0]?.reject(new Error('disk full'));
    await expect(failed).resolves.toBe(false);
    const next = toggles.toggle('com.b', true);
    await settle();
    store.pending[1]?.resolve(true);
    await expect(next).resolves.toBe(true);
  });

  it('turns a first app on by creating a one-element list, and off by removing every copy', () => {
    expect(changedList([], 'com.a', true)).toEqual(['com.a']);
    // Switching on appends without looking for a duplicate, so a list may hold a name twice;
    // switching off has to remove both copies.
    expect(changedList(['com.a', 'com.b', 'com.a'], 'com.a', false)).toEqual(['com.b']);
    expect(changedList(['com.A'], 'com.a', false)).toEqual(['com.A']);
  });
});

describe('row order', () => {
  // The first code units decide most of this order: "1" is 0x31, "A" 0x41, "Z" 0x5A, "a" 0x61, "b"
  // 0x62 and "Ä" 0xC4, which puts "Äpfel" last.
  it('sorts by UTF-16 code units: upper case before lower case, no locale', () => {
    const names = ['banana', 'Zeta', 'apple', 'Äpfel', 'Apple', '10 Tools', 'apple'];
    expect(sortByName(names.map((name) => ({ name }))).map((a) => a.name)).toEqual([
      '10 Tools',
      'Apple',
      'Zeta',
      'apple',
      'apple',
      'banana',
      'Äpfel',
    ]);
  });

  it('compares surrogate pairs by their code units, not by code points', () => {
    // U+1F600 is stored as D83D DE00, which sorts before U+FF21 (a full-width A).
    const sorted = sortByName([{ name: '\uFF21' }, { name: '\u{1F600}' }]).map((a) => a.name);
    // By code points the order would be the reverse, since 0x1F600 is greater than 0xFF21.
    expect(sorted).toEqual(['\u{1F600}', '\uFF21']);
  });
});
