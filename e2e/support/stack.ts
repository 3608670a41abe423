/**
 * The whole system for end-to-end runs: the app built for two loopback ports chosen per run, the
 * reference backend and the engine host (simulated driver) listening on them. The driver is
 * wrapped so that a journey can play a fail-closed engine (see failClosedDriver.ts).
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_DIRECTORY, startBackend } from '@solvara/backend';
import type { EngineDriver, Logger } from '../../engine/src/driver';
import { SimulatedDriver } from '../../engine/src/drivers/simulated';
import { FailClosedDriver } from './failClosedDriver';
import { passOnGeo, simulatedGeo } from '../../engine/src/geo';
import { startEngineHost } from '../../engine/src/host';
import { AllowList } from '../../engine/src/webview/addresses';
import { findChromium } from '../../engine/src/webview/browser';
import { createWebViewService } from '../../engine/src/webview/service';
import { startBrowserTestSite, type BrowserTestSite } from './site';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from '../../engine/src/installedApps';
import type { InstalledApp } from '@solvara/channels';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const outDir = join(repoRoot, 'e2e', 'dist');

/**
 * Where the app built for `ports` goes. One folder per pair of ports, so that runs started side by
 * side (each on its own ports) never serve each other's build.
 */
export function appBuildDir(ports: StackPorts): string {
  return join(outDir, `app-${ports.backend}-${ports.engine}`);
}

export interface StackPorts {
  backend: number;
  engine: number;
}

/** A port nobody listens on right now (the kernel's pick for port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app with its backend address pointing at `ports`; the geolocation lookup goes to the
 * engine host that serves the app.
 */
export async function buildApp(ports: StackPorts, dir = appBuildDir(ports)): Promise<void> {
  const backend = `http://127.0.0.1:${ports.backend}`;
  const env = {
    ...process.env,
    VITE_BACKEND_BASE_URL: `${backend}/api/`,
    VITE_SPEEDTEST_URL: `${backend}/speedtest/`,
    VITE_SEARCH_URL_PREFIX: `${backend}/search?q=`,
  };
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', dir, '--logLevel', 'warn'], {
      cwd: join(repoRoot, 'app'),
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`app build failed (${String(code)})`)),
    );
  });
}

type Json = Record<string, unknown>;

/** The shipped demo directory. */
export function shippedDirectory(): { geo?: Json; servers: Json[] } {
  return JSON.parse(readFileSync(SHIPPED_DIRECTORY, 'utf8')) as { geo?: Json; servers: Json[] };
}

/** A server whose tunnel never gets past waiting for the connection, over either transport. */
export const STALL_SERVER: Json = {
  id: 90,
  name: 'Stall Lab',
  flag: 'is',
  slug: 'lab-stall-1',
  status: 0,
  country: 'Iceland',
  priority: 2,
  protocol: 'udp,tcp',
  hastcp: true,
  hasudp: true,
  configs: {
    udp: {
      config: 'client\ndev tun\nproto udp\nremote stall.lab.invalid 1194\n#sim stall\n',
      username: 'lab',
      password: 'lab-secret',
    },
    tcp: {
      config: 'client\ndev tun\nproto tcp-client\nremote stall.lab.invalid 443\n#sim stall\n',
      username: 'lab',
      password: 'lab-secret',
    },
  },
};

/**
 * The demo directory with the stall server added: what every end-to-end test starts from. Flag
 * addresses of the shipped file name the default backend port; they are pointed at this run's.
 */
export function testDirectory(backendUrl: string): { geo?: Json; servers: Json[] } {
  const shipped = JSON.parse(
    JSON.stringify(shippedDirectory()).replaceAll('http://127.0.0.1:8780', backendUrl),
  ) as { geo?: Json; servers: Json[] };
  return { ...shipped, servers: [...shipped.servers, STALL_SERVER] };
}

