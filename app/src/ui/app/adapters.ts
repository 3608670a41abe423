/**
 * Small adapters from the app's services to the narrow views the flows take. Every screen that
 * runs a flow builds its context from these, so the services stay the only way in.
 */
import type { VpnConfig } from '@/core/models';
import { isUnanswered } from '@/core/utils/VEXO';
import type { EnginePort } from '@/ui/flows/views';
import type { AppServices } from '@/ui/services';

export function reportTo(services: AppServices): (error: unknown) => void {
  return (error) => services.crashReporter.recordError(error, undefined, 'non-fatal');
}

/**
 * The engine bridge. A stop resolves once the engine has stopped; the engine's own failure of it
 * goes to the crash reporter (a stop that got no answer is an outage, which the app shows).
 */
export function engineOf(services: AppServices): EnginePort<VpnConfig> {
  const report = reportTo(services);
  return {
    startVpn: (config, bypass) => services.vexo.startVpn(config, bypass),
    stopVpn: () => {
      services.vpnProvider.expectStop();
      const stopped = services.vexo.stopVpn();
      stopped.catch((e: unknown) => {
        if (!isUnanswered(e)) report(e);
      });
      return stopped;
    },
    isConnected: () => services.vexo.isConnected(),
  };
}
