/*
 * Checks searching within groups that are already built: `listServerGroups` makes them from a
 * small directory, and `searchGroups` narrows them by a query. Results are compared by group key
 * and server names, and by identity where a group must be handed back as it was. The later tests
 * pass a previous result in and require the same answer as a search without it.
 */
import { describe, expect, it } from 'vitest';
import { listServerGroups } from './serverList';
import { searchForm, searchGroups } from './serverSearch';

const server = (id: number, name: string, country: string, slug = `s${id}`) => ({
  id,
  name,
  country,
  slug,
  flag: 'br',
  status: 0,
  priority: 1,
  hastcp: true,
  hasudp: true,
});

/**
 * Holds one case for each kind of match: accents in names, an underscore in a country, a slug in
 * capitals, and two servers sharing a country.
 */
const directory = [
  server(1, 'São Paulo 1', 'Brazil'),
  server(2, 'Rio 1', 'Brazil'),
  server(3, 'New York 2', 'United_States', 'us-ny-2'),
  server(4, 'Zürich', 'Switzerland'),
  server(5, 'Tokyo', 'Japan', 'JP-TYO'),
];
const groups = listServerGroups(directory, 0, 'smart', undefined);
/**
 * The key is the raw country text, so 'united states' finds a group reported here as
 * 'United_States'.
 */
const names = (query: string) =>
  searchGroups(groups, query).groups.map((g) => [g.key, g.servers.map((s) => s.name)]);

describe('server search', () => {
  it('reads text without accents, case or underscores', () => {
    expect(searchForm('  São_PAULO  ')).toBe('sao paulo');
    expect(searchForm('ZÜRICH')).toBe('zurich');
  });

  // For 'brazil rio' the first word matches the country and the second the name; São Paulo 1 has
  // only the first, so it drops out.
  it.each([
    ['an accent the user did not type', 'sao', [['Brazil', ['São Paulo 1']]]],
    ['an accent the user typed', 'Zü', [['Switzerland', ['Zürich']]]],
    ['a country, as the list shows it', 'united states', [['United_States', ['New York 2']]]],
    ['a country: all its servers', 'BRAZIL', [['Brazil', ['São Paulo 1', 'Rio 1']]]],
    ['a slug, in any case', 'jp-tyo', [['Japan', ['Tokyo']]]],
    ['every word, across fields', 'brazil rio', [['Brazil', ['Rio 1']]]],
    ['no match', 'atlantis', []],
  ])('finds %s', (_name, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('gives every group back for an empty or blank query, with the whole count', () => {
    for (const query of ['', '   ']) {
      const result = searchGroups(groups, query);
      expect(result.groups).toEqual(groups);
      expect(result.count).toBe(5);
    }
    expect(searchGroups(groups, 'brazil').count).toBe(2);
  });

  it('keeps a group whose servers all match as it was, so its row state survives', () => {
    expect(searchGroups(groups, 'brazil').groups[0]).toBe(groups[0]);
  });

  // For 'rio' then 'tokyo', the previous result holds only Rio 1, so narrowing it would find
  // nothing; the answer has to come from all the groups.
  it.each([
    ['letters added to the last word', 'bra', 'brazil'],
    ['a word added', 'brazil', 'brazil rio'],
    ['a letter taken away (searched afresh)', 'sao p', 'sao'],
    ['a query that is no extension (searched afresh)', 'rio', 'tokyo'],
    ['down to no match', 'tok', 'tokyz'],
  ])(
    'narrowing from the previous result finds what a fresh search finds: %s',
    (_n, before, after) => {
      const previous = searchGroups(groups, before);
      const narrowed = searchGroups(groups, after, previous);
      const fresh = searchGroups(groups, after);
      expect(narrowed.groups).toEqual(fresh.groups);
      expect(narrowed.count).toBe(fresh.count);
    },
  );

  // 'bras' extends 'bra', so the query alone would allow narrowing, but the previous result has no
  // Brasília. 'Brazil' does not contain 'bras', which leaves the new server as the single match.
  it('searches afresh when the groups changed since the previous result', () => {
    const previous = searchGroups(groups, 'bra');
    const refreshed = listServerGroups(
      [...directory, server(6, 'Brasília', 'Brazil')],
      0,
      'smart',
      undefined,
    );
    const result = searchGroups(refreshed, 'bras', previous);
    expect(result.groups.flatMap((g) => g.servers.map((s) => s.name))).toEqual(['Brasília']);
  });
});
