// The engine host as a process: settings from the environment, the driver chosen once here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriverName, EngineDriver, Logger } from './driver';
import { createOpenVpnDriver } from './drivers/openvpn/index';
import { SimulatedDriver, createSimulatedDriver } from './drivers/simulated';
import { passOnGeo, simulatedGeo } from './geo';
import type { GeoSource } from './geo';
import { startEngineHost } from './host';
import type { EngineHost } from './host';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from './installedApps';
import { MaskingLogger, consoleLogger } from './log';
import { AllowList } from './webview/addresses';
import { findChromium } from './webview/browser';
import { checkFraming } from './webview/frameCheck';
import { createWebViewService } from './webview/service';

/** The speed-test page of the local backend, as the app's default setting names it. */
const DEFAULT_SPEEDTEST_URL = 'http://127.0.0.1:8780/speedtest/';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.join(repoRoot, p);
}

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** `ENGINE_OPENVPN_GUARD`: leak protection and pushed DNS, "on" (default) or "off". */
function openvpnGuard(): boolean {
  const v = env('ENGINE_OPENVPN_GUARD') ?? 'on';
  if (v !== 'on' && v !== 'off')
    throw new Error(`ENGINE_OPENVPN_GUARD must be on or off, not "${v}"`);
  return v === 'on';
}

async function createDriver(name: string, log: Logger): Promise<EngineDriver> {
  switch (name as DriverName) {
    case 'simulated':
      return createSimulatedDriver({ log });
    case 'openvpn':
      return createOpenVpnDriver({
        log,
        guard: openvpnGuard(),
        resolvConf: env('ENGINE_OPENVPN_RESOLV_CONF'),
        runtimeDir: env('ENGINE_OPENVPN_RUNTIME_DIR'),
      });
    default:
      throw new Error(`unknown ENGINE_DRIVER "${name}" (choose simulated or openvpn)`);
  }
}

/**
 * The app's geolocation lookup. A real tunnel carries the request to the upstream service, so the
 * answer tells where the tunnel comes out; the simulated one answers for its server while up.
 */
function geolocationFor(driver: EngineDriver): GeoSource {
  const upstream = passOnGeo(env('GEOLOCATION_UPSTREAM') ?? 'http://127.0.0.1:8780/geo');
  return driver instanceof SimulatedDriver ? simulatedGeo(driver, upstream) : upstream;
}

async function main(): Promise<void> {
  // One masking logger for the host and the driver, so neither can log the attempt's secrets.
  const log = new MaskingLogger(consoleLogger());
  const portText = env('ENGINE_PORT') ?? '8770';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ENGINE_PORT must be a port number, not "${portText}"`);
  // Signals are taken from the start: one that comes while the host starts up ends it as soon
  // as it is up, instead of killing the process before the driver can clean up. SIGHUP too: it
  // comes when the terminal closes, and openvpn would take it as "restart" and stay up alone.
  const running: { host?: EngineHost } = {};
  let stopping = false;
  const shutDown = (h: EngineHost) =>
    h.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error(`shutdown failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    if (running.host) void shutDown(running.host);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => stop(signal));

  const driverName = env('ENGINE_DRIVER') ?? 'simulated';
  const driver = await createDriver(driverName, log);
  // Pages may reach local addresses only at the speed-test page's folder and the allowed origins.
  const speedTest = new URL(env('ENGINE_WEBVIEW_SPEEDTEST_URL') ?? DEFAULT_SPEEDTEST_URL);
  speedTest.search = '';
  speedTest.hash = '';
  const executable = findChromium(env('ENGINE_WEBVIEW_CHROMIUM'));
  if (!executable) log.warn('web view: no chromium found; the app will use its limited mode');
  const allow = AllowList.parse(env('ENGINE_WEBVIEW_ALLOW'), [speedTest.href]);
  const webview = createWebViewService({
    executable,
    user: env('ENGINE_WEBVIEW_USER'),
    dataDir: env('ENGINE_WEBVIEW_DIR'),
    allow,
    log,
  });
  const host = await startEngineHost({
    port,
    host: '127.0.0.1',
    driver,
    appDir: fromRoot(env('APP_DIR') ?? 'app/dist'),
    prefix: env('CHANNEL_PREFIX'),
    token: env('ENGINE_TOKEN'),
    allowedOrigins: (env('ENGINE_ALLOWED_ORIGINS') ?? '').split(',').filter((o) => o.trim()),
    installedApps: installedAppsFrom(
      fromRoot(env('INSTALLED_APPS_FILE') ?? DEFAULT_INSTALLED_APPS_FILE),
    ),
    geolocation: geolocationFor(driver),
    webview,
    framingCheck: (url) => checkFraming(url, { allow }),
    log,
  });
  running.host = host;
  if (stopping) void shutDown(host);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `engine host: cannot start: ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
});
