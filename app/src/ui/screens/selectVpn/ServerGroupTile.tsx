/*
 * Draws one country of the server list as a title button with its server rows under it. The tile
 * keeps no state: the parent says whether it is expanded, a tap reports the group's key, and a tap
 * on a row reports the server. Being memoised, it skips a redraw when its props are the same
 * objects as before, so the parent should pass stable callbacks.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { memo, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import { RowDivider } from '@/ui/components/customDivider';
import type { CurrentId, ServerGroup } from '@/ui/flows/serverList';
import { isCurrentServer } from '@/ui/flows/serverList';
import { FlagPicture } from '@/ui/components/flagPicture';
import { VpnServerButton } from './VpnServerButton';

/** One country: its flag (with the check badge when it holds the current server) and its rows. */
export const ServerGroupTile = memo(function ServerGroupTile(props: {
  group: ServerGroup<VpnServer>;
  title: string;
  expanded: boolean;
  /**
   * Used to mark the matching row; the badge on the flag depends on `group.hasCurrent` instead, so
   * both must come from the same current server.
   */
  currentId: CurrentId;
  onToggle: (key: string) => void;
  onSelect: (server: VpnServer) => void;
}): JSX.Element {
  const { group, expanded } = props;
  // `aria-controls` is a list of ids separated by spaces, so a key with a space must be encoded:
  // "New York" becomes "group-New%20York".
  const regionId = `group-${encodeURIComponent(group.key)}`;
  // The rows are mounted while the tile is expanded and removed when it closes. Their keys include
  // the index, so two servers without an id get "n-0" and "n-1" and do not clash.
  return (
    <section className={`server-group${expanded ? ' expanded' : ''}`} data-testid="server-group">
      <button
        type="button"
        className="server-group-title"
        aria-expanded={expanded}
        aria-controls={regionId}
        aria-current={group.hasCurrent ? 'true' : undefined}
        onClick={() => props.onToggle(group.key)}
      >
        <span className="server-group-flag">
          <FlagPicture flag={group.flag} size={30} />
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
          {group.servers.map((server, i) => (
            <VpnServerButton
              key={`${server.id ?? 'n'}-${i}`}
              server={server}
              current={isCurrentServer(server, props.currentId)}
              onSelect={props.onSelect}
            />
          ))}
        </div>
      )}
    </section>
  );
});
