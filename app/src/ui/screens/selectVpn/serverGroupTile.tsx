import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { checkmark, chevronDown } from 'ionicons/icons';
import { memo, type CSSProperties, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import { RowDivider } from '@/ui/components/customDivider';
import type { CurrentId, ServerGroup } from '@/ui/flows/serverList';
import { isCurrentServer } from '@/ui/flows/serverList';
import { FlagPicture } from '@/ui/components/flagPicture';
import { NO_THUMB } from '@/ui/components/customImage';
import { GROUP_LINE_PX, GROUP_TITLE_PX, ROW_OVERSCAN, SERVER_ROW_PX } from './listGeometry';
import { VpnServerButton, type Stars } from './vpnServerButton';

interface RowsProps {
  servers: readonly VpnServer[];
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  stars: Stars | undefined;
}

/** Every row: for a list drawn without a scroll container to measure against. */
function AllRows(props: RowsProps): JSX.Element {
  return (
    <>
      {props.servers.map((server, i) => (
        <VpnServerButton
          key={`${server.id ?? 'n'}-${i}`}
          server={server}
          current={isCurrentServer(server, props.currentId)}
          onSelect={props.onSelect}
          stars={props.stars}
        />
      ))}
    </>
  );
}

/**
 * Only the rows on screen (and a few beyond), placed where they belong in a box as tall as all
 * of them: a group of thousands opens at once and scrolls smoothly.
 */
function VisibleRows(props: RowsProps & { scroller: HTMLElement; top: number }): JSX.Element {
  const { servers, scroller, top } = props;
  const rows = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller,
    estimateSize: () => SERVER_ROW_PX,
    overscan: ROW_OVERSCAN,
    scrollMargin: top,
  });
  return (
    <div className="server-group-rows" style={{ height: servers.length * SERVER_ROW_PX }}>
      {rows.getVirtualItems().map((item) => {
        const server = servers[item.index];
        const style: CSSProperties = { transform: `translateY(${item.start - top}px)` };
        return (
          <VpnServerButton
            key={`${server.id ?? 'n'}-${item.index}`}
            server={server}
            current={isCurrentServer(server, props.currentId)}
            onSelect={props.onSelect}
            stars={props.stars}
            style={style}
          />
        );
      })}
    </div>
  );
}

/** One country: its flag (with the check badge when it holds the current server) and its rows. */
export const ServerGroupTile = memo(function ServerGroupTile(props: {
  group: ServerGroup<VpnServer>;
  title: string;
  expanded: boolean;
  currentId: CurrentId;
  onToggle: (key: string) => void;
  onSelect: (server: VpnServer) => void;
  stars?: Stars | undefined;
  /** The list's scroll container, and where this tile starts in it; none: draw every row. */
  scroller?: HTMLElement | undefined;
  top?: number;
  style?: CSSProperties;
}): JSX.Element {
  const { group, expanded, scroller } = props;
  const regionId = `group-${encodeURIComponent(group.key)}`;
  return (
    <section
      className={`server-group${expanded ? ' expanded' : ''}`}
      data-testid="server-group"
      style={props.style}
    >
      <button
        type="button"
        className="server-group-title"
        aria-expanded={expanded}
        aria-controls={regionId}
        aria-current={group.hasCurrent ? 'true' : undefined}
        onClick={() => props.onToggle(group.key)}
      >
        <span className="server-group-flag">
          <FlagPicture flag={group.flag} size={30} fallback={NO_THUMB} />
          {group.hasCurrent && (
            <span className="server-group-badge" data-testid="current-badge" aria-hidden="true">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </span>
          )}
        </span>
        <RowDivider />
        <span className="server-group-name">{props.title}</span>
        <IonIcon icon={chevronDown} className="server-group-chevron" aria-hidden="true" />
      </button>
      {expanded && (
        <div id={regionId} role="region" aria-label={props.title}>
          <hr className="server-group-line" />
          {scroller === undefined ? (
            <AllRows
              servers={group.servers}
              currentId={props.currentId}
              onSelect={props.onSelect}
              stars={props.stars}
            />
          ) : (
            <VisibleRows
              servers={group.servers}
              currentId={props.currentId}
              onSelect={props.onSelect}
              stars={props.stars}
              scroller={scroller}
              top={(props.top ?? 0) + GROUP_TITLE_PX + GROUP_LINE_PX}
            />
          )}
        </div>
      )}
    </section>
  );
});
