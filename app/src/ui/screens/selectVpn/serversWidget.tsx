import { IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
} from 'react';
import type { VpnServer } from '@/core/models';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import { useListenable } from '@/core/provider/useListenable';
import type { Schedule } from '@/core/utils/schedule';
import {
  createServerListMemo,
  scheduleSelfRefresh,
  type CurrentId,
  type ServerGroup,
} from '@/ui/flows/serverList';
import { savedRows } from '@/ui/flows/savedServers';
import {
  prepareSearch,
  searchForm,
  searchGroups,
  serverMatches,
  type SearchResult,
} from '@/ui/flows/serverSearch';
import type { SavedServer } from '@/core/utils/preferences';
import { useTranslation } from '@/ui/i18n';
import { FIRST_SCREEN_PX, GROUP_OVERSCAN, groupHeight } from './listGeometry';
import { SavedGroup } from './savedGroup';
import { ServerGroupTile } from './serverGroupTile';
import type { Stars } from './vpnServerButton';

export const EMPTY_LIST_TEXT = 'Sorry, Swipe Down Refresh VPN SOLVARA';

/** A tab's reload, as the screen runs it: resolves when the indicator may end. */
export type TabRefresh = (done: () => void) => void;

interface GroupListProps {
  groups: ServerGroup<VpnServer>[];
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  title: (group: ServerGroup<VpnServer>) => string;
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
  stars: Stars | undefined;
}

/** Every tile: for a list drawn without a scroll container to measure against. */
function AllGroups(props: GroupListProps): JSX.Element {
  return (
    <div className="server-groups">
      {props.groups.map((group) => (
        <ServerGroupTile
          key={group.key}
          group={group}
          title={props.title(group)}
          expanded={props.expanded.has(group.key)}
          currentId={props.currentId}
          onToggle={props.onToggle}
          onSelect={props.onSelect}
          stars={props.stars}
        />
      ))}
    </div>
  );
}

/**
 * The first screenful of tiles, laid out as `VisibleGroups` will lay them: shown while the
 * scroll container is still being made, so opening the list does not wait for it.
 */
function FirstGroups(props: GroupListProps): JSX.Element {
  const { groups, expanded } = props;
  let y = 0;
  let total = 0;
  const tiles: JSX.Element[] = [];
  for (const group of groups) {
    const height = groupHeight(group.servers.length, expanded.has(group.key));
    if (y < FIRST_SCREEN_PX) {
      tiles.push(
        <ServerGroupTile
          key={group.key}
          group={group}
          title={props.title(group)}
          expanded={expanded.has(group.key)}
          currentId={props.currentId}
          onToggle={props.onToggle}
          onSelect={props.onSelect}
          stars={props.stars}
          style={{ transform: `translateY(${y}px)` }}
        />,
      );
      y += height;
    }
    total += height;
  }
  return (
    <div className="server-groups virtual" style={{ height: total }}>
      {tiles}
    </div>
  );
}

/** Where `el` starts inside the scrolled content of `scroller`. */
function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * Only the tiles on screen, each at its place in a box as tall as the whole list; an open tile
 * draws only its visible rows in turn. Heights are known from the groups, so nothing is measured.
 */
function VisibleGroups(props: GroupListProps & { scroller: HTMLElement }): JSX.Element {
  const { groups, expanded, scroller } = props;
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // The list does not start at the top of the scrolled content (the refresh indicator may sit
  // above it); rows are placed against the scroll position, so the offset has to be known.
  useLayoutEffect(() => {
    if (box.current === null) return;
    const at = offsetIn(box.current, scroller);
    if (Math.abs(at - top) > 0.5) setTop(at);
  });
  // A new key function whenever the heights change makes the virtualizer lay the tiles out anew.
  const keyOf = useCallback(
    (i: number) => {
      const key = groups[i]?.key ?? String(i);
      return expanded.has(key) ? `${key}\u0000open` : key;
    },
    [groups, expanded],
  );
  const tiles = useVirtualizer({
    count: groups.length,
    getScrollElement: () => scroller,
    estimateSize: (i) =>
      groupHeight(groups[i]?.servers.length ?? 0, expanded.has(groups[i]?.key ?? '')),
    getItemKey: keyOf,
    overscan: GROUP_OVERSCAN,
    scrollMargin: top,
  });
  return (
    <div ref={box} className="server-groups virtual" style={{ height: tiles.getTotalSize() }}>
      {tiles.getVirtualItems().map((item) => {
        const group = groups[item.index];
        return (
          <ServerGroupTile
            key={group.key}
            group={group}
            title={props.title(group)}
            expanded={expanded.has(group.key)}
            currentId={props.currentId}
            onToggle={props.onToggle}
            onSelect={props.onSelect}
            stars={props.stars}
            scroller={scroller}
            top={item.start}
            style={{ transform: `translateY(${item.start - top}px)` }}
          />
        );
      })}
    </div>
  );
}

