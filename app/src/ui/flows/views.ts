/**
 * The narrow views of the app's services that the flows need: only the part of a record, the
 * state holder or the engine bridge that a flow touches (types only; the ports themselves live in
 * `@/ports`). The screens wire the real services into these; tests pass fakes. Kept structural so
 * the core classes fit without adapters.
 */
import type { Protocol, VpnConfig, VpnServer } from '@/core/models';

/** Some fields of a record, each optional: what a flow looks at, derived from the record itself. */
type View<T, K extends keyof T> = { readonly [P in K]?: T[P] | null };

/** The fields of a server configuration that the flows look at: a view of `VpnConfig`. */
export type ServerConfig = View<
  VpnConfig,
  'id' | 'name' | 'flag' | 'slug' | 'status' | 'config' | 'country'
> &
  Pick<VpnConfig, 'hastcp' | 'hasudp'>;

/** One entry of the server directory, as the list reads it: a view of `VpnServer`. */
export type ServerEntry = View<
  VpnServer,
  'id' | 'name' | 'flag' | 'slug' | 'status' | 'country' | 'priority'
> &
  Pick<VpnServer, 'hastcp' | 'hasudp'>;

/** The app-wide connection state, as the connect flow reads and writes it. */
export interface ConnectionHolder<C extends ServerConfig = ServerConfig> {
  /** Lower case; blank reads as "disconnected"; absent when never stored. Writing notifies. */
  vpnStage: string | null | undefined;
  readonly vpnConfig: C | null | undefined;
  readonly protocol: Protocol;
  /** Writing notifies. */
  networkConnected: boolean;
  /** False while the engine cannot be reached (its stage is then unknown); true when absent. */
  readonly engineReachable?: boolean;
  /** The remembered server's slug while the backend failed to give it. */
  readonly unloadedServer?: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The engine calls the flows make. `stopVpn` resolves once the engine has stopped the tunnel;
 * only a disconnect awaits it, the other stops are sent and left.
 */
export interface EnginePort<C extends ServerConfig = ServerConfig> {
  startVpn(config: C, bypassPackages: string[]): Promise<void>;
  stopVpn(): Promise<void> | void;
  isConnected(): Promise<boolean>;
}

/** Reports an analytics event: what a flow needs of the analytics port. */
export type LogEvent = (name: string, params: Record<string, string | number | undefined>) => void;
