// A tab's country groups as one band of fixed-height titles, lines and rows: only what is on
// screen (and a margin) is drawn, and which groups are open is kept here.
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
import type { CurrentId, ServerGroup } from '@/ui/flows/serverList';
import { useTranslation } from '@/ui/i18n';
import {
  FIRST_SCREEN_PX,
  OVERSCAN_PX,
  SERVER_ROW_PX,
  layoutGroups,
  sliceBand,
} from './listGeometry';
import { regionIdOf, ServerGroupTile } from './serverGroupTile';
import type { Stars } from './vpnServerButton';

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

export const GroupList = memo(function GroupList(props: {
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
