/**
 * Favourite and recent servers: the lists' rules, free of React. Both are kept by slug, the
 * directory's stable name for a server, so they survive a reload and a directory refresh.
 */
import type { SavedServer } from '@/core/utils/preferences';
import type { ServerEntry } from '@/ui/flows/views';

/** How many recent servers are kept. */
export const MAX_RECENT = 5;

/** What is remembered of `server`; undefined for a server without a slug (it cannot be found). */
export function savedFrom(server: ServerEntry): SavedServer | undefined {
  if (!server.slug) return undefined;
  return {
    slug: server.slug,
    name: server.name ?? null,
    country: server.country ?? null,
    flag: server.flag ?? null,
    status: server.status ?? null,
  };
}

export function isFavourite(
  list: readonly SavedServer[],
  slug: string | null | undefined,
): boolean {
  return !!slug && list.some((s) => s.slug === slug);
}

/** The favourites after a tap on the star of `server` (or of a saved one that has left). */
export function toggledFavourite(list: readonly SavedServer[], server: SavedServer): SavedServer[] {
  return isFavourite(list, server.slug)
    ? list.filter((s) => s.slug !== server.slug)
    : [...list, server];
}

/** The recents after connecting to `server`: it comes first, once, and the oldest fall off. */
export function withRecent(list: readonly SavedServer[], server: SavedServer): SavedServer[] {
  return [server, ...list.filter((s) => s.slug !== server.slug)].slice(0, MAX_RECENT);
}

/** One row of a favourites or recents group: the directory's server, or what was saved of it. */
export type SavedRow<S extends ServerEntry> =
  | { readonly kind: 'server'; readonly server: S }
  | { readonly kind: 'gone'; readonly saved: SavedServer };

/**
 * The rows of a saved list for one tab: each saved server found in the directory by slug (as the
 * directory has it now, narrowed by the tab's protocol), or, when it has left the directory, as
 * saved — shown as unavailable rather than silently dropped. A server in the directory belongs
 * to the tab of its tier; one that has left, to the tab it was saved from.
 */
export function savedRows<S extends ServerEntry>(
  saved: readonly SavedServer[],
  servers: readonly S[],
  type: number,
  protocol: string,
  options: { showGone: boolean },
): SavedRow<S>[] {
  if (saved.length === 0) return [];
  const bySlug = new Map<string, S>();
  for (const s of servers) if (s.slug && !bySlug.has(s.slug)) bySlug.set(s.slug, s);
  const rows: SavedRow<S>[] = [];
  for (const entry of saved) {
    const server = bySlug.get(entry.slug);
    if (server === undefined) {
      if (options.showGone && (entry.status ?? 0) === type)
        rows.push({ kind: 'gone', saved: entry });
      continue;
    }
    if (server.status !== type) continue;
    if (protocol === 'tcp' ? !server.hastcp : protocol === 'udp' ? !server.hasudp : false) continue;
    rows.push({ kind: 'server', server });
  }
  return rows;
}
