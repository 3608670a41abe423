import type { DriverOptions, EngineDriver } from '../../driver';

/** The real-tunnel driver (Linux, root, Debian's openvpn). */
export function createOpenVpnDriver(_options: DriverOptions): Promise<EngineDriver> {
  return Promise.reject(new Error('the openvpn driver is not available yet'));
}
