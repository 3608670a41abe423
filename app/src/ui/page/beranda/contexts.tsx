/**
 * The flows' contexts, wired to the app's services: the screens only hand taps to these.
 */
import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import type { VpnConfig } from '@/core/models';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { DIM } from '@/ui/dialogs/dialogService';
import { BerandaState, type ConnectFlowContext } from '@/ui/flows/connectFlow';
import { realSchedule, type EnginePort } from '@/ui/flows/ports';
import type { ProtocolContext } from '@/ui/flows/protocolFlow';
import { showRateUsDialog, type RateUsContext } from '@/ui/flows/rateUs';
import type { AppServices } from '@/ui/services';
import { RatePrompt } from './RatePrompt';

// The server list and the summary load on first use; the home page stays in the entry.
const SelectVpnScreen = lazy(() => import('@/ui/screens/selectVpnScreen'));
const InfoDisconnect = lazy(() => import('@/ui/screens/infoDisconnect'));

function Lazy(props: { screen: ComponentType }): JSX.Element {
  const Screen = props.screen;
  return (
    <Suspense fallback={<div className="lazy-page-placeholder" />}>
      <Screen />
    </Suspense>
  );
}

export function openServerList(services: AppServices): Promise<void> {
  return services.navigator
    .push(<Lazy screen={SelectVpnScreen} />, { name: 'SelectVpnScreen' })
    .then(() => undefined);
}

export function openSummary(services: AppServices): Promise<void> {
  return services.navigator
    .push(<Lazy screen={InfoDisconnect} />, { name: 'InfoDisconnect' })
    .then(() => undefined);
}

export function reportTo(services: AppServices): (error: unknown) => void {
  return (error) => services.crashReporter.recordError(error, undefined, 'non-fatal');
}

/** The engine bridge; a stop is sent and never awaited, its failure goes to the crash reporter. */
export function engineOf(services: AppServices): EnginePort<VpnConfig> {
  const report = reportTo(services);
  return {
    startVpn: (config, bypass) => VEXO.startVpn(config, bypass),
    stopVpn: () => {
      VEXO.stopVpn().catch(report);
    },
    isConnected: () => VEXO.isConnected(),
  };
}

export function rateUsContext(services: AppServices): RateUsContext {
  return {
    loadPreferences: () => Preferences.init(),
    showRatePrompt: () =>
      services.dialogs.open<number>((close) => <RatePrompt onRate={(r) => close(r)} />, {
        dismissible: true,
        barrier: DIM,
        label: 'Rate Solvara VPN',
      }),
    openStoreListing: () => services.storeReview.openStoreListing(),
    now: () => new Date(),
  };
}

export function connectContext(
  services: AppServices,
  state: BerandaState,
): ConnectFlowContext<VpnConfig> {
  const provider = services.vpnProvider;
  const report = reportTo(services);
  const rate = rateUsContext(services);
  return {
    state,
    holder: provider,
    engine: engineOf(services),
    dialogs: services.dialogs,
    setRandom: () => provider.setRandom(services.uiContext()),
    setConfig: (slug) => provider.setConfig(services.uiContext(), slug),
    reloadVPN: (protocol) => new VpnServerHttp(services.uiContext()).reloadVPN(protocol),
    loadWhitePackages: async () => (await Preferences.init()).whitePackages,
    checkConnectivity: async () => {
      const status = await services.connectivity.status();
      return status.connected && status.connectionType !== 'none';
    },
    openServerList: () => openServerList(services),
    openSummary: () => openSummary(services),
    showRateUsDialog: () => showRateUsDialog(rate),
    logEvent: (name, params) => {
      services.analytics.logEvent(name, params).catch(report);
    },
    schedule: realSchedule,
    reportError: report,
  };
}

export function protocolContext(services: AppServices): ProtocolContext {
  const engine = engineOf(services);
  return {
    dialogs: services.dialogs,
    holder: services.vpnProvider,
    isConnected: () => engine.isConnected(),
    stopVpn: () => engine.stopVpn(),
    reloadVPN: (protocol) => new VpnServerHttp(services.uiContext()).reloadVPN(protocol),
  };
}

export { BerandaState };
