/*
 * Draws the server list screen and owns what its tabs share: the search text, the saved servers,
 * the scroll container and the handlers. A reload writes the servers into the shared provider,
 * from which each tab picks its own tier. A tapped row goes to `loadConfig` together with a
 * context built from the services, while a star goes to the saved servers, whose change redraws
 * the rows. Handlers handed down are mostly memoised, so that typing does not give each row new
 * props.
 */
import { IonContent, IonPage, type RefresherEventDetail } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type PointerEvent,
} from 'react';
import type { VpnConfig, VpnServer } from '@/core/models';
import { debugLog } from '@/core/utils/debugLog';
import { AssetImage } from '@/ui/components/assetImage';
import { SearchField } from '@/ui/components/searchField';
import { useListenable } from '@/core/provider/useListenable';
import type { SavedServer } from '@/core/utils/preferences';
import { savedFrom } from '@/ui/flows/savedServers';
import { BackPriority } from '@/ui/navigation/backDispatcher';
import type { Stars } from './selectVpn/vpnServerButton';
import { TitleBar } from '@/ui/components/pageFrame';
import { realSchedule } from '@/core/utils/schedule';
import { refreshServers } from '@/ui/flows/serverList';
import { loadConfig, type SelectionContext } from '@/ui/flows/serverSelection';
import { useTranslation } from '@/ui/i18n';
import { usePage } from '@/ui/navigation/pageStack';
import { engineOf, reportTo } from '@/ui/app/adapters';
import { useServices } from '@/ui/services';
import { PullToRefresh } from './selectVpn/pullToRefresh';
import { ServersWidget, type TabRefresh } from './selectVpn/serversWidget';
import './selectVpn/selectVpn.css';

/**
 * The types double as positions: a swipe adds or subtracts one and stops at 0 and the last index,
 * so they must count up from 0 in the order drawn.
 */
const TABS = [
  { type: 0, label: 'Free', icon: 'assets/images/sv_ic_servers_free_load.png' },
  { type: 1, label: 'Premium', icon: 'assets/images/sv_ic_servers_premium_load.png' },
] as const;

/** A sideways swipe this long (and mostly sideways) switches the tab. */
const SWIPE_PX = 60;

