/**
 * The flows' contexts, wired to the app's services: the screens only hand taps to these.
 */
import type { TFunction } from 'i18next';
import type { VpnConfig } from '@/core/models';
import { engineOf, reportTo } from '@/ui/app/adapters';
import { DIM } from '@/ui/dialogs/dialogService';
import { BerandaState, type ConnectFlowContext } from '@/ui/flows/connectFlow';
import { realSchedule } from '@/core/utils/schedule';
import type { ProtocolContext } from '@/ui/flows/protocolFlow';
import type { LadderPort } from '@/ui/flows/serverLadder';
import { translated } from '@/ui/i18n/i18n';
import { showRateUsDialog, type RateUsContext } from '@/ui/flows/rateUs';
import type { AppServices } from '@/ui/services';
import { RatePrompt } from './ratePrompt';

/**
 * What the pushed screen resolves with is dropped, so callers can wait for the push but learn
 * nothing from it. A rejected push still reaches them.
 */
export function openServerList(services: AppServices): Promise<void> {
  return services.screens.push('SelectVpnScreen').then(() => undefined);
}

export function openSummary(services: AppServices): Promise<void> {
  return services.screens.push('InfoDisconnect').then(() => undefined);
}

/**
 * The reads are functions, so preferences and the clock are consulted when the flow asks, not when
 * the context is built.
 */
export function rateUsContext(services: AppServices): RateUsContext {
  return {
    loadPreferences: () => services.preferences.init(),
    // The star tap is what closes the dialog: `close(r)` makes the rating the dialog's result, so
    // picking 4 stars hands 4 to the flow.
    showRatePrompt: () =>
      services.dialogs.open<number>((close) => <RatePrompt onRate={(r) => close(r)} />, {
        dismissible: true,
        barrier: DIM,
        label: 'rate_dialog_label',
      }),
    openStoreListing: () => services.storeReview.openStoreListing(),
    now: () => new Date(),
  };
}

/** The servers tried after a stall; they are held for the attempt, never remembered. */
export function ladderPort(services: AppServices, t: TFunction): LadderPort<VpnConfig> {
  const provider = services.vpnProvider;
  return {
    // Asked at each call, so the setting is not frozen at the moment the page builds its contexts.
    enabled: async () => (await services.preferences.init()).setting('try_next_server'),
    // The list the provider already holds wins; the directory is asked just when that list is
    // empty, and a null answer becomes an empty list, so the ladder gets an array either way.
    directory: async () =>
      provider.servers.length > 0
        ? provider.servers
        : ((await services.directory().serverDirectory()) ?? []),
    // A null config leaves the server held so far in place, and the null goes back to the caller
    // as the sign that this slug could not be used.
    holdServer: async (slug) => {
      const config = await services.directory().detailVpn(slug);
      if (config !== null) provider.holdWithoutRemembering(config);
      return config;
    },
    holdConfig: (config) => provider.holdWithoutRemembering(config),
    describeTried: (names) => translated(t, 'failed_connect_tried', { servers: names.join(', ') }),
  };
}

export function connectContext(
  services: AppServices,
  state: BerandaState,
  t: TFunction,
): ConnectFlowContext<VpnConfig> {
  const provider = services.vpnProvider;
  const report = reportTo(services);
  const rate = rateUsContext(services);
  return {
    state,
    holder: provider,
    engine: engineOf(services),
    dialogs: services.dialogs,
    // While a remembered server is still waiting to be loaded, that one is tried again; a random
    // pick here would replace the user's own choice.
    setRandom: () =>
      provider.unloadedServer !== undefined ? provider.loadRemembered() : provider.setRandom(),
    setConfig: (slug) => provider.setConfig(slug),
    reloadVPN: (protocol) => services.directory().reloadVPN(protocol),
    loadWhitePackages: async () => (await services.preferences.init()).whitePackages,
    // Both parts must agree: a status of connected with the type "none" still counts as offline.
    checkConnectivity: async () => {
      const status = await services.connectivity.status();
      return status.connected && status.connectionType !== 'none';
    },
    openServerList: () => openServerList(services),
    openSummary: () => openSummary(services),
    showRateUsDialog: () => showRateUsDialog(rate),
    // Not awaited, so a slow or failing event cannot hold up the connect flow; a rejection goes to
    // the reporter instead of being left unhandled.
    logEvent: (name, params) => {
      services.analytics.logEvent(name, params).catch(report);
    },
    schedule: realSchedule,
    notify: (text) => services.dialogs.toast(text),
    reportError: report,
    ladder: ladderPort(services, t),
  };
}

export function protocolContext(services: AppServices): ProtocolContext {
  const engine = engineOf(services);
  return {
    dialogs: services.dialogs,
    holder: services.vpnProvider,
    isConnected: () => engine.isConnected(),
    stopVpn: () => engine.stopVpn(),
    reloadVPN: (protocol) => services.directory().reloadVPN(protocol),
    notify: (text) => services.dialogs.toast(text),
  };
}

export { BerandaState, reportTo };