function flipped(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

const GroupList = memo(function GroupList(props: {
  groups: ServerGroup<VpnServer>[];
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  scroller: HTMLElement | null | undefined;
  stars: Stars | undefined;
  /** While searching every group shown is open, but for those the user closed. */
  searching: string;
}): JSX.Element {
  const { t } = useTranslation();
  const { groups, searching } = props;
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Closed by the user during the search; forgotten when the search changes.
  const [closed, setClosed] = useState<{ query: string; keys: ReadonlySet<string> }>({
    query: '',
    keys: new Set(),
  });
  const closedNow = closed.query === searching ? closed.keys : undefined;
  const open = useMemo<ReadonlySet<string>>(
    () =>
      searching === ''
        ? expanded
        : new Set(groups.filter((g) => !closedNow?.has(g.key)).map((g) => g.key)),
    [searching, expanded, groups, closedNow],
  );
  const onToggle = useCallback(
    (key: string) => {
      if (searching === '') setExpanded((keys) => flipped(keys, key));
      else
        setClosed((was) => ({
          query: searching,
          keys: flipped(was.query === searching ? was.keys : new Set(), key),
        }));
    },
    [searching],
  );
  const title = useCallback(
    (group: ServerGroup<VpnServer>) => group.title ?? t('other_locations'),
    [t],
  );
  const common = { ...props, title, expanded: open, onToggle };
  if (props.scroller === undefined) return <AllGroups {...common} />;
  if (props.scroller === null) return <FirstGroups {...common} />;
  return <VisibleGroups {...common} scroller={props.scroller} />;
});

/**
 * One tab of the server list: the servers of one tier, narrowed by protocol and grouped by
 * country. Redrawn on every notification of the holder, but the grouping is only derived again
 * when the servers, the protocol or the current server change.
 */
export function ServersWidget(props: {
  type: number;
  provider: VpnProvider;
  /** Starts a reload as if the user had pulled; the tab shows its own indicator meanwhile. */
  refresh: TabRefresh;
  onSelect: (server: VpnServer) => void;
  schedule: Schedule;
  /**
   * The scroll container the list lies in; without one every row is drawn, and while it is
   * still being made (null) none.
   */
  scroller?: HTMLElement | null | undefined;
  /** What the user typed in the search field; empty lists everything. */
  query?: string;
  onClearQuery?: () => void;
  /** Stars on the rows, and the favourites and recents shown above the countries. */
  stars?: Stars;
  favourites?: readonly SavedServer[];
  recents?: readonly SavedServer[];
  onUnstar?: (saved: SavedServer) => void;
}): JSX.Element {
  const { t } = useTranslation();
  const provider = useListenable(props.provider);
  const memo = useRef(createServerListMemo<VpnServer>()).current;
  const currentId = provider.vpnConfig?.id;
  const all = memo(provider.servers, props.type, provider.protocol, currentId);
  const query = searchForm(props.query ?? '');
  // Each keystroke that adds letters searches only what the one before it found.
  const lastFound = useRef<SearchResult<VpnServer> | undefined>(undefined);
  const found = useMemo(() => searchGroups(all, query, lastFound.current), [all, query]);
  lastFound.current = found;
  // The search forms are made while the list is idle, before the first keystroke needs them.
  useEffect(() => prepareSearch(provider.servers), [provider.servers]);
  const groups = found.groups;
  const saved = useMemo(() => {
    const rows = (list: readonly SavedServer[] | undefined, showGone: boolean) =>
      savedRows(list ?? [], provider.servers, props.type, provider.protocol, { showGone }).filter(
        (row) =>
          row.kind === 'server'
            ? serverMatches(row.server, query)
            : serverMatches({ ...row.saved, hastcp: true, hasudp: true }, query),
      );
    return { favourites: rows(props.favourites, true), recents: rows(props.recents, false) };
  }, [provider.servers, provider.protocol, props.type, props.favourites, props.recents, query]);
  const [refreshing, setRefreshing] = useState(false);

  const { refresh, schedule } = props;
  useEffect(() => {
    let open = true;
    const cancel = scheduleSelfRefresh(
      schedule,
      () => props.provider.servers.length === 0,
      () => {
        setRefreshing(true);
        refresh(() => {
          if (open) setRefreshing(false);
        });
      },
    );
    return () => {
      open = false;
      cancel();
    };
    // Once per tab: the check runs when the tab is first shown.
  }, []);

  return (
    <div className="servers-widget" data-testid={`servers-tab-${props.type}`}>
      {refreshing && (
        <div className="servers-refreshing" role="status" aria-label="Refreshing">
          <IonSpinner name="crescent" />
        </div>
      )}
      {query !== '' && (
        <span className="visually-hidden" role="status" aria-live="polite">
          {t('search_servers_found', { count: found.count })}
        </span>
      )}
      <SavedGroup
        title={t('favourite_servers')}
        rows={saved.favourites}
        currentId={currentId}
        onSelect={props.onSelect}
        stars={props.stars}
        onUnstar={props.onUnstar}
      />
      <SavedGroup
        title={t('recent_servers')}
        rows={saved.recents}
        currentId={currentId}
        onSelect={props.onSelect}
        stars={props.stars}
      />
      {groups.length === 0 && query !== '' && all.length > 0 ? (
        <div className="servers-empty servers-no-match">
          <span>{t('search_no_match', { query: props.query?.trim() ?? '' })}</span>
          <button type="button" className="servers-clear" onClick={props.onClearQuery}>
            {t('search_clear')}
          </button>
        </div>
      ) : groups.length === 0 ? (
        <div className="servers-empty">{EMPTY_LIST_TEXT}</div>
      ) : (
        <GroupList
          groups={groups}
          currentId={currentId}
          onSelect={props.onSelect}
          scroller={props.scroller}
          stars={props.stars}
          searching={query}
        />
      )}
    </div>
  );
}
