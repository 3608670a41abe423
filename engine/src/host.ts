// The engine host: the rooms under host/ put together on one loopback port.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { DEFAULT_CHANNEL_PREFIX, channelNames } from '@solvara/channels';
import type { FramingVerdict, InstalledApp } from '@solvara/channels';
import type { EngineDriver, Logger } from './driver';
import type { GeoSource } from './geo';
import {
  accessFor,
  checkTokenForm,
  chosenProtocol,
  judgeSocket,
  loopbackAddress,
} from './host/access';
import type { Access, Verdict } from './host/access';
import { Dispatcher } from './host/dispatcher';
import { engineChannels } from './host/handlers';
import { createBoundedServer } from './host/limiter';
import { httpRoutes } from './host/routes';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from './installedApps';
import { MaskingLogger } from './log';
import { staticSite } from './staticFiles';
import { entryAddress, newToken } from './tokenFile';
import type { WebViewService } from './webview/service';
import { AllowList } from './webview/addresses';
import { checkFraming } from './webview/frameCheck';

export interface EngineHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback only: "127.0.0.1" (default), another 127.x address, "::1" or "localhost". */
  host?: string;
  driver: EngineDriver;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /**
   * The token a socket must present (as a subprotocol, or in a header). `npm start` keeps one in
   * a file across runs (see tokenFile.ts), so an open app keeps working when the host restarts;
   * a random one per host otherwise.
   */
  token?: string;
  prefix?: string;
  log: Logger;
  /** Further page origins allowed to open the socket, e.g. a development server's. */
  allowedOrigins?: readonly string[];
  installedApps?: () => Promise<InstalledApp[]>;
  /** Calls one connection may have unanswered at once; beyond that they are answered "busy". */
  maxInFlight?: number;
  /** Frames larger than this close the connection; smaller oversized ones get an error. */
  maxPayload?: number;
  /** Answers GET /geo, the app's geolocation lookup; without it /geo is not found. */
  geolocation?: GeoSource;
  /** A client that reads slower than we send falls this far behind before it is dropped. */
  maxBufferedBytes?: number;
  /** Renders web pages for the app; without it the web view channel answers "unavailable". */
  webview?: WebViewService;
  /** Judges whether a site may be framed (the app's limited mode); by default no local site. */
  framingCheck?: (url: string) => Promise<FramingVerdict>;
  /**
   * Connections that are not (yet) an app's socket the host keeps at once; beyond that the
   * oldest idle one is closed, so a flood of idle connections cannot crowd out the app.
   */
  maxWaitingConnections?: number;
  /** How long a connection may take to send its request headers. */
  headersTimeoutMs?: number;
}

export interface EngineHost {
  /** Address of the app, e.g. "http://127.0.0.1:8770/". */
  url: string;
  /**
   * The address to open: the app's, with the token in its fragment, which no request carries;
   * the page keeps it in its own origin's storage.
   */
  entryUrl: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** Frames up to this size reach the schema check (which answers "too_large"); larger ones close. */
const MAX_CLIENT_FRAME_LIMIT = 1024 * 1024;

const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const address = loopbackAddress(options.host ?? '127.0.0.1');
  const { driver } = options;
  // Drivers log through the same masking logger when they were given it (main.ts does).
  const log = options.log instanceof MaskingLogger ? options.log : new MaskingLogger(options.log);
  const token = options.token ?? newToken();
  checkTokenForm(token);
  const names = channelNames(options.prefix ?? DEFAULT_CHANNEL_PREFIX);
  let closing = false;

  const channels = engineChannels({
    driver,
    log,
    installedApps: options.installedApps ?? installedAppsFrom(DEFAULT_INSTALLED_APPS_FILE),
    framingCheck:
      options.framingCheck ?? ((url: string) => checkFraming(url, { allow: new AllowList([]) })),
    hasBrowser: options.webview !== undefined,
    broadcast: (kind, value) => dispatcher.broadcast(names[kind], value),
  });
  const dispatcher = new Dispatcher({
    names,
    log,
    handlers: channels.handlers,
    stage: () => driver.stage(),
    server: () => channels.server(),
    maxInFlight: options.maxInFlight ?? 64,
    maxBufferedBytes: options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    webview: options.webview,
  });
  const unsubscribe = channels.followDriver();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? MAX_CLIENT_FRAME_LIMIT,
    perMessageDeflate: false,
    handleProtocols: chosenProtocol,
  });
  wss.on('connection', (ws: WebSocket) => dispatcher.accept(ws));

  const { server, release } = createBoundedServer({
    maxWaiting: options.maxWaitingConnections,
    headersTimeoutMs: options.headersTimeoutMs,
  });
  const site = staticSite(options.appDir);

  // Whether an upgrade becomes an app's socket, judged before any frame.
  const upgrade = (access: Access) => (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const verdict: Verdict = closing
      ? { ok: false, status: 403, reason: 'host is closing' }
      : judgeSocket(access, req);
    if (!verdict.ok) {
      log.warn(`refused a socket: ${verdict.reason}`);
      if (verdict.tellApp !== undefined) {
        // The app's page is told why, with a close code it can read; no frame of it is read,
        // and until it is gone the socket counts among the waiting connections.
        const code = verdict.tellApp;
        wss.handleUpgrade(req, socket, head, (ws) => ws.close(code, 'token refused'));
        return;
      }
      socket.end(
        `HTTP/1.1 ${verdict.status} ${verdict.status === 401 ? 'Unauthorized' : 'Forbidden'}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
      socket.destroy();
      return;
    }
    // An app's socket now: it no longer counts among the waiting connections.
    release(socket);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, address, () => {
        server.off('error', reject);
        // The checks need the port (0 picks one); they are in place before any connection.
        const { port } = server.address() as AddressInfo;
        const { allowedOrigins } = options;
        const access = accessFor({ address, port, token, allowedOrigins });
        server.on('request', httpRoutes({ access, site, log, geolocation: options.geolocation }));
        server.on('upgrade', upgrade(access));
        resolve();
      });
    });
  } catch (e) {
    unsubscribe();
    throw e;
  }
  const { port } = server.address() as AddressInfo;
  const hostPart = address.includes(':') ? `[${address}]` : address;
  const url = `http://${hostPart}:${port}/`;
  log.info(`engine host on ${url} (driver ${driver.name})`);

  return {
    url,
    entryUrl: entryAddress(url, token),
    port,
    token,
    async close() {
      if (closing) return;
      closing = true;
      dispatcher.terminateAll();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      unsubscribe();
      await Promise.all([driver.close(), options.webview?.close()]);
    },
  };
}
