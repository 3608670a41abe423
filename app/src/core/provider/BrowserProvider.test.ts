/*
 * Pins how the tab model keeps its records, the active index and its listeners in step. Models are
 * built through the public calls, and the listener counter is attached after that setup, so it
 * counts just the steps under test. Records are treated as immutable: an update must swap in a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { BrowserProvider, tabTitle, type TabRecord } from './BrowserProvider';

/** A model holding `tabs` (A, B, C ... by their names) with `active` as the active index. */
function model(names: string[], active: number): BrowserProvider {
  const m = new BrowserProvider();
  names.forEach((name, i) => {
    // A new model already holds one tab, so the first name fills that one. addTab makes its tab
    // active, which is why updateTab lands on it.
    if (i > 0) m.addTab();
    m.updateTab(`http://${name.toLowerCase()}.test/`, name);
  });
  // Set last, because each addTab moves the active index.
  m.activePage = active;
  return m;
}

const names = (m: BrowserProvider): (string | undefined)[] => m.tabs.map((t) => t.name);

function counting(m: BrowserProvider): { count: () => number } {
  let n = 0;
  m.addListener(() => (n += 1));
  return { count: () => n };
}

describe('BrowserProvider', () => {
  it('starts with one empty tab, active, without telling anyone', () => {
    const m = new BrowserProvider();
    expect(m.tabs).toEqual([{}]);
    expect(m.tabs[0]?.url).toBeUndefined();
    expect(m.tabs[0]?.name).toBeUndefined();
    expect(m.activePage).toBe(0);
    expect(m.version).toBe(0);
  });

  it('adds empty tabs at the end and makes each the active one', () => {
    const m = new BrowserProvider();
    const heard = counting(m);
    m.addTab();
    m.addTab();
    expect(m.tabs).toHaveLength(3);
    expect(m.activePage).toBe(2);
    expect(heard.count()).toBe(2);
  });

  // The index stays put while the list shifts beneath it: closing A with B active leaves index 1
  // on C. With two tabs, closing either leaves index 1 past the end, so no tab is active.
  it.each([
    // tabs, active, closed index → tabs left, active index after, the active tab's name
    [['A', 'B', 'C'], 1, 0, ['B', 'C'], 1, 'C'],
    [['A', 'B', 'C'], 1, 1, ['A', 'C'], 1, 'C'],
    [['A', 'B', 'C'], 1, 2, ['A', 'B'], 1, 'B'],
    [['A', 'B'], 1, 1, ['A'], 1, undefined],
    [['A', 'B'], 1, 0, ['B'], 1, undefined],
  ])(
    'closing in %j (active %i) the tab at %i leaves %j with active index %i',
    (before, active, index, after, activeAfter, activeName) => {
      const m = model(before, active);
      m.closeTab(index);
      expect(names(m)).toEqual(after);
      expect(m.activePage).toBe(activeAfter);
      expect(m.tabs[m.activePage]?.name).toBe(activeName);
    },
  );

  it('closing the only tab leaves one empty tab, active again when the index was 0', () => {
    const m = model(['A'], 0);
    m.closeTab(0);
    expect(m.tabs).toEqual([{}]);
    expect(m.activePage).toBe(0);
  });

  it('with no tab active, updateTab changes nothing and tells nobody', () => {
    const m = model(['A', 'B'], 1);
    m.closeTab(1);
    const heard = counting(m);
    const before = m.tabs;
    m.updateTab('http://x.test/', 'X');
    // Compares identity, not content: the list must not even be copied.
    expect(m.tabs).toBe(before);
    expect(heard.count()).toBe(0);
    // Choosing a tab makes updates land again.
    m.activePage = 0;
    m.updateTab('http://x.test/', 'X');
    expect(m.tabs).toEqual([{ url: 'http://x.test/', name: 'X' }]);
  });

  it('replaces the active record by a new one and never edits a record in place', () => {
    const m = model(['A', 'B'], 0);
    // Keeps the old record to show below that its url and name survive the update.
    const old = m.tabs[0];
    const heard = counting(m);
    m.updateTab('http://a2.test/', 'A2');
    expect(m.tabs[0]).toEqual({ url: 'http://a2.test/', name: 'A2' });
    expect(old).toEqual({ url: 'http://a.test/', name: 'A' });
    expect(m.tabs[1]?.name).toBe('B');
    expect(heard.count()).toBe(1);
    // Without arguments the record is emptied; the earlier url and name are not kept.
    m.updateTab();
    expect(m.tabs[0]).toEqual({});
    expect(tabTitle(m.tabs[0])).toBe('Welcome Page');
  });

  // An empty name counts as none, so the title falls back to the url.
  it.each([
    [{ url: 'http://a.test/', name: 'A' }, 'A'],
    [{ url: 'http://a.test/' }, 'http://a.test/'],
    [{ url: 'http://a.test/', name: '' }, 'http://a.test/'],
    [{}, 'Welcome Page'],
  ])('a tab %j is listed as "%s"', (tab: TabRecord, title) => {
    expect(tabTitle(tab)).toBe(title);
  });
});
