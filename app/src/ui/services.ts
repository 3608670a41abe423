/**
 * The app's services, handed to every screen through one React context. Screens never reach the
 * device themselves: they use these ports, which the entry file fills with the platform's
 * implementations (tests fill them with fakes).
 */
import { createContext, useContext } from 'react';
import type { BrowserProvider } from '@/core/provider/BrowserProvider';
import type { VpnServerHttp } from '@/core/https/VpnServerHttp';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import type { SavedServers } from '@/core/provider/SavedServers';
import type { ConnectionLog } from '@/core/provider/ConnectionLog';
import type { Reconnector } from '@/core/provider/Reconnector';
import type { Settings } from '@/core/settings';
import type { UiContext } from '@/core/uiContext';
import type { Preferences } from '@/core/utils/preferences';
import type { VEXO } from '@/core/utils/VEXO';
import type { AnalyticsLogger } from '@/ports/analytics';
import type { AppInfo } from '@/ports/appInfo';
import type { Clipboard } from '@/ports/clipboard';
import type { InstalledApps } from '@/ports/installedApps';
import type { CrashReporter } from '@/ports/crashReporter';
import type { AppLifecycle } from '@/ports/lifecycle';
import type { Connectivity } from '@/ports/network';
import type { ShareSheet } from '@/ports/share';
import type { StoreReview } from '@/ports/storeReview';
import type { UpdateService } from '@/ports/updates';
import type { UrlLauncher } from '@/ports/urlLauncher';
import type { WebViewPort } from '@/ports/webView';
import type { DialogService } from '@/ui/dialogs/dialogService';
import type { BackDispatcher } from '@/ui/navigation/backDispatcher';
import type { PageNavigator } from '@/ui/navigation/navigator';
import type { Screens } from '@/ui/navigation/screens';

/** The background work of the start-up step. */
export interface StartUpTasks {
  /** Downloads the server directory into the connection state. */
  allServer(): Promise<unknown>;
  /** The engine's stage, then the remembered or a random server. */
  refreshInfoVPN(): Promise<void>;
}

export interface AppServices {
  /** The app-wide connection state; created on first use. */
  readonly vpnProvider: VpnProvider;
  /** The user's favourite and recent servers. */
  readonly savedServers: SavedServers;
  /** Brings a tunnel that ended without the user asking back by itself. */
  readonly reconnector: Reconnector;
  /** The recent connection attempts. */
  readonly connectionLog: ConnectionLog;
  /** The private browser's tabs, for the run of the app. */
  readonly browserProvider: BrowserProvider;
  /** The engine bridge. */
  readonly vexo: VEXO;
  /** The stored preferences (open them with `init()`). */
  readonly preferences: Preferences;
  readonly dialogs: DialogService;
  readonly navigator: PageNavigator;
  /** Opens the other screens by name. */
  readonly screens: Screens;
  readonly back: BackDispatcher;
  readonly analytics: AnalyticsLogger;
  readonly crashReporter: CrashReporter;
  readonly connectivity: Connectivity;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly storeReview: StoreReview;
  readonly updates: UpdateService;
  readonly appInfo: AppInfo;
  readonly installedApps: InstalledApps;
  readonly lifecycle: AppLifecycle;
  readonly webView: WebViewPort;
  readonly settings: Settings;
  readonly startUp: StartUpTasks;
  /** The context a directory operation or flow started from a screen works in. */
  uiContext(): UiContext;
  /** A directory client for one operation (they are short-lived). */
  directory(): VpnServerHttp;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

/** The app's services; only valid below the app's root. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices() used outside the app root');
  return services;
}
