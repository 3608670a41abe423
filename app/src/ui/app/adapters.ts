/**
 * Small adapters from the app's services to the narrow views the flows take. Every screen that
 * runs a flow builds its context from these, so the services stay the only way in.
 */
import type { VpnConfig } from '@/core/models';
import type { EnginePort } from '@/ui/flows/views';
import type { AppServices } from '@/ui/services';

export function reportTo(services: AppServices): (error: unknown) => void {
  return (error) => services.crashReporter.recordError(error, undefined, 'non-fatal');
}

/** The engine bridge; a stop is sent and never awaited, its failure goes to the crash reporter. */
export function engineOf(services: AppServices): EnginePort<VpnConfig> {
  const report = reportTo(services);
  return {
    startVpn: (config, bypass) => services.vexo.startVpn(config, bypass),
    stopVpn: () => {
      services.vpnProvider.expectStop();
      services.vexo.stopVpn().catch(report);
    },
    isConnected: () => services.vexo.isConnected(),
  };
}
