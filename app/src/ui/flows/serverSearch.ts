/**
 * Finding a server by typing: what a query matches and how the list's groups narrow to it.
 * Pure functions, so the list can run them on every keystroke over a directory of thousands.
 */
import type { ServerGroup } from '@/ui/flows/serverList';
import type { ServerEntry } from '@/ui/flows/views';

/**
 * The form both sides are compared in: accents taken off ("São" → "sao"), case folded, "_" read
 * as a space (the directory writes "United_States") and runs of blanks made one.
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replaceAll('_', ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The texts of a server a query is looked for in, each already in search form. */
const formsOf = new WeakMap<ServerEntry, string>();

function haystack(server: ServerEntry): string {
  let text = formsOf.get(server);
  if (text === undefined) {
    // One text per server; "\n" cannot occur in a search form, so no match spans two fields.
    text = [server.name, server.country, server.slug]
      .map((field) => searchForm(field ?? ''))
      .join('\n');
    formsOf.set(server, text);
  }
  return text;
}

/** Whether `server` matches `query` (in search form): every word is in its name, country or slug. */
export function serverMatches(server: ServerEntry, query: string): boolean {
  if (query === '') return true;
  const text = haystack(server);
  return query.split(' ').every((word) => text.includes(word));
}

export interface SearchResult<S extends ServerEntry> {
  /** The groups that hold a match, each narrowed to its matching servers, in list order. */
  readonly groups: ServerGroup<S>[];
  /** How many servers match, over all groups. */
  readonly count: number;
}

/**
 * Narrows a tab's groups to the servers `query` matches (a country's name matches all of its
 * servers); a group left empty is hidden. An empty query gives the groups back as they were.
 */
export function searchGroups<S extends ServerEntry>(
  groups: readonly ServerGroup<S>[],
  rawQuery: string,
): SearchResult<S> {
  const query = searchForm(rawQuery);
  if (query === '') {
    return { groups: [...groups], count: groups.reduce((n, g) => n + g.servers.length, 0) };
  }
  const result: ServerGroup<S>[] = [];
  let count = 0;
  for (const group of groups) {
    const servers = group.servers.filter((s) => serverMatches(s, query));
    if (servers.length === 0) continue;
    count += servers.length;
    result.push(servers.length === group.servers.length ? group : { ...group, servers });
  }
  return { groups: result, count };
}
