import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import { SavedServers } from '@/core/provider/SavedServers';
import { savedFrom } from '@/ui/flows/savedServers';
import { BrowserProvider } from '@/core/provider/BrowserProvider';
import { ConnectionLog } from '@/core/provider/ConnectionLog';
import { Reconnector } from '@/core/provider/Reconnector';
import { realSchedule } from '@/core/utils/schedule';
import { VpnProvider } from '@/core/provider/VpnProvider';
import { settings as builtSettings, type Settings } from '@/core/settings';
import type { UiContext } from '@/core/uiContext';
import { DialogService } from '@/ui/dialogs/dialogService';
import { BackDispatcher } from '@/ui/navigation/backDispatcher';
import { PageNavigator } from '@/ui/navigation/navigator';
import { screensOn, type ScreenTextsLoader } from './screens';
import type { AppServices, StartUpTasks } from '@/ui/services';

/** The platform's side of the services, chosen once by the entry file (or a test). */
export type PlatformServices = Pick<
  AppServices,
  | 'analytics'
  | 'crashReporter'
  | 'connectivity'
  | 'share'
  | 'clipboard'
  | 'urlLauncher'
  | 'storeReview'
  | 'updates'
  | 'appInfo'
  | 'installedApps'
  | 'lifecycle'
  | 'webView'
  | 'vexo'
  | 'preferences'
> & {
  settings?: Settings;
  /** Headers of the directory client's requests (the engine token for the engine's own). */
  requestHeaders?: UiContext['requestHeaders'];
  /** Loads the other screens' texts before the first of them opens (tests have them all). */
  screenTexts?: ScreenTextsLoader;
  /** Replaces the start-up step's background work (tests). */
  startUp?: (services: AppServices) => StartUpTasks;
};

/**
 * Puts the app's services together: the UI's own (dialogs, page stack, back action) around the
 * platform's. The connection state holder is made on first use, as the start-up step asks for it.
 */
export function createAppServices(platform: PlatformServices): AppServices {
  const dialogs = new DialogService();
  const navigator = new PageNavigator();
  const back = new BackDispatcher();
  dialogs.attachBack(back);
  navigator.attachBack(back);
  const browserProvider = new BrowserProvider();
  const savedServers = new SavedServers(platform.preferences);
  let provider: VpnProvider | undefined;
  let reconnector: Reconnector | undefined;
  const connectionLog = new ConnectionLog(platform.preferences);
  let startUp: StartUpTasks | undefined;

  const services: AppServices = {
    get vpnProvider(): VpnProvider {
      if (provider) return provider;
      // The holder asks for its directory client on each use: that client is built around it.
      provider = new VpnProvider({
        vexo: platform.vexo,
        preferences: platform.preferences,
        connectivity: platform.connectivity,
        directory: () => services.directory(),
      });
      recordRecents(provider, savedServers);
      const held = provider;
      connectionLog.follow(held, () => held.stopIsExpected);
      connectionLog.load().catch(() => undefined);
      // The offline state has said it already: with the reconnect off, nothing more is said.
      followNetwork(held, () => void services.reconnector.tunnelLost(() => undefined));
      return provider;
    },
    get reconnector(): Reconnector {
      reconnector ??= new Reconnector({
        holder: services.vpnProvider,
        schedule: realSchedule,
        now: () => Date.now(),
        enabled: () => {
          const prefs = platform.preferences;
          const key = 'reconnect_automatically';
          return prefs.isOpen ? prefs.setting(key) : prefs.init().then((p) => p.setting(key));
        },
        start: async () => {
          const config = services.vpnProvider.vpnConfig;
          if (!config) throw new Error('no server to reconnect to');
          const prefs = await platform.preferences.init();
          await platform.vexo.startVpn(config, prefs.whitePackages);
        },
        stop: () => {
          services.vpnProvider.expectStop();
          platform.vexo.stopVpn().catch(() => undefined);
        },
      });
      return reconnector;
    },
    savedServers,
    connectionLog,
    browserProvider,
    vexo: platform.vexo,
    preferences: platform.preferences,
    dialogs,
    navigator,
    screens: screensOn(navigator, platform.screenTexts),
    back,
    analytics: platform.analytics,
    crashReporter: platform.crashReporter,
    connectivity: platform.connectivity,
    share: platform.share,
    clipboard: platform.clipboard,
    urlLauncher: platform.urlLauncher,
    storeReview: platform.storeReview,
    updates: platform.updates,
    appInfo: platform.appInfo,
    installedApps: platform.installedApps,
    lifecycle: platform.lifecycle,
    webView: platform.webView,
    settings: platform.settings ?? builtSettings,
    get startUp(): StartUpTasks {
      startUp ??= (platform.startUp ?? defaultStartUp)(services);
      return startUp;
    },
    uiContext(): UiContext {
      return {
        vpnProvider: services.vpnProvider,
        dialogs,
        requestHeaders: platform.requestHeaders,
      };
    },
    directory(): VpnServerHttp {
      return new VpnServerHttp(services.uiContext());
    },
  };
  return services;
}

function defaultStartUp(services: AppServices): StartUpTasks {
  return {
    allServer: () => services.directory().allServer(),
    refreshInfoVPN: () => services.vpnProvider.refreshInfoVPN(),
  };
}

/** Each server a tunnel comes up to goes first among the recents. */
function recordRecents(provider: VpnProvider, saved: SavedServers): void {
  let last: string | undefined;
  provider.addListener(() => {
    const slug = provider.stage.kind === 'connected' ? provider.vpnConfig?.slug : undefined;
    if (slug === last) return;
    last = slug;
    const config = provider.vpnConfig;
    if (slug === undefined || config === undefined) return;
    const entry = savedFrom(config);
    if (entry) saved.addRecent(entry).catch(() => undefined);
  });
}

/**
 * A tunnel the app stopped because the network went away is lost too: it is recovered once the
 * network is back. (Ends the engine reports reach the home page through `onTunnelLost`.)
 */
function followNetwork(provider: VpnProvider, lost: () => void): void {
  let lostWithNetwork = false;
  provider.onStoppedForNetwork(() => {
    lostWithNetwork = true;
  });
  provider.addListener(() => {
    if (provider.networkConnected && lostWithNetwork) {
      lostWithNetwork = false;
      lost();
    }
  });
}
