/**
 * The app's services, handed to every screen through one React context. Screens never reach the
 * device themselves: they use these ports, which the entry file fills with the platform's
 * implementations (tests fill them with fakes).
 */
import { createContext, useContext } from 'react';
import type { BrowserProvider } from '@/core/provider/BrowserProvider';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import type { Settings } from '@/core/settings';
import type { UiContext } from '@/core/uiContext';
import type { WebViewPort } from '@/ports/webView';
import type { DialogService } from '@/ui/dialogs/dialogService';
import type { BackDispatcher } from '@/ui/navigation/backDispatcher';
import type { PageNavigator } from '@/ui/navigation/navigator';

export interface CrashReporterPort {
  recordError(error: unknown, stack?: string, reason?: string): void;
  recordFrameworkError(error: unknown, details?: string): void;
}

export interface AnalyticsPort {
  logEvent(name: string, params?: Record<string, string | number | undefined>): Promise<void>;
}

export interface ConnectivityPort {
  /** The one-shot connectivity query. */
  status(): Promise<{ connected: boolean; connectionType: string }>;
}

export interface SharePort {
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncherPort {
  launch(url: string): Promise<void>;
}

export interface StoreReviewPort {
  /** Opens the app's listing in the store. */
  openStoreListing(): Promise<void>;
}

export interface AppUpdateInfo {
  /** 2: an update is available. */
  updateAvailability: number;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
}

export interface UpdatePort {
  checkForUpdate(): Promise<AppUpdateInfo>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}

export interface LifecyclePort {
  onChange(listener: (state: 'resumed' | 'paused') => void): () => void;
  enableBackButton(): void;
  exitApp(): void;
}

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
  /** The private browser's tabs, for the run of the app. */
  readonly browserProvider: BrowserProvider;
  readonly dialogs: DialogService;
  readonly navigator: PageNavigator;
  readonly back: BackDispatcher;
  readonly analytics: AnalyticsPort;
  readonly crashReporter: CrashReporterPort;
  readonly connectivity: ConnectivityPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly storeReview: StoreReviewPort;
  readonly updates: UpdatePort;
  readonly appInfo: AppInfoPort;
  readonly lifecycle: LifecyclePort;
  readonly webView: WebViewPort;
  readonly settings: Settings;
  readonly startUp: StartUpTasks;
  /** The context a directory operation or flow started from a screen works in. */
  uiContext(): UiContext;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

/** The app's services; only valid below the app's root. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices() used outside the app root');
  return services;
}
