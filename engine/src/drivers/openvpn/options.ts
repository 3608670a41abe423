/** What `createOpenVpnDriver` can be told, and its defaults. */
import type { DriverOptions } from '../../driver';

export interface OpenVpnDriverOptions extends DriverOptions {
  /** Private folder for the profile, socket, log and PID records (made 0700). */
  runtimeDir?: string;
  /** Run openvpn inside this network namespace (`ip netns exec`); tests use it. */
  netns?: string;
  openvpnPath?: string;
  ipPath?: string;
  /** Seconds openvpn waits for one server before trying the next (`--connect-timeout`). */
  connectTimeout?: number;
  /** Attempts per server before openvpn gives up (`--connect-retry-max`). */
  connectRetryMax?: number;
  /** How long a stop waits for openvpn to exit before killing it. */
  stopTimeoutMs?: number;
  /**
   * Leak protection and pushed DNS, both in the namespace openvpn runs in (default on). Off
   * where that namespace is one the driver must leave alone, as in the lab on this machine.
   */
  guard?: boolean;
  /**
   * The resolver file that takes the pushed DNS: by default /etc/resolv.conf, or with `netns`
   * that namespace's own (/etc/netns/<name>/resolv.conf).
   */
  resolvConf?: string;
  /** Start with "always require the VPN" on (the table up from the start, with no tunnel). */
  alwaysRequire?: boolean;
  /** openvpn's own log is cut back to its last part beyond this many bytes (default 1 MiB). */
  logLimitBytes?: number;
  /** The tunnel device's name (default solvara0); the leak protection lets it through. */
  device?: string;
  nftPath?: string;
}

export const DEFAULT_RUNTIME_DIR = '/run/solvara-engine';
export const DEFAULT_DEVICE = 'solvara0';
export const DEFAULT_RESOLV_CONF = '/etc/resolv.conf';
