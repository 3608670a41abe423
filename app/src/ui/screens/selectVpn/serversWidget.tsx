import { IonSpinner } from '@ionic/react';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type JSX,
  type RefObject,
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
import {
  FIRST_SCREEN_PX,
  OVERSCAN_PX,
  SERVER_ROW_PX,
  layoutGroups,
  sliceBand,
} from './listGeometry';
import { SavedGroup } from './savedGroup';
import { regionIdOf, ServerGroupTile } from './serverGroupTile';
import { LIST_ICONS, type Stars } from './vpnServerButton';

export const EMPTY_LIST_TEXT = 'Sorry, Swipe Down Refresh VPN SOLVARA';

/**
 * Whether the found count's text has been made once: its plural rules are built on first use,
 * which is better done while the list is idle than on the first keystroke.
 */
let foundTextMade = false;

/** A tab's reload, as the screen runs it: resolves when the indicator may end. */
export type TabRefresh = (done: () => void) => void;

/** Where the focus is in a list: a group's title, or one of its rows (by the server). */
interface FocusedItem {
  key: string;
  server: VpnServer | undefined;
}

/**
 * The band of the list to draw, in pixels from the list's top: what is on screen and
 * `OVERSCAN_PX` beyond each edge, in steps of a row, so that scrolling within a row draws
 * nothing new. Every scroll event reads only the container's scroll position and height; where
 * the list starts in it (the favourites and the refresh indicator may sit above) is read once a
 * frame after `above` changes, when the page's layout is to be made anyway.
 */
function useBand(
  scroller: HTMLElement | null,
  box: RefObject<HTMLDivElement | null>,
  above: string,
  shown: boolean,
): { from: number; to: number } {
  const offset = useRef(0);
  const [band, setBand] = useState(() => ({ from: 0, to: FIRST_SCREEN_PX }));
  const update = useCallback(() => {
    if (scroller === null) return;
    const y = scroller.scrollTop - offset.current;
    const from = Math.max(0, Math.floor((y - OVERSCAN_PX) / SERVER_ROW_PX) * SERVER_ROW_PX);
    const to = Math.ceil((y + scroller.clientHeight + OVERSCAN_PX) / SERVER_ROW_PX) * SERVER_ROW_PX;
    setBand((was) => (was.from === from && was.to === to ? was : { from, to }));
  }, [scroller]);
  useEffect(() => {
    // A hidden tab shares the container with the one shown; it follows again once shown.
    if (scroller === null || !shown) return undefined;
    const onScroll = (): void => update();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : undefined;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, [scroller, shown, update]);
  useEffect(() => {
    if (scroller === null || !shown) return undefined;
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      if (el === null) return;
      offset.current =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      update();
    });
    return () => cancelAnimationFrame(frame);
  }, [scroller, box, above, shown, update]);
  return band;
}

interface GroupListProps {
  groups: ServerGroup<VpnServer>[];
  tab: number;
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  title: (group: ServerGroup<VpnServer>) => string;
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
  stars: Stars | undefined;
}