/** The server list: Free and Premium tabs, each grouped by country, pull down to reload. */
export function SelectVpnScreen(props: {
  /** Draw only the rows on screen (default), or every row: for a document without layout. */
  virtual?: boolean;
}): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const page = usePage();
  const [tab, setTab] = useState(0);
  // A tab's content is made when it is first shown and kept afterwards.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Where the current press began, or undefined when there is none; a ref, since a change of it
  // needs no redraw.
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const [query, setQuery] = useState('');
  const saved = useListenable(services.savedServers);
  useEffect(() => {
    // A failed load is dropped on purpose: the screen still works with whatever lists are held.
    saved.load().catch(() => undefined);
  }, [saved]);
  const starFailed = useCallback(
    (ok: boolean) => {
      if (!ok) services.dialogs.toast('favourite_not_saved');
    },
    [services],
  );
  const stars = useMemo<Stars>(
    () => ({
      isFavourite: (server) => services.savedServers.isFavourite(server.slug),
      toggle: (server) => {
        const entry = savedFrom(server);
        // Without an entry to save for this server the tap does nothing. The toggle resolves to
        // whether it was stored, and false brings up the toast.
        if (entry) void services.savedServers.toggleFavourite(entry).then(starFailed);
      },
    }),
    // A new object on every change of the lists, so the rows draw their stars again.
    [services, starFailed, saved.favourites],
  );
  // Takes the saved entry and not a server, because a favourite that has left the directory has no
  // server object to pass.
  const onUnstar = useCallback(
    (entry: SavedServer) => void services.savedServers.toggleFavourite(entry).then(starFailed),
    [services, starFailed],
  );
  // The back action empties the search field before it closes the list.
  const queryRef = useRef(query);
  // The back handler is registered once, not per keystroke, so it reads the latest text through
  // this ref; the `query` it closed over would stay at its first value.
  queryRef.current = query;
  useEffect(
    () =>
      services.back.register(BackPriority.page + 1, {
        canHandle: () => queryRef.current !== '',
        handle: () => setQuery(''),
      }),
    [services],
  );
  // Tells the dispatcher that `canHandle` may now answer differently. The comparison is the
  // dependency, so typing "r", "ri", "rio" runs this once, at the "r", and emptying the field runs
  // it again.
  useEffect(() => services.back.changed(), [services, query === '']);
  // The tabs draw only the rows on screen, against the content's scroll container.
  const content = useRef<HTMLIonContentElement>(null);
  // null until the content has made it (a moment after the first draw).
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(null);
  const virtual = props.virtual ?? true;
  useEffect(() => {
    if (!virtual) {
      setScroller(undefined);
      return;
    }
    // Goes false when the screen unmounts or `virtual` changes, so a scroll element that arrives
    // late is ignored.
    let open = true;
    content.current
      ?.getScrollElement()
      .then((el) => {
        if (open) setScroller(el);
      })
      // Without it the tabs draw every row, which still works.
      .catch(() => {
        if (open) setScroller(undefined);
      });
    return () => {
      open = false;
    };
  }, [virtual]);

  // The refresher is hidden until the list is pulled: made once the page is idle after the
  // list's first frames, so its elements and their setup are no part of the first open.
  const [pullable, setPullable] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setPullable(true), 0);
      return () => clearTimeout(timer);
    }
    // The timeout makes the refresher appear after about half a second even if the page never
    // falls idle.
    const id = requestIdleCallback(() => setPullable(true), { timeout: 500 });
    return () => cancelIdleCallback(id);
  }, []);

  const show = useCallback((type: number) => {
    setTab(type);
    // Returning the same set for a tab already seen lets React skip that update; a new set is made
    // only on the first visit.
    setVisited((seen) => (seen.has(type) ? seen : new Set([...seen, type])));
  }, []);

  const report = useMemo(() => reportTo(services), [services]);

  const refresh: TabRefresh = useCallback(
    (done) => {
      const http = services.directory();
      refreshServers(
        {
          allServer: () => http.allServer(),
          // One answer fills both tabs, since they read the same provider and differ only in the
          // tier they filter by.
          setServers: (servers) => {
            services.vpnProvider.servers = servers;
          },
        },
        done,
      ).catch(report);
    },
    [services, report],
  );

  // Memoised because `onSelect` depends on it: a new context per draw would mean a new `onSelect`,
  // and every memoised row would be drawn again.
  const selection = useMemo<SelectionContext<VpnConfig>>(() => {
    const engine = engineOf(services);
    return {
      dialogs: services.dialogs,
      detailVpn: (slug) => services.directory().detailVpn(slug),
      // The held config also marks the current row, as the tabs compare its id with their servers.
      hold: (config) => {
        services.vpnProvider.vpnConfig = config;
      },
      isConnected: () => engine.isConnected(),
      stopVpn: () => engine.stopVpn(),
      debugLog: (message) => debugLog.log(message),
      closeList: () => page.pop(),
      // Not awaited: a failed event is reported, and the selection goes on without it.
      logEvent: (name, params) => {
        services.analytics.logEvent(name, params).catch(report);
      },
    };
  }, [services, page, report]);

  /** `_vpnSelectClick`: a row was tapped. */
  const onSelect = useCallback(
    (server: VpnServer) => {
      loadConfig(selection, server.slug).catch(report);
    },
    [selection, report],
  );

  const onPull = useCallback(
    (event: CustomEvent<RefresherEventDetail>): void => {
      // The pull indicator stays until `complete` is called, so it is handed over as the reload's
      // `done`.
      refresh(() => void event.detail.complete());
    },
    [refresh],
  );

  const onPointerDown = (e: PointerEvent): void => {
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent): void => {
    const start = swipe.current;
    // Cleared before any check, so each press is judged at most once and a release without a press
    // is ignored.
    swipe.current = undefined;
    if (start === undefined) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // Sideways movement must be at least twice the vertical, or scrolling would switch tabs. With
    // dx = -80, dy = 30 passes (80 against 60) and dy = 50 does not (80 against 100).
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Moving left goes to the next tab, moving right to the one before; at either end the clamp
    // picks the tab already shown.
    show(dx < 0 ? Math.min(tab + 1, TABS.length - 1) : Math.max(tab - 1, 0));
  };

  return (
    <IonPage className="select-vpn-page">
      <TitleBar title={t('select_vpn')} />
      <div className="select-vpn-tabs" role="tablist" aria-label="Server tiers">
        {TABS.map((entry) => (
          <button
            key={entry.type}
            type="button"
            role="tab"
            id={`server-tab-${entry.type}`}
            aria-selected={tab === entry.type}
            aria-controls={`server-panel-${entry.type}`}
            className={`select-vpn-tab${tab === entry.type ? ' selected' : ''}`}
            onClick={() => show(entry.type)}
          >
            <AssetImage src={entry.icon} width={35} height={35} />
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
      <SearchField
        label={t('search_servers')}
        clearLabel={t('search_clear')}
        value={query}
        onChange={setQuery}
      />
      <IonContent className="select-vpn-content" ref={content}>
        {pullable && <PullToRefresh onRefresh={onPull} label="Pull to refresh" />}
        <div
          className="select-vpn-panes"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipe.current = undefined)}
        >
          {TABS.map((entry) =>
            visited.has(entry.type) ? (
              <div
                key={entry.type}
                role="tabpanel"
                id={`server-panel-${entry.type}`}
                aria-labelledby={`server-tab-${entry.type}`}
                hidden={tab !== entry.type}
              >
                <ServersWidget
                  type={entry.type}
                  provider={services.vpnProvider}
                  refresh={refresh}
                  onSelect={onSelect}
                  schedule={realSchedule}
                  scroller={scroller}
                  shown={tab === entry.type}
                  query={query}
                  onClearQuery={() => setQuery('')}
                  stars={stars}
                  favourites={saved.favourites}
                  recents={saved.recents}
                  onUnstar={onUnstar}
                />
              </div>
            ) : null,
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SelectVpnScreen;
