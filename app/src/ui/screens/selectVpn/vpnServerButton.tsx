import { memo, type CSSProperties, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import { AssetImage } from '@/ui/components/assetImage';
import { RowDivider } from '@/ui/components/customDivider';
import { FlagPicture } from '@/ui/components/flagPicture';

/** The signal icon for a server's priority; none for any other level. */
export function signalIcon(priority: number | undefined): string | undefined {
  switch (priority) {
    case 2:
      return 'assets/icons/sv_ic_signal1_load.png';
    case 3:
    case 4:
      return 'assets/icons/sv_ic_signal2_load.png';
    case 5:
      return 'assets/icons/sv_ic_signal3_load.png';
    default:
      return undefined;
  }
}

export const NO_SERVER_NAME = 'Select server...';

/** One row of the server list: flag, name and signal; the current server's row is tinted. */
export const VpnServerButton = memo(function VpnServerButton(props: {
  server: VpnServer;
  current: boolean;
  onSelect: (server: VpnServer) => void;
  /** Where a list that draws only its visible rows places this one. */
  style?: CSSProperties;
}): JSX.Element {
  const { server, current } = props;
  const icon = signalIcon(server.priority);
  const name = hasText(server.name) ? server.name : NO_SERVER_NAME;
  return (
    <button
      type="button"
      className={`server-row${current ? ' current' : ''}`}
      aria-label={name}
      aria-current={current ? 'true' : undefined}
      data-testid="server-row"
      data-server-id={server.id}
      style={props.style}
      onClick={() => props.onSelect(server)}
    >
      {/* A row's address flag is only ever shrunk to fit, never cropped. */}
      <FlagPicture
        flag={server.flag}
        size={30}
        className="server-row-flag"
        networkFit="scale-down"
      />
      <RowDivider />
      <span className="server-row-name">{name}</span>
      <span className="server-row-signal">
        {icon !== undefined && <AssetImage src={icon} width={30} height={30} />}
      </span>
    </button>
  );
});

function hasText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}
