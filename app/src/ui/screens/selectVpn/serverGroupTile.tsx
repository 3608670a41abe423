import { memo, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import type { CurrentId, ServerGroup } from '@/ui/flows/serverList';
import { isCurrentServer } from '@/ui/flows/serverList';
import { flagAssetPath, isNetworkFlag } from '@/core/models/flag';
import { assetUrl } from '@/ui/components/assets';
import { FlagPicture } from '@/ui/components/flagPicture';
import { NO_THUMB } from '@/ui/components/customImage';
import { GROUP_LINE_PX, GROUP_TITLE_PX, SERVER_ROW_PX } from './listGeometry';
import { VpnServerButton, type Stars } from './vpnServerButton';

/** A title's flag: a bundled one as a plain picture, one from the network cropped to fill. */
function TitleFlag(props: { flag: string | undefined }): JSX.Element {
  const { flag } = props;
  if (flag !== undefined && isNetworkFlag(flag))
    return <FlagPicture flag={flag} size={30} fallback={NO_THUMB} />;
  const blank = flag === undefined || flag.trim() === '';
  return (
    <img
      className={blank ? undefined : 'server-group-flag-img'}
      src={assetUrl(blank ? NO_THUMB : flagAssetPath(flag))}
      width={30}
      height={30}
      alt=""
      data-flag={blank ? undefined : flag}
    />
  );
}

/**
 * A key per server object that stays the same while a search narrows its group (the rows are
 * the very same records, at other positions), so React moves a row instead of making it again.
 */
const rowKeys = new WeakMap<VpnServer, string>();
let nextRowKey = 0;
function rowKey(server: VpnServer): string {
  let key = rowKeys.get(server);
  if (key === undefined) {
    key = String(nextRowKey++);
    rowKeys.set(server, key);
  }
  return key;
}

/** The id of an open group's region, unique per tab. */
export function regionIdOf(tab: number, key: string): string {
  return `group-${tab}-${encodeURIComponent(key)}`;
}

/**
 * One country: its title (flag, with the check badge when it holds the current server) and,
 * open, a region of its rows named after it.
 *
 * In a list that draws only what is on screen (`top` given) the tile draws the parts of itself
 * it is told to, each at its place in the list's box: the title may have scrolled away while
 * rows are still shown, and of a group of thousands only the rows `first` to `last` are drawn
 * (and `extra`, a row kept because it holds the focus). Without `top` it draws all of itself in
 * the page's flow.
 */
export const ServerGroupTile = memo(function ServerGroupTile(props: {
  group: ServerGroup<VpnServer>;
  title: string;
  expanded: boolean;
  regionId: string;
  currentId: CurrentId;
  onToggle: (key: string) => void;
  onSelect: (server: VpnServer) => void;
  stars?: Stars | undefined;
  top?: number | undefined;
  showTitle?: boolean;
  showLine?: boolean;
  first?: number;
  last?: number;
  extra?: number | undefined;
}): JSX.Element {
  const { group, expanded, top, regionId } = props;
  const placed = top !== undefined;
  const servers = group.servers;
  const rowsTop = (top ?? 0) + GROUP_TITLE_PX + GROUP_LINE_PX;
  const row = (i: number): JSX.Element | null => {
    const server = servers[i];
    if (server === undefined) return null;
    return (
      <VpnServerButton
        key={rowKey(server)}
        server={server}
        current={isCurrentServer(server, props.currentId)}
        onSelect={props.onSelect}
        stars={props.stars}
        index={i}
        y={placed ? rowsTop + i * SERVER_ROW_PX : undefined}
      />
    );
  };
  const rows: (JSX.Element | null)[] = [];
  if (expanded) {
    const first = placed ? (props.first ?? 0) : 0;
    const last = placed ? (props.last ?? -1) : servers.length - 1;
    const extra = placed ? props.extra : undefined;
    if (extra !== undefined && extra < first) rows.push(row(extra));
    for (let i = first; i <= last; i++) rows.push(row(i));
    if (extra !== undefined && extra > last) rows.push(row(extra));
  }
  return (
    <section
      className={`server-group${expanded ? ' expanded' : ''}`}
      data-testid="server-group"
      data-group={group.key}
    >
      {(!placed || props.showTitle === true) && (
        <button
          type="button"
          className="server-group-title"
          aria-expanded={expanded}
          aria-controls={regionId}
          aria-current={group.hasCurrent ? 'true' : undefined}
          style={placed ? { top } : undefined}
          onClick={() => props.onToggle(group.key)}
        >
          <span className="server-group-flag">
            <TitleFlag flag={group.flag} />
            {group.hasCurrent && (
              <span className="server-group-badge" data-testid="current-badge" aria-hidden="true">
                <span className="server-group-check" />
              </span>
            )}
          </span>
          <span className="server-group-name">{props.title}</span>
          <span className="server-group-chevron" aria-hidden="true" />
        </button>
      )}
      {expanded && (
        <div id={regionId} className="server-group-region" role="region" aria-label={props.title}>
          {(!placed || props.showLine === true) && (
            <hr
              className="server-group-line"
              style={placed ? { top: rowsTop - GROUP_LINE_PX } : undefined}
            />
          )}
          {rows}
        </div>
      )}
    </section>
  );
});