/** Every tile with every row, in the page's flow: for a list without a scroll container. */
function AllGroups(props: GroupListProps): JSX.Element {
  return (
    <div className="server-groups">
      {props.groups.map((group) => (
        <ServerGroupTile
          key={group.key}
          group={group}
          title={props.title(group)}
          expanded={props.expanded.has(group.key)}
          regionId={regionIdOf(props.tab, group.key)}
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
 * Only what is on screen, as one list of fixed-height parts (titles, lines and rows) placed in a
 * box as tall as the whole list: opening a group of thousands, or a keystroke that opens six,
 * draws the twenty-odd parts on screen. Each row stays inside its group's region, so a screen
 * reader still hears which country it belongs to; the part that holds the focus is kept drawn
 * while it scrolls away, so the focus is never dropped.
 */
function VisibleGroups(
  props: GroupListProps & { scroller: HTMLElement | null; above: string; shown: boolean },
): JSX.Element {
  const { groups, expanded } = props;
  const box = useRef<HTMLDivElement>(null);
  const band = useBand(props.scroller, box, props.above, props.shown);
  const sizes = useMemo(
    () => groups.map((g) => ({ servers: g.servers.length, open: expanded.has(g.key) })),
    [groups, expanded],
  );
  const layout = useMemo(() => layoutGroups(sizes), [sizes]);
  const [focused, setFocused] = useState<FocusedItem | undefined>(undefined);

  const slices = sliceBand(layout, sizes, band.from, band.to);
  // The focused part, if it has left the band: drawn as well, where it belongs.
  let extra: { group: number; row: number | undefined } | undefined;
  if (focused !== undefined) {
    const g = groups.findIndex((group) => group.key === focused.key);
    const row =
      focused.server && expanded.has(focused.key)
        ? groups[g]?.servers.indexOf(focused.server)
        : undefined;
    const slice = slices.find((s) => s.group === g);
    const covered =
      slice !== undefined &&
      (row === undefined ? slice.title : row >= slice.first && row <= slice.last);
    if (g >= 0 && row !== -1 && !covered) {
      extra = { group: g, row };
      if (slice === undefined) {
        const at = slices.findIndex((s) => s.group > g);
        const alone = { group: g, title: false, line: false, first: 0, last: -1 };
        if (at < 0) slices.push(alone);
        else slices.splice(at, 0, alone);
      }
    }
  }

  const onFocus = (e: FocusEvent): void => {
    const target = e.target as HTMLElement;
    const key = target.closest<HTMLElement>('[data-group]')?.dataset.group;
    if (key === undefined) return;
    const index = target.closest<HTMLElement>('[data-index]')?.dataset.index;
    const group = groups.find((g) => g.key === key);
    const server = index === undefined ? undefined : group?.servers[Number(index)];
    setFocused((was) => (was?.key === key && was.server === server ? was : { key, server }));
  };
  const onBlur = (e: FocusEvent): void => {
    const next = e.relatedTarget as Node | null;
    if (next === null || !e.currentTarget.contains(next)) setFocused(undefined);
  };

  return (
    <div
      ref={box}
      className="server-groups virtual"
      style={{ height: layout.total }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {slices.map((slice) => {
        const group = groups[slice.group];
        if (group === undefined) return null;
        const kept = extra?.group === slice.group ? extra : undefined;
        return (
          <ServerGroupTile
            key={group.key}
            group={group}
            title={props.title(group)}
            expanded={expanded.has(group.key)}
            regionId={regionIdOf(props.tab, group.key)}
            currentId={props.currentId}
            onToggle={props.onToggle}
            onSelect={props.onSelect}
            stars={props.stars}
            top={layout.starts[slice.group]}
            showTitle={slice.title || (kept !== undefined && kept.row === undefined)}
            showLine={slice.line}
            first={slice.first}
            last={slice.last}
            extra={kept?.row}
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
  tab: number;
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  scroller: HTMLElement | null | undefined;
  /** What lies above the list in the scroll container: when it changes, the list has moved. */
  above: string;
  shown: boolean;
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
  const common = {
    groups,
    tab: props.tab,
    currentId: props.currentId,
    onSelect: props.onSelect,
    stars: props.stars,
    title,
    expanded: open,
    onToggle,
  };
  if (props.scroller === undefined) return <AllGroups {...common} />;
  return (
    <VisibleGroups {...common} scroller={props.scroller} above={props.above} shown={props.shown} />
  );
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
  /** Whether the tab is the one shown (a hidden one does not follow the scrolling). */
  shown?: boolean;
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
  useEffect(() => prepareSearch(provider.servers, all), [provider.servers, all]);
  useEffect(() => {
    if (foundTextMade || typeof requestIdleCallback !== 'function') return undefined;
    const id = requestIdleCallback(
      () => {
        foundTextMade = true;
        void t('search_servers_found', { count: 2 });
      },
      { timeout: 1_000 },
    );
    return () => cancelIdleCallback(id);
  }, [t]);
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
  const noMatch = groups.length === 0 && query !== '' && all.length > 0;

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
    <div className="servers-widget" data-testid={`servers-tab-${props.type}`} style={LIST_ICONS}>
      {refreshing && (
        <div className="servers-refreshing" role="status" aria-label="Refreshing">
          <IonSpinner name="crescent" />
        </div>
      )}
      {/* There before the first keystroke: a live region that appears with its text is not read. */}
      <span className="visually-hidden" role="status" aria-live="polite">
        {query !== '' ? t('search_servers_found', { count: found.count }) : ''}
      </span>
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
      {noMatch && (
        <div className="servers-empty servers-no-match">
          <span>{t('search_no_match', { query: props.query?.trim() ?? '' })}</span>
          <button type="button" className="servers-clear" onClick={props.onClearQuery}>
            {t('search_clear')}
          </button>
        </div>
      )}
      {all.length === 0 ? (
        <div className="servers-empty">{EMPTY_LIST_TEXT}</div>
      ) : (
        // Kept while nothing matches: the groups the user opened are still open after the
        // search, and clearing it does not draw the list from nothing.
        <GroupList
          groups={groups}
          tab={props.type}
          currentId={currentId}
          onSelect={props.onSelect}
          scroller={props.scroller}
          above={`${String(refreshing)} ${String(noMatch)} ${saved.favourites.length} ${saved.recents.length}`}
          shown={props.shown ?? true}
          stars={props.stars}
          searching={query}
        />
      )}
    </div>
  );
}
