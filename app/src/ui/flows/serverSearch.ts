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
  return query === '' || matchesWords(server, query.split(' '));
}

function matchesWords(server: ServerEntry, words: readonly string[]): boolean {
  return textHas(haystack(server), words);
}

function textHas(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/**
 * The search texts of a group's servers, in their order, and its country's: a search walks
 * these arrays instead of looking each server up.
 */
interface GroupForms {
  readonly country: string;
  readonly servers: readonly string[];
}
const formsOfGroups = new WeakMap<ServerGroup, GroupForms>();

function groupForms(group: ServerGroup): GroupForms {
  let forms = formsOfGroups.get(group);
  if (forms === undefined) {
    forms = { country: searchForm(group.country ?? ''), servers: group.servers.map(haystack) };
    formsOfGroups.set(group, forms);
  }
  return forms;
}

/**
 * Builds the search forms of `servers`, then of `groups`, while the page is idle, a slice at a
 * time, so that the first keystroke finds them made instead of making 10,000 of them (and the
 * search's code run once). Returns a cancel.
 */
export function prepareSearch(
  servers: readonly ServerEntry[],
  groups: readonly ServerGroup[] = [],
): () => void {
  const idle: (run: (deadline?: IdleDeadline) => void) => () => void =
    typeof requestIdleCallback === 'function'
      ? (run) => {
          const id = requestIdleCallback(run, { timeout: 1_000 });
          return () => cancelIdleCallback(id);
        }
      : (run) => {
          const id = setTimeout(run, 0);
          return () => clearTimeout(id);
        };
  let next = 0;
  const work = servers.length + groups.length;
  let cancel = (): void => undefined;
  const slice = (deadline?: IdleDeadline): void => {
    // Without a deadline (no idle callbacks, or the timeout came first) a slice of ~4 ms at 1x.
    const until = performance.now() + 4;
    do {
      for (const end = Math.min(next + 100, work); next < end; next++) {
        const server = servers[next];
        if (server) haystack(server);
        const group = groups[next - servers.length];
        if (group) groupForms(group);
      }
    } while (
      next < work &&
      (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 1 : performance.now() < until)
    );
    if (next < work) cancel = idle(slice);
    // Once, when all is made: a search of one letter, as the first keystroke will run it, so
    // that its code is compiled by then rather than on the keystroke.
    else if (groups.length > 0) cancel = idle(() => void searchGroups(groups, 'e'));
  };
  cancel = idle(slice);
  return () => cancel();
}

export interface SearchResult<S extends ServerEntry> {
  /** The groups that hold a match, each narrowed to its matching servers, in list order. */
  readonly groups: ServerGroup<S>[];
  /** How many servers match, over all groups. */
  readonly count: number;
  /** What was searched: the groups and the query in search form. */
  readonly from: readonly ServerGroup<S>[];
  readonly query: string;
}

/**
 * Narrows a tab's groups to the servers `query` matches (a country's name matches all of its
 * servers); a group left empty is hidden. An empty query gives the groups back as they were.
 *
 * Given the result of the query before it (a keystroke that added letters), only that result is
 * searched again: every server that matches the longer query matched the shorter one.
 */
export function searchGroups<S extends ServerEntry>(
  groups: readonly ServerGroup<S>[],
  rawQuery: string,
  previous?: SearchResult<S>,
): SearchResult<S> {
  const query = searchForm(rawQuery);
  if (query === '') {
    return {
      groups: [...groups],
      count: groups.reduce((n, g) => n + g.servers.length, 0),
      from: groups,
      query,
    };
  }
  const narrowing =
    previous !== undefined &&
    previous.from === groups &&
    previous.query !== '' &&
    query.startsWith(previous.query);
  const words = query.split(' ');
  const result: ServerGroup<S>[] = [];
  let count = 0;
  for (const group of narrowing ? previous.groups : groups) {
    const forms = groupForms(group);
    // The country is in every server's text: when it holds every word, so does each server.
    if (textHas(forms.country, words)) {
      count += group.servers.length;
      result.push(group);
      continue;
    }
    const servers: S[] = [];
    const texts: string[] = [];
    forms.servers.forEach((text, i) => {
      const server = group.servers[i];
      if (server !== undefined && textHas(text, words)) {
        servers.push(server);
        texts.push(text);
      }
    });
    if (servers.length === 0) continue;
    count += servers.length;
    if (servers.length === group.servers.length) result.push(group);
    else {
      const narrowed = { ...group, servers };
      formsOfGroups.set(narrowed, { country: forms.country, servers: texts });
      result.push(narrowed);
    }
  }
  return { groups: result, count, from: groups, query };
}