export interface RunningStack {
  appUrl: string;
  /** The address `npm start` would print: it sets the engine's cookie and leads on to `appUrl`. */
  entryUrl: string;
  /** The engine host's token cookie, as a first visit of `entryUrl` sets it. */
  engineCookie: { name: string; value: string };
  backendUrl: string;
  driver: EngineDriver;
  /**
   * Whether the engine host offers "always require the VPN" (played, and said to be simulated);
   * not by default. Each call starts with the setting off.
   */
  offerAlwaysRequire(offered: boolean): void;
  /** The engine host's log lines so far (the last 500). */
  engineLog: readonly string[];
  /** The backend's request lines so far (method, path, status; the last 500). */
  backendLog: readonly string[];
  /** A small web site for the browser's journeys, which the engine's pages may reach. */
  site: BrowserTestSite;
  /** Replaces the simulated phone's app list; without an argument, the shipped one again. */
  setInstalledApps(list?: () => Promise<InstalledApp[]>): void;
  /** Replaces the directory the backend serves (read again on every request). */
  writeDirectory(directory: { geo?: Json; servers: Json[] }): void;
  /** Takes the engine host down, as a crash would: its sockets close, its tunnel ends. */
  stopEngine(): Promise<void>;
  /** Starts the engine host again on its port with the same token, as `npm start` does. */
  startEngine(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(
  ports: StackPorts,
  appDir = appBuildDir(ports),
  directoryFile = join(outDir, `directory-${process.pid}.json`),
): Promise<RunningStack> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no app build in ${appDir}`);
  mkdirSync(outDir, { recursive: true });
  const writeDirectory = (directory: { geo?: Json; servers: Json[] }): void => {
    // Written beside and renamed, so the backend never reads half a file.
    writeFileSync(`${directoryFile}.tmp`, JSON.stringify(directory));
    renameSync(`${directoryFile}.tmp`, directoryFile);
  };
  const backendUrl = `http://127.0.0.1:${ports.backend}`;
  writeDirectory(testDirectory(backendUrl));
  const engineOrigin = `http://127.0.0.1:${ports.engine}`;
  const backendLog: string[] = [];
  const backend = await startBackend({
    port: ports.backend,
    directoryFile,
    allowedOrigins: [engineOrigin],
    log: (line) => {
      backendLog.push(line);
      if (backendLog.length > 500) backendLog.shift();
    },
  });
  const site = await startBrowserTestSite();
  const engineLog: string[] = [];
  const keep = (level: string) => (line: string) => {
    engineLog.push(`${level} ${line}`);
    if (engineLog.length > 500) engineLog.shift();
  };
  const log: Logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };
  const shippedApps = installedAppsFrom(DEFAULT_INSTALLED_APPS_FILE);
  let apps = shippedApps;
  // Pages rendered in Debian's chromium; they may reach the backend (speed test, search) and
  // the test site on loopback, nothing else there.
  const webviewDir = mkdtempSync(join(tmpdir(), 'e2e-webview-'));
  let alwaysRequireOffered = false;
  const startHost = async (token?: string) => {
    const driver = new FailClosedDriver(new SimulatedDriver({ log }));
    driver.offerAlwaysRequire(alwaysRequireOffered);
    const webview = createWebViewService({
      executable: findChromium(process.env.CHROMIUM_PATH),
      dataDir: webviewDir,
      allow: new AllowList([backendUrl, site.origin]),
      log,
    });
    const host = await startEngineHost({
      webview,
      port: ports.engine,
      driver,
      appDir,
      installedApps: () => apps(),
      geolocation: simulatedGeo(driver, passOnGeo(`${backendUrl}/geo`)),
      log,
      token,
    });
    return { driver, host, webview };
  };
  let engine: Awaited<ReturnType<typeof startHost>> | undefined = await startHost();
  const first = engine.host;
  return {
    appUrl: first.url,
    entryUrl: first.entryUrl,
    engineCookie: { name: first.cookieName, value: first.token },
    backendUrl: backend.url,
    get driver(): EngineDriver {
      if (engine === undefined) throw new Error('the engine host is down');
      return engine.driver;
    },
    offerAlwaysRequire(offered: boolean) {
      alwaysRequireOffered = offered;
      engine?.driver.offerAlwaysRequire(offered);
    },
    engineLog,
    backendLog,
    site,
    setInstalledApps: (list) => {
      apps = list ?? shippedApps;
    },
    writeDirectory,
    async stopEngine() {
      const running = engine;
      engine = undefined;
      await running?.host.close();
      await running?.webview.close();
    },
    async startEngine() {
      engine ??= await startHost(first.token);
    },
    async close() {
      await engine?.host.close();
      await engine?.webview.close();
      await backend.close();
      await site.close();
      rmSync(webviewDir, { recursive: true, force: true });
    },
  };
}
