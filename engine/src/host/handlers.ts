// What each method of the engine's channels does, and what the driver reports to every client.
import { FrameError, WEBVIEW_METHODS } from '@solvara/channels';
import { ENGINE_VERSION } from '../version';
import type {
  ChannelHandlers,
  FramingVerdict,
  InstalledApp,
  MethodHandlers,
  WebViewMethod,
} from '@solvara/channels';
import type { EngineDriver } from '../driver';
import type { MaskingLogger } from '../log';
import { oneLine } from '../log';
import type { WebViewSession } from '../webview/service';

/** What a handler knows of who called: the calling socket's own web view session, if any. */
export interface Caller {
  readonly webview?: WebViewSession;
}

export interface EngineChannelsOptions {
  driver: EngineDriver;
  log: MaskingLogger;
  installedApps: () => Promise<InstalledApp[]>;
  framingCheck: (url: string) => Promise<FramingVerdict>;
  /** Whether a browser renders pages; without one the web view channel answers "unavailable". */
  hasBrowser: boolean;
  /** Sends an event to every client that listens on the channel of that kind. */
  broadcast: (kind: 'stage' | 'status' | 'server', value: unknown) => void;
}

export interface EngineChannels {
  readonly handlers: MethodHandlers<Caller>;
  /** Starts passing the driver's stages and status on; answers how to stop. */
  followDriver(): () => void;
  /** The slug of the server the tunnel is for, from the start request until it is down. */
  server(): string | null;
}

const unavailable = (): never => {
  throw new FrameError('unavailable', 'this engine host has no browser to render pages');
};

/**
 * The web view channel's table: every method answers "unavailable" until a browser is attached
 * (the app shows its limited mode), except the two that need none.
 */
export function webViewHandlers(
  framingCheck: (url: string) => Promise<FramingVerdict>,
  hasBrowser: boolean,
): ChannelHandlers<'webview', Caller> {
  // With a browser, each call goes to the calling socket's own web view session.
  const toSession = (method: WebViewMethod) => (args: unknown, caller: Caller) =>
    caller.webview ? caller.webview.call(method, args) : unavailable();
  const table = Object.fromEntries(
    WEBVIEW_METHODS.map((m) => [m, hasBrowser ? toSession(m) : unavailable]),
  ) as unknown as ChannelHandlers<'webview', Caller>;
  return {
    ...table,
    ...(hasBrowser ? {} : { available: () => false }),
    // The framing check needs no browser and no session.
    frame_check: (args) => framingCheck(args.url),
  };
}

export function engineChannels(options: EngineChannelsOptions): EngineChannels {
  const { driver, log, broadcast } = options;

  let disconnectReports = 0;
  let tunnelServer: string | null = null;
  const reportServer = (slug: string | null) => {
    if (slug === tunnelServer) return;
    tunnelServer = slug;
    broadcast('server', slug);
  };
  const reportStage = (stage: string) => {
    if (stage === 'disconnected') {
      disconnectReports++;
      reportServer(null);
    }
    broadcast('stage', stage);
  };
  const followDriver = () =>
    driver.subscribe({
      onStage: (stage) => {
        log.info(`stage ${oneLine(stage, 60)}`);
        reportStage(stage);
      },
      onStatus: (snapshot) => broadcast('status', JSON.stringify(snapshot)),
    });

  // Quick methods answer at once; only driver work is asynchronous (and counts as in flight).
  const handlers: MethodHandlers<Caller> = {
    control: {
      start: (args) => {
        log.remember(args);
        const where = args.country ? ` for ${oneLine(args.country, 80)}` : '';
        log.info(`start requested${where}, ${bypassText(args.bypass_packages)}`);
        reportServer(args.server ?? null);
        return driver.start(args).then(() => null);
      },
      stop: () => {
        log.info('stop requested');
        const before = disconnectReports;
        return driver.stop().then(() => {
          // The app waits for "disconnected" even when the tunnel was already down, so report it
          // whenever the driver did not, unless another client's start has moved on meanwhile.
          if (disconnectReports === before && driver.stage() === 'disconnected')
            reportStage('disconnected');
          return null;
        });
      },
      stage: () => driver.stage(),
      kill_switch: () => {
        // A desktop has no system VPN settings page to open; the request is recorded.
        log.info('kill switch: the app asked to open the system VPN settings');
        return null;
      },
      recent_log: () => ({ version: ENGINE_VERSION, lines: log.recent() }),
      always_require: (args) =>
        driver.alwaysRequire
          ? driver.alwaysRequire(args.on)
          : { offered: false, simulated: false, on: false },
    },
    apps: { list: () => options.installedApps() },
    webview: webViewHandlers(options.framingCheck, options.hasBrowser),
  };
  return { handlers, followDriver, server: () => tunnelServer };
}

/** Package names are no secret; they are listed so a start can be traced to the white list. */
export function bypassText(packages: readonly string[]): string {
  if (packages.length === 0) return 'no app bypasses the tunnel';
  const shown = packages.slice(0, 20).map((p) => JSON.stringify(oneLine(p, 120)));
  const more = packages.length > shown.length ? ` and ${packages.length - shown.length} more` : '';
  return `${packages.length} app(s) bypass the tunnel: ${shown.join(', ')}${more}`;
}
