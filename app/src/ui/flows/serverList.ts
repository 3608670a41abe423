/**
 * The server list's content (one tier, narrowed by protocol, ordered by number, grouped by
 * country) and its reloads from the backend.
 */
import type { Schedule } from '@/core/utils/schedule';
import type { ServerEntry } from '@/ui/flows/views';

export interface ServerGroup<S extends ServerEntry = ServerEntry> {
  /** Stable key of the group: its country text, or none for servers without a country. */
  readonly key: string;
  /** The exact country text; undefined for the group of servers without one (listed last). */
  readonly country: string | undefined;
  /** The country text with "_" shown as spaces; undefined for the group without a country. */
  readonly title: string | undefined;
  /** Flag of the group's first server. */
  readonly flag: string | undefined;
  /** Whether the group holds the current server. */
  readonly hasCurrent: boolean;
  readonly servers: readonly S[];
}

/** The id of the current configuration; undefined when none is held (or it has no id). */
export type CurrentId = number | null | undefined;

const NO_COUNTRY_KEY = '\u0000no-country';

/** Whether `server` is the current one; nothing is current while no configuration has an id. */
export function isCurrentServer(server: ServerEntry, currentId: CurrentId): boolean {
  return currentId !== null && currentId !== undefined && server.id === currentId;
}

/**
 * Builds one tab's groups. Servers without a number come after the numbered ones in answer order;
 * servers without a country form one group at the end. Nobody is dropped.
 */
export function listServerGroups<S extends ServerEntry>(
  servers: readonly S[],
  type: number,
  protocol: string,
  currentId: CurrentId,
): ServerGroup<S>[] {
  const tier = servers
    .map((server, index) => ({ server, index }))
    .filter(({ server }) => server.status === type)
    .filter(({ server }) =>
      protocol === 'tcp' ? server.hastcp : protocol === 'udp' ? server.hasudp : true,
    );
  tier.sort((a, b) => {
    const ia = a.server.id;
    const ib = b.server.id;
    const na = ia === null || ia === undefined;
    const nb = ib === null || ib === undefined;
    if (na || nb) return na === nb ? a.index - b.index : na ? 1 : -1;
    return ia - ib || a.index - b.index;
  });

  const groups = new Map<string, S[]>();
  let noCountry: S[] | undefined;
  for (const { server } of tier) {
    const country = server.country;
    // A blank country is no country: such servers join the group without one.
    if (country === null || country === undefined || country.trim() === '') {
      (noCountry ??= []).push(server);
      continue;
    }
    const group = groups.get(country);
    if (group) group.push(server);
    else groups.set(country, [server]);
  }

  const result: ServerGroup<S>[] = [];
  const add = (key: string, country: string | undefined, members: S[]): void => {
    result.push({
      key,
      country,
      title: country?.replaceAll('_', ' '),
      flag: members[0]?.flag ?? undefined,
      hasCurrent: members.some((s) => isCurrentServer(s, currentId)),
      servers: members,
    });
  };
  for (const [country, members] of groups) add(country, country, members);
  if (noCountry) add(NO_COUNTRY_KEY, undefined, noCountry);
  return result;
}

/** Results kept per server list: a few protocol and current-server combinations. */
const KEPT_PER_LIST = 8;
const sharedGroups = new WeakMap<readonly ServerEntry[], Map<string, ServerGroup[]>>();

/**
 * `listServerGroups` that recomputes only when the servers, the tier, the protocol or the current
 * id change: a traffic update notifies the holder every second, and a list of thousands must not
 * be re-sorted for it. Gives the very same array back while nothing it depends on changed. The
 * results are shared by every memo and kept as long as the server list itself, so opening the
 * list again on the same directory does not sort it again either.
 */
export function createServerListMemo<S extends ServerEntry>(): (
  servers: readonly S[],
  type: number,
  protocol: string,
  currentId: CurrentId,
) => ServerGroup<S>[] {
  return (servers, type, protocol, currentId) => {
    let kept = sharedGroups.get(servers);
    if (kept === undefined) {
      kept = new Map();
      sharedGroups.set(servers, kept);
    }
    const key = `${type}\u0000${protocol}\u0000${String(currentId)}`;
    let groups = kept.get(key) as ServerGroup<S>[] | undefined;
    if (groups === undefined) {
      groups = listServerGroups(servers, type, protocol, currentId);
      if (kept.size >= KEPT_PER_LIST) kept.delete(kept.keys().next().value as string);
      kept.set(key, groups);
    }
    return groups;
  };
}

export interface ServerReloadContext<S extends ServerEntry = ServerEntry> {
  /** The directory from the backend; it also replaces the holder's list on success. */
  allServer(): Promise<S[]>;
  /** Writes the holder's server list (which notifies). */
  setServers(servers: S[]): void;
}

/**
 * One pull-to-refresh. `done` ends the refresh indicator in every case, also when the answer
 * cannot be read (the error still goes on to the caller); the list shown stays as it was.
 */
export async function refreshServers<S extends ServerEntry>(
  ctx: ServerReloadContext<S>,
  done: () => void,
): Promise<void> {
  try {
    const servers = await ctx.allServer();
    if (servers.length > 0) ctx.setServers(servers);
  } finally {
    done();
  }
}

export const SELF_REFRESH_MS = 1_000;

/**
 * A tab opened on an empty list reloads by itself one second later, as if the user had pulled.
 * Returns the cancel for a tab closed within that second.
 */
export function scheduleSelfRefresh(
  schedule: Schedule,
  isEmpty: () => boolean,
  startRefresh: () => void,
): () => void {
  return schedule(SELF_REFRESH_MS, () => {
    if (isEmpty()) startRefresh();
  });
}
