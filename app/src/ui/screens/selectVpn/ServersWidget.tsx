import { IonSpinner } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import { useListenable } from '@/core/provider/useListenable';
import type { Schedule } from '@/ui/flows/ports';
import {
  createServerListMemo,
  scheduleSelfRefresh,
  type CurrentId,
  type ServerGroup,
} from '@/ui/flows/serverList';
import { useTranslation } from '@/ui/i18n';
import { ServerGroupTile } from './ServerGroupTile';

export const EMPTY_LIST_TEXT = 'Sorry, Swipe Down Refresh VPN SOLVARA';

/** A tab's reload, as the screen runs it: resolves when the indicator may end. */
export type TabRefresh = (done: () => void) => void;

const GroupList = memo(function GroupList(props: {
  groups: ServerGroup<VpnServer>[];
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
}): JSX.Element {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const onToggle = useCallback((key: string) => {
    setExpanded((open) => {
      const next = new Set(open);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);
  return (
    <div className="server-groups">
      {props.groups.map((group) => (
        <ServerGroupTile
          key={group.key}
          group={group}
          title={group.title ?? t('other_locations')}
          expanded={expanded.has(group.key)}
          currentId={props.currentId}
          onToggle={onToggle}
          onSelect={props.onSelect}
        />
      ))}
    </div>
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
}): JSX.Element {
  const provider = useListenable(props.provider);
  const memo = useRef(createServerListMemo<VpnServer>()).current;
  const currentId = provider.vpnConfig?.id;
  const groups = memo(provider.servers, props.type, provider.protocol, currentId);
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
      {groups.length === 0 ? (
        <div className="servers-empty">{EMPTY_LIST_TEXT}</div>
      ) : (
        <GroupList groups={groups} currentId={currentId} onSelect={props.onSelect} />
      )}
    </div>
  );
}
