import { IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import { useListenable } from '@/core/provider/useListenable';
import type { Schedule } from '@/core/utils/schedule';
import { createServerListMemo, scheduleSelfRefresh } from '@/ui/flows/serverList';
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
import { GroupList } from './groupList';
import { SavedGroup } from './savedGroup';
import { LIST_ICONS, type Stars } from './vpnServerButton';

export const EMPTY_LIST_TEXT = 'Sorry, Swipe Down Refresh VPN SOLVARA';

/**
 * Whether the found count's text has been made once: its plural rules are built on first use,
 * which is better done while the list is idle than on the first keystroke.
 */
let foundTextMade = false;

/** A tab's reload, as the screen runs it: resolves when the indicator may end. */
export type TabRefresh = (done: () => void) => void;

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
          <button type="button" className="outline-button" onClick={props.onClearQuery}>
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
