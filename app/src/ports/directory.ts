/** The seams between the connection state holder and the directory client. */
import type { Protocol, VpnConfig, VpnServer } from '@/core/models';

/** What the directory client reads and writes of the app-wide connection state. */
export interface DirectoryHolder {
  get servers(): readonly VpnServer[];
  set servers(servers: readonly VpnServer[]);
  get vpnConfig(): VpnConfig | undefined;
  set vpnConfig(config: VpnConfig);
  readonly protocol: Protocol;
}

/** The directory requests the connection state holder makes itself. */
export interface ConfigSource {
  /** A configuration the backend picks for the held protocol; null without one. */
  randomVpn(): Promise<VpnConfig | null>;
  /** One server's configuration for `protocol` (the held one when absent); null without one. */
  detailVpn(slug: string, protocol?: Protocol): Promise<VpnConfig | null>;
  /** The server directory (also held); null when there is no usable answer. */
  serverDirectory(): Promise<VpnServer[] | null>;
}
