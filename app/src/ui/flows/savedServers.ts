/**
 * Favourite and recent servers as the list shows them. Both are kept by slug, the directory's
 * stable name for a server, so they survive a reload and a directory refresh.
 */
import type { SavedServer } from '@/core/utils/preferences';
import type { ServerEntry } from '@/ui/flows/views';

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
