/**
 * Entry point. The platform is chosen here, once: the engine host's WebSocket for the engine,
 * Capacitor's plugins (with their web fallbacks) for the device. Nothing below this file knows
 * which platform it runs on.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { settings } from '@/core/settings';
import { debugLog } from '@/core/utils/debugLog';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { LogAnalytics } from '@/platform/analytics';
import { CapacitorAppInfo } from '@/platform/appInfo';
import { CapacitorLifecycle } from '@/platform/appLifecycle';
import { BrowserClipboard } from '@/platform/clipboard';
import { LogCrashReporter } from '@/platform/crashReporter';
import type { CrashReporter } from '@/ports/crashReporter';
import { ChannelInstalledApps } from '@/platform/installedApps';
import { CapacitorConnectivity } from '@/platform/network';
import { CapacitorPreferenceStore } from '@/platform/preferenceStore';
import { CapacitorShareSheet } from '@/platform/share';
import { EngineTokenStore } from '@/platform/engineToken';
import { SocketMessenger } from '@/platform/socketMessenger';
import { ListingStoreReview } from '@/platform/storeReview';
import { NoUpdateService } from '@/platform/updates';
import { BrowserUrlLauncher } from '@/platform/urlLauncher';
import { LazyWebViewPort } from '@/platform/lazyWebView';
import type { WebViewPort } from '@/ports/webView';
import { App } from '@/ui/app/root';
import { createAppServices } from '@/ui/app/wiring';
import { installCrashGuards } from '@/ui/app/guards';
import { initI18n, loadScreenTexts } from '@/ui/i18n/i18n';
import '@/ui/theme/theme.css';

const log = (message: string, detail: unknown): void => debugLog.log(message, detail);

async function main(crashReporter: CrashReporter, engineToken: EngineTokenStore): Promise<void> {
  setupIonicReact({ mode: 'md' });

  const analytics = new LogAnalytics(log);
  await Promise.all([crashReporter.init(), analytics.init()]);

  // The first screens' texts are bundled, so this settles at once; nothing waits for it.
  const { i18n } = initI18n();

  const messenger = new SocketMessenger(SocketMessenger.socketUrl(settings.engineUrl, location), {
    token: () => engineToken.current(),
  });
  const vexo = new VEXO(messenger, settings.channelPrefix);
  const installedApps = new ChannelInstalledApps(messenger, settings.channelPrefix);
  // Where the host renders no pages, they can only be framed (the limited web view). Loaded
  // with the first screen that shows a page.
  const webView: WebViewPort = new LazyWebViewPort(async () => {
    const [{ HostWebViewPort, RemoteWebViewPort }, { FrameWebViewPort }] = await Promise.all([
      import('@/platform/webView'),
      import('@/platform/frameWebView'),
    ]);
    const remote = new RemoteWebViewPort(messenger, { prefix: settings.channelPrefix });
    // Only the host can read whether a site refuses to be framed.
    const framing = (url: string) => remote.call('frame_check', { url });
    return new HostWebViewPort(remote, new FrameWebViewPort(location.origin, framing));
  });
  const preferences = new Preferences(() => CapacitorPreferenceStore.open());

  const connectivity = new CapacitorConnectivity();
  const urlLauncher = new BrowserUrlLauncher();
  const appInfo = new CapacitorAppInfo({
    appName: 'Solvara VPN',
    packageName: settings.packageName,
    version: settings.appVersion,
  });
  const services = createAppServices({
    analytics,
    crashReporter,
    connectivity,
    share: new CapacitorShareSheet(),
    clipboard: new BrowserClipboard(),
    urlLauncher,
    storeReview: new ListingStoreReview(settings.storeListingPrefix, appInfo, urlLauncher),
    updates: new NoUpdateService(),
    appInfo,
    installedApps,
    lifecycle: new CapacitorLifecycle(),
    webView,
    vexo,
    preferences,
    requestHeaders: (url) => engineToken.headersFor(url),
    screenTexts: () => loadScreenTexts(i18n),
  });

  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container, {
    // Errors outside every boundary; the boundaries report the rest themselves.
    onUncaughtError: (error, info) =>
      crashReporter.recordFrameworkError(error, info.componentStack ?? undefined),
    onCaughtError: (error, info) =>
      debugLog.log('render error', { error, stack: info.componentStack }),
  });
  // In one go: the page's own splash is replaced by React's and the start-up step is scheduled
  // in the same task, so whoever sees React's splash knows that its timers are armed.
  flushSync(() =>
    root.render(
      <StrictMode>
        <App services={services} i18n={i18n} />
      </StrictMode>,
    ),
  );
}

const crashReporter = new LogCrashReporter((message, detail) => {
  // The debug log is the sink; with the log off, errors still show in the console.
  if (debugLog.enabled) debugLog.log(message, detail);
  else console.error(message, detail);
});
// First, before anything could report the address: the token leaves it for this origin's storage.
const engineToken = EngineTokenStore.adopt(window);
installCrashGuards(window, crashReporter);
main(crashReporter, engineToken).catch((e: unknown) =>
  crashReporter.recordError(e, undefined, 'start-up'),
);
